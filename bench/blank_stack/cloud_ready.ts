/** On Android the native side has the cloud app ready before the bundle runs. */
export const cloudReady = (): Promise<unknown> => Promise.resolve();
