/**
 * The listeners of something that changes, told after each change; the owner keeps the value.
 * `subscribe` is bound, so it can go straight to `useSyncExternalStore`.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Tells the listeners subscribed now; one added meanwhile hears from the next change on. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
