/** The command line: what to do, where, and how. Pure; nothing here reads or writes. */
import { parseArgs as tokenize } from 'node:util';

import { ANNOUNCEMENT, CONTACT_LINKS } from '../common/documents';
import { MAX_LINK_CHARS } from '../common/link_policy';
import { DEFAULT_PREVIEW_HOST, DEFAULT_PREVIEW_PORT } from '../common/preview_api';
import { commands, isCommandName, type Action } from './commands';
import { optionTypes, UsageError, type OptionName, type ZawgyiChoice } from './commands/command';

export type { Action } from './commands';

export interface Invocation {
  action: Action;
  target: 'preview' | 'firebase';
  project?: string;
  dryRun: boolean;
  force: boolean;
  fixPlus: boolean;
  zawgyi: ZawgyiChoice;
}

export type Parsed =
  { kind: 'help' } | { kind: 'run'; invocation: Invocation } | { kind: 'usage'; error: string };

export const usageText = `Usage: npm run operator -- <command> [options]
   or: npx tsx operator/main.ts <command> [options]

Changes what every running Tavomi app shows (the banner announcement and the
contact links, two Cloud Firestore documents) and sends test pushes.

Commands:
  show                      Print ${ANNOUNCEMENT.path} and ${CONTACT_LINKS.path}.
  announce <text>           Set "${ANNOUNCEMENT.textField}" of ${ANNOUNCEMENT.path} to <text>, exactly as
                            given. A text starting with "--" goes after "--":
                            announce -- "--sale--".
  announce -                Read the text from standard input (UTF-8, up to 1 MiB),
                            for a long one; one final line break is dropped.
  announce --null           Set "${ANNOUNCEMENT.textField}" to null: running apps show their
                            "no announcement" text.
  announce --delete         Delete ${ANNOUNCEMENT.path}; running apps keep the text
                            they show (use --null to clear it).
  links [--viber URI] [--telegram URI]
                            Set the named links of ${CONTACT_LINKS.path}, keeping
                            the other one. A link is an absolute URI of at most
                            ${MAX_LINK_CHARS} characters: viber:, tg: and https: links are
                            written as given; other schemes and a user part before
                            the host (https://t.me@evil.example/) or a look-alike
                            host only with --force; javascript:, data:, file: and
                            intent: links, invisible characters, and whatever the
                            app's contact screen would refuse (| \\ " < > { } ^ \`,
                            a "%" without two hex digits) are always refused.
  links --viber-null, --telegram-null
                            Set that link to null: the app shows "Link not available".
  push --token TOKEN [--title T] [--body B]
                            Send one notification (a title, a body or both) to one
                            device: TOKEN is what the app logs after "FCM Token: ".
                            The app subscribes to no topic, so a push to every
                            player is a campaign in the Firebase console.
  help                      Print this text.

Options:
  --target preview          The local preview server at PREVIEW_URL (default
                            http://${DEFAULT_PREVIEW_HOST}:${DEFAULT_PREVIEW_PORT}); the default target. Its app
                            gets a push as a foreground push.
  --target firebase --project ID
                            The Firebase project ID, with the service-account key
                            file named by GOOGLE_APPLICATION_CREDENTIALS.
  --dry-run                 Show what would change (old → new); write and send nothing.
  --force                   Write a link whose scheme is not viber, tg or https,
                            that has a user part before its host, or whose host is
                            not plain ASCII or is encoded (it can pass for another).
  --fix-plus                Write a raw "+" in a viber: link's number as %2B (a
                            URI reads "+" as a space, so Viber would find nobody).
  --convert-zawgyi          announce and push refuse a text that looks like Zawgyi
                            and show it as Unicode: write that Unicode form instead.
  --allow-zawgyi            Write a text that looks like Zawgyi as typed.
  --help, -h                Print this text.
  Options take their value as the next word or after "=" (--title=--x--).

Warnings (a blank announcement, line breaks, a pass over 30 s, a link that will
not do what it seems) go to stderr before anything is written; they never stop it.

Exit status: 0 done, 1 failed or refused (the reason on stderr), 2 wrong usage.

Examples:
  npm run operator -- show
  npm run operator -- announce "New tables open at 20:00"
  npm run operator -- links --viber "viber://chat?number=%2B959123456789" --dry-run
  npm run operator -- links --telegram "tg://resolve?domain=tavomi_support"
  npm run operator -- links --viber-null
  npm run operator -- announce - < announcement.txt
  npm run operator -- push --token "$TOKEN" --title "Tavomi" --body "Tables are open"
  npm run operator -- --target firebase --project my-project announce --null
`;

/** After a usage error: the commands in brief and where the whole text is. */
export const shortUsage = `Usage: npm run operator -- <command> [options]
Commands: show, announce <text> | - | --null | --delete, links, push, help.
Run "npm run operator -- --help" for every command and option.
`;

const tokenizerOptions = Object.fromEntries(
  Object.entries(optionTypes).map(([name, type]) => [name, { type }]),
);

/** Options every command takes. */
const commonOptions: readonly OptionName[] = ['target', 'project', 'dry-run'];

