import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

export const benchDir = __dirname;
export const repositoryRoot = resolve(__dirname, '..');
export const buildDir = join(benchDir, '.build');

const startedAt = performance.now();

/** One progress line, with the seconds since the run began. */
export function progress(line: string): void {
  const seconds = ((performance.now() - startedAt) / 1000).toFixed(0).padStart(4);
  console.log(`[bench ${seconds}s] ${line}`);
}

/** CHROMIUM_PATH, or `chromium` on PATH; never a downloaded browser. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Try the next one.
    }
  }
  throw new Error(
    "No Chromium found: set CHROMIUM_PATH, or install Debian's chromium (apt-get install chromium)",
  );
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Rejects when `promise` has not settled within `limitMs`. */
export async function within<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
