import type { Stream, Subscription } from '../platform/stream';

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

/** A stream driven by the test; an error without a handler goes to `reportUncaught`. */
export class FakeStream<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();
  listenCalls = 0;

  constructor(private readonly reportUncaught: (error: unknown) => void) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    this.listenCalls++;
    const listener = { onData, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Delivers one event to every listener; an error a handler throws is reported, as a stream would. */
  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l.onData(value);
      } catch (error) {
        this.reportUncaught(error);
      }
    }
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) {
      if (l.onError) l.onError(error);
      else this.reportUncaught(error);
    }
  }
}