/** The number of one-letter edits (an insertion, a deletion, a change, a swap) from a to b. */
function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = d[i]!;
      row[j] = Math.min(
        d[i - 1]![j]! + 1,
        row[j - 1]! + 1,
        d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j]!, d[i - 2]![j - 2]! + 1);
      }
    }
  }
  return d[a.length]![b.length]!;
}

/** "; did you mean --title?" for the one closest name, when one is close enough. */
function didYouMean(given: string, names: readonly string[], prefix: string): string {
  const typed = given.toLowerCase();
  const ranked = names
    .map((name) => ({ name, distance: name.startsWith(typed) ? 1 : editDistance(typed, name) }))
    .filter(({ name, distance }) => distance <= Math.max(1, Math.floor(name.length / 3)))
    .sort((a, b) => a.distance - b.distance);
  if (ranked.length === 0 || ranked[1]?.distance === ranked[0]!.distance) return '';
  return `; did you mean ${prefix}${ranked[0]!.name}?`;
}

function isOption(name: string): name is OptionName {
  return Object.prototype.hasOwnProperty.call(optionTypes, name);
}

function split(argv: readonly string[]): {
  options: Map<OptionName, string | true>;
  words: string[];
  literalFrom: number;
} {
  const { tokens } = tokenize({
    args: [...argv],
    options: tokenizerOptions,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const options = new Map<OptionName, string | true>();
  const words: string[] = [];
  let wordFromIndex = -1;
  let literalFrom = Infinity;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') literalFrom = words.length;
    if (token.kind === 'positional') words.push(token.value);
    if (token.kind !== 'option') continue;
    // Only "--" starts an option here: "-5" or "-x" is a word, kept whole.
    if (!token.rawName.startsWith('--')) {
      if (token.index !== wordFromIndex) words.push(argv[token.index]!);
      wordFromIndex = token.index;
      continue;
    }
    const { name, value } = token;
    if (!isOption(name))
      throw new UsageError(
        `unknown option --${name}${didYouMean(name, Object.keys(optionTypes), '--')}`,
      );
    if (options.has(name)) throw new UsageError(`--${name} is given twice`);
    if (optionTypes[name] === 'boolean') {
      if (value !== undefined) throw new UsageError(`--${name} takes no value`);
      options.set(name, true);
      continue;
    }
    // A value that looks like an option is most likely a forgotten value.
    if (value === undefined || (!token.inlineValue && value.startsWith('--')))
      throw new UsageError(`--${name} needs a value (--${name}=VALUE for one starting with "--")`);
    options.set(name, value);
  }
  return { options, words, literalFrom };
}

export function parseArgs(argv: readonly string[]): Parsed {
  // --help wins over every mistake beside it; after "--" it is a text.
  const end = argv.indexOf('--');
  const flags = end === -1 ? argv : argv.slice(0, end);
  if (flags.some((arg) => arg === '--help' || arg === '-h')) return { kind: 'help' };
  try {
    const { options, words, literalFrom } = split(argv);
    if (words[0] === 'help') return { kind: 'help' };
    const [name, ...rest] = words;
    if (name === undefined) throw new UsageError('no command given');
    if (!isCommandName(name))
      throw new UsageError(
        `unknown command "${name}"${didYouMean(name, [...Object.keys(commands), 'help'], '')}`,
      );
    const command = commands[name];
    for (const option of options.keys()) {
      if (commonOptions.includes(option) || command.options.includes(option)) continue;
      throw new UsageError(`${name} does not take --${option}`);
    }
    const action = command.parse(rest, options, literalFrom - 1);
    if (options.has('convert-zawgyi') && options.has('allow-zawgyi'))
      throw new UsageError('--convert-zawgyi and --allow-zawgyi exclude each other');

    const target = options.get('target') ?? 'preview';
    if (target !== 'preview' && target !== 'firebase') {
      throw new UsageError(`--target is preview or firebase, not "${target}"`);
    }
    const project = options.get('project') as string | undefined;
    if (target === 'firebase' && !project)
      throw new UsageError('--target firebase needs --project ID');
    if (target === 'preview' && project !== undefined)
      throw new UsageError('--project goes with --target firebase');
    return {
      kind: 'run',
      invocation: {
        action,
        target,
        ...(project !== undefined && { project }),
        dryRun: options.has('dry-run'),
        force: options.has('force'),
        fixPlus: options.has('fix-plus'),
        zawgyi: options.has('convert-zawgyi')
          ? 'convert'
          : options.has('allow-zawgyi')
            ? 'allow'
            : 'refuse',
      },
    };
  } catch (error) {
    if (error instanceof UsageError) return { kind: 'usage', error: error.message };
    throw error;
  }
}

/**
 * Where the command line did not come as UTF-8. Node reads every byte that is not UTF-8 (a lone
 * surrogate's bytes among them) as U+FFFD; tsx and npm start the command again with what they
 * read, so the bytes are gone by then and a U+FFFD typed on purpose looks the same: each is refused.
 */
export function argumentError(argv: readonly string[]): string | null {
  for (const [index, arg] of argv.entries()) {
    const at = [...arg].indexOf('\ufffd');
    if (at === -1) continue;
    return `argument ${index + 1} has U+FFFD at position ${at + 1}, the mark of a byte that is not UTF-8; give every text as UTF-8`;
  }
  return null;
}
