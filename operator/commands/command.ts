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
  null: 'boolean',
  delete: 'boolean',
} as const;

export type OptionName = keyof typeof optionTypes;

/** A value option's text, or true for a flag. */
export type Options = ReadonlyMap<OptionName, string | true>;

/** Wrong usage: exits 2 with the usage text. */
export class UsageError extends Error {}

export interface RunContext {
  target: OperatorTarget;
  dryRun: boolean;
  out(line: string): void;
}

export interface Command<A> {
  /** The options it takes besides --target, --project and --dry-run. */
  readonly options: readonly OptionName[];
  /** The action asked for by the words after the command and the options; throws a UsageError. */
  parse(words: readonly string[], options: Options): A;
  /** A refusal found before anything is read or written; warnings go to `warn`. */
  check(action: A, force: boolean, warn: (line: string) => void): string | null;
  run(action: A, context: RunContext): Promise<void>;
}

/** A field's value in the old → new lines. */
export function shown(value: unknown): string {
  return value === undefined ? '(no field)' : JSON.stringify(value);
}

export const nothingWritten = 'Dry run: nothing was written.';
