import { join, resolve } from 'node:path';

export const benchDir = __dirname;
export const repositoryRoot = resolve(__dirname, '..');
export const buildDir = join(benchDir, '.build');

const startedAt = performance.now();

/** One progress line, with the seconds since the run began. */
export function progress(line: string): void {
  const seconds = ((performance.now() - startedAt) / 1000).toFixed(0).padStart(4);
  console.log(`[bench ${seconds}s] ${line}`);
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
