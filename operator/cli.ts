import { parseArgs, usageText, type Invocation } from './args';
import { commandOf } from './commands';
import { connectAdmin, type ConnectAdmin } from './firebase_admin';
import { openFirebaseTarget, safeReason, SafeError } from './firebase_target';
import { previewBase, previewTarget } from './preview_target';
import type { OperatorTarget } from './target';

export interface Io {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

export interface Dependencies {
  /** Stands in for firebase-admin in tests. */
  connectAdmin?: ConnectAdmin;
}

type Env = Record<string, string | undefined>;

async function openTarget(
  invocation: Invocation,
  env: Env,
  deps: Dependencies,
  warn: (line: string) => void,
) {
  if (invocation.target === 'preview') {
    let base: string;
    try {
      base = previewBase(env);
    } catch (error) {
      throw new SafeError((error as Error).message);
    }
    return { target: previewTarget(base), secrets: [] as string[] };
  }
  return openFirebaseTarget(invocation.project!, env, deps.connectAdmin ?? connectAdmin, warn);
}

/** The whole command line, in-process: gives the exit status. */
export async function run(
  argv: readonly string[],
  env: Env,
  io: Io,
  deps: Dependencies = {},
): Promise<number> {
  const out = (line: string) => io.stdout.write(`${line}\n`);
  const err = (line: string) => io.stderr.write(`${line}\n`);

  const parsed = parseArgs(argv);
  if (parsed.kind === 'help') {
    io.stdout.write(usageText);
    return 0;
  }
  if (parsed.kind === 'usage') {
    err(`operator: ${parsed.error}\n`);
    io.stderr.write(usageText);
    return 2;
  }
  const { invocation } = parsed;
  const command = commandOf(invocation.action);
  const refusal = command.check(invocation.action, invocation.force, err);
  if (refusal) {
    err(`operator: refused: ${refusal}`);
    return 1;
  }

  let opened: { target: OperatorTarget; secrets: string[] } | undefined;
  let status = 0;
  try {
    opened = await openTarget(invocation, env, deps, err);
    await command.run(invocation.action, {
      target: opened.target,
      dryRun: invocation.dryRun,
      out,
    });
  } catch (error) {
    err(`operator: ${safeReason(error, opened?.secrets ?? [])}`);
    status = 1;
  }
  try {
    await opened?.target.close();
  } catch (error) {
    err(`operator: ${safeReason(error, opened?.secrets ?? [])}`);
  }
  return status;
}
