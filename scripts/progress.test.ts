import { EventEmitter } from 'node:events';

import { PROGRESS_EVERY_MS, runWithProgress } from './progress';

afterEach(() => jest.useRealTimers());

function fakeChild() {
  const child = new EventEmitter();
  const spawn = jest.fn(() => child) as unknown as typeof import('node:child_process').spawn;
  return { child, spawn };
}

describe('a quiet install with progress', () => {
  it('prints a line at least every 10 s while the command runs, and none after', async () => {
    jest.useFakeTimers({ now: 0 });
    expect(PROGRESS_EVERY_MS).toBeLessThanOrEqual(10_000);
    const { child, spawn } = fakeChild();
    const lines: string[] = [];
    const done = runWithProgress('npm', ['ci'], {
      label: 'Installing npm packages',
      log: (line) => lines.push(line),
      spawn,
    });
    jest.advanceTimersByTime(61_000);
    expect(lines).toHaveLength(Math.floor(61_000 / PROGRESS_EVERY_MS));
    expect(lines.at(-1)).toBe(
      `Installing npm packages: still running, ${Math.floor(61_000 / PROGRESS_EVERY_MS) * (PROGRESS_EVERY_MS / 1000)} s so far ...`,
    );
    child.emit('exit', 3, null);
    await expect(done).resolves.toBe(3);
    jest.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(Math.floor(61_000 / PROGRESS_EVERY_MS));
  });

  it('reports a command that cannot start as a failure', async () => {
    const { child, spawn } = fakeChild();
    const lines: string[] = [];
    const done = runWithProgress('npm', ['ci'], { label: 'x', log: (l) => lines.push(l), spawn });
    child.emit('error', new Error('spawn npm ENOENT'));
    await expect(done).resolves.toBe(1);
    expect(lines).toEqual(['x: npm could not start (spawn npm ENOENT)']);
  });

  it("passes a real command's exit status through", async () => {
    await expect(
      runWithProgress(process.execPath, ['-e', 'process.exit(4)'], { label: 'x', log: () => {} }),
    ).resolves.toBe(4);
  });
});
