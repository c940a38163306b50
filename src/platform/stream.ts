/** A stream of events, listened to with a data handler and optionally an error handler. */
export interface Stream<T> {
  /**
   * Starts listening. Without `onError`, an error event goes to the uncaught-error log,
   * and later events are delivered as usual.
   */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export interface Subscription {
  cancel(): void;
}
