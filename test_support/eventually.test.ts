import { eventually } from './eventually';

describe('eventually', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('retries at the interval until the check passes, and gives its value', async () => {
    let tries = 0;
    const result = eventually(
      async () => {
        tries++;
        if (tries < 3) throw new Error('not yet');
        return 'ready';
      },
      { timeoutMs: 1000, intervalMs: 50 },
    );
    await jest.advanceTimersByTimeAsync(49);
    expect(tries).toBe(1);
    await jest.advanceTimersByTimeAsync(51);
    await expect(result).resolves.toBe('ready');
    expect(tries).toBe(3);
  });

  it('throws the last failure once the time is up, and tries no more', async () => {
    let tries = 0;
    const result = eventually(
      () => {
        tries++;
        throw new Error(`failure ${tries}`);
      },
      { timeoutMs: 100, intervalMs: 30 },
    );
    const settled = result.catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(200);
    const error = await settled;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`failure ${tries}`);
    expect(tries).toBe(5);
    await jest.advanceTimersByTimeAsync(200);
    expect(tries).toBe(5);
  });
});
