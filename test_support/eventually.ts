export interface EventuallyOptions {
  /** How long to keep trying; 5 s unless given. */
  timeoutMs?: number;
  /** The pause between tries; 20 ms unless given. */
  intervalMs?: number;
}

/**
 * Runs `check` until it returns without throwing, and gives what it returned. When it still throws
 * after `timeoutMs`, throws its last failure (an assertion's own message, for example).
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  { timeoutMs = 5000, intervalMs = 20 }: EventuallyOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
