/** What every operator command is made of: its options, its parsing, its checks and its run. */
import type { OperatorTarget } from '../target';

/** Every option there is, and whether it takes a value. */
export const optionTypes = {
  target: 'string',
  project: 'string',
  viber: 'string',
  telegram: 'string',
  token: 'string',
  title: 'string',
  body: 'string',
  'dry-run': 'boolean',
  force: 'boolean',
  'fix-plus': 'boolean',
  null: 'boolean',
  delete: 'boolean',
  'viber-null': 'boolean',
  'telegram-null': 'boolean',
  'convert-zawgyi': 'boolean',
  'allow-zawgyi': 'boolean',
} as const;

export type OptionName = keyof typeof optionTypes;

/** A value option's text, or true for a flag. */
export type Options = ReadonlyMap<OptionName, string | true>;

/** Wrong usage: exits 2 with a short usage text. */
export class UsageError extends Error {}

/** What to do with a text that looks like Zawgyi: refuse it, save its conversion, or save it. */
export type ZawgyiChoice = 'refuse' | 'convert' | 'allow';

export interface ReviewContext {
  force: boolean;
  /** Write a viber: link's raw "+" as %2B. */
  fixPlus: boolean;
  zawgyi: ZawgyiChoice;
  /** A line on stderr, printed before anything is read or written. */
  warn(line: string): void;
}

/** A refusal, or the action to carry out (a Zawgyi text converted, where asked). */
export type Reviewed<A> = { refusal: string } | { action: A };

export interface RunContext {
  target: OperatorTarget;
  dryRun: boolean;
  out(line: string): void;
  /** A line on stderr: the command did what was asked, but it may not have the effect meant. */
  warn(line: string): void;
}

export interface Command<A> {
  /** The options it takes besides --target, --project and --dry-run. */
  readonly options: readonly OptionName[];
  /**
   * The action asked for by the words after the command and the options; throws a UsageError.
   * Words from `literalFrom` on came after "--".
   */
  parse(words: readonly string[], options: Options, literalFrom: number): A;
  /** Checks made before anything is read or written; warnings go to `warn`. */
  review(action: A, context: ReviewContext): Reviewed<A>;
  run(action: A, context: RunContext): Promise<void>;
}

export const nothingWritten = 'Dry run: nothing was written.';
