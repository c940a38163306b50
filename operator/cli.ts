import { parseArgs, usageText, type Action, type Invocation } from './args';
import { connectAdmin, type ConnectAdmin } from './firebase_admin';
import { openFirebaseTarget, safeReason, SafeError } from './firebase_target';
import { previewBase, previewTarget } from './preview_target';
import {
  announcementDocument,
  contactLinksDocument,
  type Fields,
  type OperatorTarget,
} from './target';
import { checkLink, codePointCount, plainSchemes, textError } from './validation';

export interface Io {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

export interface Dependencies {
  /** Stands in for firebase-admin in tests. */
  connectAdmin?: ConnectAdmin;
}

type Env = Record<string, string | undefined>;

const linkFields = { viber: 'viber', telegram: 'telegram' } as const;

function shown(value: unknown): string {
  return value === undefined ? '(no field)' : JSON.stringify(value);
}

function documentName(document: { collection: string; id: string }): string {
  return `${document.collection}/${document.id}`;
}

/** Refusals found before anything is read or written; warnings go to `warn`. */
function check(invocation: Invocation, warn: (line: string) => void): string | null {
  const { action } = invocation;
  if (action.command === 'announce' && action.text !== null)
    return textError('the announcement', action.text);
  if (action.command === 'push') {
    for (const part of ['token', 'title', 'body'] as const) {
      const text = action[part];
      const problem = text === undefined ? null : textError(`the ${part}`, text);
      if (problem) return problem;
    }
  }
  if (action.command === 'links') {
    for (const field of Object.values(linkFields)) {
      const link = action[field];
      if (link === undefined) continue;
      const result = checkLink(`the ${field} link`, link);
      if (!result.ok) return result.error;
      if (!result.needsForce) continue;
      const schemes = plainSchemes.join(', ');
      if (!invocation.force) {
        return `the ${field} link has the scheme "${result.scheme}:"; only ${schemes} links are written without --force`;
      }
      warn(
        `Warning: the ${field} link has the scheme "${result.scheme}:", not one of ${schemes}; writing it because of --force.`,
      );
    }
  }
  return null;
}

async function execute(
  action: Action,
  dryRun: boolean,
  target: OperatorTarget,
  out: (line: string) => void,
) {
  const announcement = announcementDocument;
  const links = contactLinksDocument;
  const nothingWritten = () => out('Dry run: nothing was written.');

  switch (action.command) {
    case 'show': {
      for (const document of [announcement, links]) {
        const fields = await target.getDocument(document.collection, document.id);
        out(`${documentName(document)}:`);
        out(fields === null ? '(no document)' : JSON.stringify(fields, null, 2));
      }
      return;
    }
    case 'announce': {
      const old = await target.getDocument(announcement.collection, announcement.id);
      const field = `${documentName(announcement)} "text"`;
      out(`${field}: ${old === null ? '(no document)' : shown(old.text)} → ${shown(action.text)}`);
      if (dryRun) return nothingWritten();
      await target.setDocument(announcement.collection, announcement.id, {
        ...old,
        text: action.text,
      });
      out(
        action.text === null
          ? `Wrote null to ${field}.`
          : `Wrote ${codePointCount(action.text)} characters to ${field}.`,
      );
      return;
    }
    case 'announce-delete': {
      const old = await target.getDocument(announcement.collection, announcement.id);
      const name = documentName(announcement);
      if (old === null) {
        out(`${name}: (no document); nothing to delete.`);
        return;
      }
      out(`${name}: ${JSON.stringify(old)} → (no document)`);
      if (dryRun) return nothingWritten();
      await target.deleteDocument(announcement.collection, announcement.id);
      out(`Deleted ${name}.`);
      return;
    }
    case 'links': {
      const old = await target.getDocument(links.collection, links.id);
      const next: Fields = { ...old };
      const written: string[] = [];
      for (const field of Object.values(linkFields)) {
        const link = action[field];
        if (link === undefined) continue;
        out(
          `${documentName(links)} "${field}": ${old === null ? '(no document)' : shown(old[field])} → ${shown(link)}`,
        );
        next[field] = link;
        written.push(
          `Wrote ${codePointCount(link)} characters to ${documentName(links)} "${field}".`,
        );
      }
      if (dryRun) return nothingWritten();
      await target.setDocument(links.collection, links.id, next);
      written.forEach(out);
      return;
    }
    case 'push': {
      const parts = [
        action.title !== undefined && `title ${JSON.stringify(action.title)}`,
        action.body !== undefined && `body ${JSON.stringify(action.body)}`,
      ].filter(Boolean);
      out(
        `Push to ${JSON.stringify(action.token)} through ${target.description}: ${parts.join(', ')}`,
      );
      if (dryRun) {
        out('Dry run: nothing was sent.');
        return;
      }
      const result = await target.sendPush(action);
      out(
        `Sent; message id ${result.messageId}.${result.detail ? ` ${result.detail[0]!.toUpperCase()}${result.detail.slice(1)}.` : ''}`,
      );
      return;
    }
  }
}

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
  const refusal = check(invocation, err);
  if (refusal) {
    err(`operator: refused: ${refusal}`);
    return 1;
  }

  let opened: { target: OperatorTarget; secrets: string[] } | undefined;
  let status = 0;
  try {
    opened = await openTarget(invocation, env, deps, err);
    await execute(invocation.action, invocation.dryRun, opened.target, out);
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
