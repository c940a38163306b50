import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import { eventually } from './eventually';

export const repositoryRoot = resolve(__dirname, '..');
const tsxBin = join(repositoryRoot, 'node_modules', '.bin', 'tsx');

export type Env = Record<string, string | undefined>;

/** The environment of a preview server on a free local port, keeping its data in `dataDir`. */
export const previewEnv = (dataDir: string) => ({
  PREVIEW_HOST: '127.0.0.1',
  PREVIEW_PORT: '0',
  PREVIEW_DATA_DIR: dataDir,
});

/**
 * Starts one of the repository's TypeScript entry points the way a person runs it, from the
 * repository root, with `env` on top of this process's environment.
 */
export function spawnTsx(
  script: string,
  args: readonly string[],
  options: { env?: Env; detached?: boolean; stdin?: boolean } = {},
): ChildProcess {
  return spawn(tsxBin, [script, ...args], {
    cwd: repositoryRoot,
    detached: options.detached ?? false,
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
}

export interface Finished {
  /** The exit code; null when a signal ended it. */
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs the entry point to its end; one still running after `timeoutMs` is killed. */
export function runTsx(
  script: string,
  args: readonly string[],
  options: { env?: Env; timeoutMs?: number; input?: string | Buffer } = {},
): Promise<Finished> {
  const child = spawnTsx(script, args, { env: options.env, stdin: options.input !== undefined });
  if (options.input !== undefined) child.stdin!.end(options.input);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60_000);
  return new Promise((done, fail) => {
    child.once('error', (error) => {
      clearTimeout(killer);
      fail(error);
    });
    child.once('close', (status, signal) => {
      clearTimeout(killer);
      done({ status, signal, stdout, stderr });
    });
  });
}

/** Everything `child` prints, standard output and error together, as it comes. */
export function collectOutput(child: ChildProcess): () => string {
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return () => output;
}

/** Waits for the line a preview server prints once it listens on 127.0.0.1. */
export function previewListening(
  output: () => string,
  timeoutMs = 20_000,
): Promise<{ origin: string; url: string; port: number }> {
  return eventually(
    () => {
      const match = /^Preview: (http:\/\/127\.0\.0\.1:(\d+))\/$/m.exec(output());
      if (!match) throw new Error(`no "Preview: <url>" line within ${timeoutMs} ms:\n${output()}`);
      return { origin: match[1]!, url: `${match[1]!}/`, port: Number(match[2]) };
    },
    { timeoutMs },
  );
}
