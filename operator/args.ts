/** The command line: what to do, where, and how. Pure; nothing here reads or writes. */

export type Action =
  | { command: 'show' }
  /** `text` null is --null. */
  | { command: 'announce'; text: string | null }
  | { command: 'announce-delete' }
  | { command: 'links'; viber?: string; telegram?: string }
  | { command: 'push'; token: string; title?: string; body?: string };

export interface Invocation {
  action: Action;
  target: 'preview' | 'firebase';
  project?: string;
  dryRun: boolean;
  force: boolean;
}

export type Parsed =
  { kind: 'help' } | { kind: 'run'; invocation: Invocation } | { kind: 'usage'; error: string };

export const usageText = `Usage: npm run operator -- <command> [options]
   or: npx tsx operator/main.ts <command> [options]

Changes what every running Tavomi app shows (the banner announcement and the
contact links, two Cloud Firestore documents) and sends test pushes.

Commands:
  show                      Print announcements/latest and contact_links/default.
  announce <text>           Set "text" of announcements/latest to <text>, exactly as
                            given. A text starting with "--" goes after "--":
                            announce -- "--sale--".
  announce --null           Set "text" to null: running apps show their
                            "no announcement" text.
  announce --delete         Delete announcements/latest; running apps keep the text
                            they show (use --null to clear it).
  links [--viber URI] [--telegram URI]
                            Set the named links of contact_links/default, keeping
                            the other one. A link is an absolute URI: viber:, tg: and
                            https: links are written as given, other schemes only
                            with --force; javascript:, data:, file: and intent:
                            links are always refused.
  push --token TOKEN [--title T] [--body B]
                            Send one notification (a title, a body or both) to one
                            device: TOKEN is what the app logs after "FCM Token: ".
                            The app subscribes to no topic, so a push to every
                            player is a campaign in the Firebase console.
  help                      Print this text.

Options:
  --target preview          The local preview server at PREVIEW_URL (default
                            http://127.0.0.1:8787); the default target. Its app
                            gets a push as a foreground push.
  --target firebase --project ID
                            The Firebase project ID, with the service-account key
                            file named by GOOGLE_APPLICATION_CREDENTIALS.
  --dry-run                 Show what would change (old → new); write and send nothing.
  --force                   Write a link whose scheme is not viber, tg or https.
  --help, -h                Print this text.
  Options take their value as the next word or after "=" (--title=--x--).

Exit status: 0 done, 1 failed or refused (the reason on stderr), 2 wrong usage.

Examples:
  npm run operator -- show
  npm run operator -- announce "New tables open at 20:00"
  npm run operator -- links --viber "viber://chat?number=%2B959123456789" --dry-run
  npm run operator -- links --telegram "tg://resolve?domain=tavomi_support"
  npm run operator -- push --token "$TOKEN" --title "Tavomi" --body "Tables are open"
  npm run operator -- --target firebase --project my-project announce --null
`;

const valueOptions = ['target', 'project', 'viber', 'telegram', 'token', 'title', 'body'] as const;
const flagOptions = ['dry-run', 'force', 'null', 'delete'] as const;
type OptionName = (typeof valueOptions)[number] | (typeof flagOptions)[number];

/** The options each command takes, besides --target, --project, --dry-run and --help. */
const commandOptions: Record<string, readonly OptionName[]> = {
  show: [],
  announce: ['null', 'delete'],
  links: ['viber', 'telegram', 'force'],
  push: ['token', 'title', 'body'],
  help: [],
};

class UsageError extends Error {}

function isOption(name: string): name is OptionName {
  return (
    (valueOptions as readonly string[]).includes(name) ||
    (flagOptions as readonly string[]).includes(name)
  );
}

function takesValue(name: OptionName): boolean {
  return (valueOptions as readonly string[]).includes(name);
}

function split(argv: readonly string[]): {
  options: Map<OptionName, string | true>;
  words: string[];
} {
  const options = new Map<OptionName, string | true>();
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals === -1 ? arg.slice(2) : arg.slice(2, equals);
    if (!isOption(name)) throw new UsageError(`unknown option --${name}`);
    if (options.has(name)) throw new UsageError(`--${name} is given twice`);
    if (!takesValue(name)) {
      if (equals !== -1) throw new UsageError(`--${name} takes no value`);
      options.set(name, true);
      continue;
    }
    let value: string | undefined;
    if (equals !== -1) value = arg.slice(equals + 1);
    else {
      const next = argv[i + 1];
      // A value that looks like an option is most likely a forgotten value.
      if (next !== undefined && !next.startsWith('--')) {
        value = next;
        i++;
      }
    }
    if (value === undefined)
      throw new UsageError(`--${name} needs a value (--${name}=VALUE for one starting with "--")`);
    options.set(name, value);
  }
  return { options, words };
}

function parseAction(
  command: string,
  words: string[],
  options: Map<OptionName, string | true>,
): Action {
  const text = (name: OptionName) => options.get(name) as string | undefined;
  switch (command) {
    case 'show':
      if (words.length > 0) throw new UsageError('show takes no arguments');
      return { command: 'show' };
    case 'announce': {
      const modes = [words.length > 0, options.has('null'), options.has('delete')].filter(
        Boolean,
      ).length;
      if (words.length > 1) throw new UsageError('announce takes one text; put it in quotes');
      if (modes !== 1)
        throw new UsageError('announce takes exactly one of: a text, --null, --delete');
      if (options.has('delete')) return { command: 'announce-delete' };
      return { command: 'announce', text: options.has('null') ? null : words[0]! };
    }
    case 'links':
      if (words.length > 0)
        throw new UsageError('links takes its links as --viber URI and --telegram URI');
      if (!options.has('viber') && !options.has('telegram')) {
        throw new UsageError('links needs --viber URI, --telegram URI or both');
      }
      return {
        command: 'links',
        ...(options.has('viber') && { viber: text('viber') }),
        ...(options.has('telegram') && { telegram: text('telegram') }),
      };
    case 'push': {
      if (words.length > 0)
        throw new UsageError('push takes its parts as --token, --title and --body');
      const token = text('token');
      if (token === undefined || token === '')
        throw new UsageError('push needs --token TOKEN, the token the app logs');
      if (!options.has('title') && !options.has('body'))
        throw new UsageError('push needs --title, --body or both');
      return {
        command: 'push',
        token,
        ...(options.has('title') && { title: text('title') }),
        ...(options.has('body') && { body: text('body') }),
      };
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

export function parseArgs(argv: readonly string[]): Parsed {
  // --help wins over every mistake beside it; after "--" it is a text.
  const end = argv.indexOf('--');
  const flags = end === -1 ? argv : argv.slice(0, end);
  if (flags.some((arg) => arg === '--help' || arg === '-h')) return { kind: 'help' };
  try {
    const { options, words } = split(argv);
    if (words[0] === 'help') return { kind: 'help' };
    const [command, ...rest] = words;
    if (command === undefined) throw new UsageError('no command given');
    const allowed = commandOptions[command];
    if (allowed === undefined) throw new UsageError(`unknown command "${command}"`);
    for (const name of options.keys()) {
      if (['target', 'project', 'dry-run'].includes(name) || allowed.includes(name)) continue;
      throw new UsageError(`${command} does not take --${name}`);
    }
    const action = parseAction(command, rest, options);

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
      },
    };
  } catch (error) {
    if (error instanceof UsageError) return { kind: 'usage', error: error.message };
    throw error;
  }
}
