import { API_PATHS } from '../common/preview_api';
import { run, type Dependencies, type Io } from '../operator/cli';
import { startPreview, type Preview } from './preview_server';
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

export interface OperatorSession {
  /** The server, started once for the test file. */
  readonly preview: Preview;
  /** The command line, pointed at that server. */
  cli(argv: string[], stdin?: Io['stdin']): Promise<Outcome>;
}

/**
 * One preview server for the test file that calls it, reset to its seeded documents before
 * each test, and the operator's command line pointed at it.
 */
export function operatorSession(): OperatorSession {
  let started: Preview | undefined;
  beforeAll(async () => {
    started = await startPreview();
  });
  afterAll(() => started?.close());
  beforeEach(async () => {
    expect((await session.preview.api(API_PATHS.reset, { method: 'POST' })).status).toBe(200);
  });
  const session: OperatorSession = {
    get preview() {
      if (!started) throw new Error('the preview server starts in beforeAll');
      return started;
    },
    cli: (argv, stdin) => runCli(argv, { PREVIEW_URL: session.preview.origin }, undefined, stdin),
  };
  return session;
}
