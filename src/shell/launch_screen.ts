/** The launch screen of one run: up until the home screen has drawn with its pictures. */
export class LaunchScreen {
  private up = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly platformLaunchScreen: { hide(): void }) {}

  /**
   * The home screen has drawn with its pictures. Comes again after every mount of the home
   * screen: a new activity may show the platform's launch screen again.
   */
  homeDrawn(): void {
    this.platformLaunchScreen.hide();
    if (!this.up) return;
    this.up = false;
    for (const listener of [...this.listeners]) listener();
  }

  readonly isUp = (): boolean => this.up;

  /** Runs `callback` once, when the launch screen has gone (at once if it already has). */
  whenHidden(callback: () => void): void {
    if (!this.up) {
      callback();
      return;
    }
    const stop = this.subscribe(() => {
      stop();
      callback();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
