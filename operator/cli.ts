import { MAX_DOCUMENT_BYTES } from '../common/documents';
import { parseArgs, shortUsage, usageText, type Invocation } from './args';
import { commandOf } from './commands';
import { connectAdmin, type ConnectAdmin } from './firebase_admin';
import { openFirebaseTarget, safeReason, SafeError } from './firebase_target';
import { previewBase, previewTarget } from './preview_target';
import { terminalSafe } from './shown';
import type { OperatorTarget } from './target';

export interface Io {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** Read for "announce -". */
  stdin?: AsyncIterable<Uint8Array | string> & { isTTY?: boolean };
}

/** The most "announce -" reads: what one document may hold. */
export const MAX_STDIN_BYTES = MAX_DOCUMENT_BYTES;

/**
 * The text on standard input: strict UTF-8, at most MAX_STDIN_BYTES, with one final line break
 * (which echo, a heredoc and most editors add) dropped.
 */
export async function readStdinText(stdin: Io['stdin']): Promise<string> {
  if (!stdin) throw new SafeError('there is no standard input to read the text from');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stdin) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk);
    size += bytes.length;
    if (size > MAX_STDIN_BYTES) {
      throw new SafeError(
        `refused: standard input holds more than ${MAX_STDIN_BYTES} bytes; a document holds at most 1 MiB`,
      );
    }
    chunks.push(bytes);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new SafeError('refused: standard input is not UTF-8; give the text as UTF-8');
  }
  return text.replace(/\r?\n$/, '');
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
  // Every line passes here, so nothing that came in can steer the terminal.
  const out = (line: string) => io.stdout.write(`${terminalSafe(line)}\n`);
  const err = (line: string) => io.stderr.write(`${terminalSafe(line)}\n`);

  const parsed = parseArgs(argv);
  if (parsed.kind === 'help') {
    io.stdout.write(usageText);
    return 0;
  }
  if (parsed.kind === 'usage') {
    io.stderr.write(shortUsage);
    err(`operator: ${parsed.error}`);
    return 2;
  }
  const { invocation } = parsed;
  let { action } = invocation;
  if (action.command === 'announce' && 'stdin' in action) {
    if (io.stdin?.isTTY) err('Type the announcement, then press Ctrl-D on a line of its own.');
    try {
      action = { command: 'announce', text: await readStdinText(io.stdin) };
    } catch (error) {
      err(`operator: ${safeReason(error, [])}`);
      return 1;
    }
  }
  const command = commandOf(action);
  const reviewed = command.review(action, {
    force: invocation.force,
    fixPlus: invocation.fixPlus,
    zawgyi: invocation.zawgyi,
    warn: err,
  });
  if ('refusal' in reviewed) {
    err(`operator: refused: ${reviewed.refusal}`);
    return 1;
  }

  let opened: { target: OperatorTarget; secrets: string[] } | undefined;
  let status = 0;
  try {
    opened = await openTarget(invocation, env, deps, err);
    await command.run(reviewed.action, {
      target: opened.target,
      dryRun: invocation.dryRun,
      out,
      warn: err,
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
