import { run, type Dependencies, type Io } from '../operator/cli';
import type { Env } from './processes';

export interface Outcome {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs the operator's command line in this process and collects what it prints. */
export async function runCli(
  argv: string[],
  env: Env,
  deps?: Dependencies,
  stdin?: Io['stdin'],
): Promise<Outcome> {
  let stdout = '';
  let stderr = '';
  const status = await run(
    argv,
    env,
    {
      stdout: { write: (text: string) => (stdout += text) },
      stderr: { write: (text: string) => (stderr += text) },
      ...(stdin && { stdin }),
    },
    deps,
  );
  return { status, stdout, stderr };
}
