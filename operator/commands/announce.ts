import { ANNOUNCEMENT } from '../../common/documents';
import { codePointCount, textError } from '../validation';
import { nothingWritten, shown, UsageError, type Command } from './command';

/** `text` null is --null. */
export type AnnounceAction =
  { command: 'announce'; text: string | null } | { command: 'announce'; delete: true };

const { collection, id, path, textField } = ANNOUNCEMENT;

export const announce: Command<AnnounceAction> = {
  options: ['null', 'delete'],
  parse(words, options) {
    const modes = [words.length > 0, options.has('null'), options.has('delete')].filter(
      Boolean,
    ).length;
    if (words.length > 1) throw new UsageError('announce takes one text; put it in quotes');
    if (modes !== 1)
      throw new UsageError('announce takes exactly one of: a text, --null, --delete');
    if (options.has('delete')) return { command: 'announce', delete: true };
    return { command: 'announce', text: options.has('null') ? null : words[0]! };
  },
  check(action) {
    return 'text' in action && action.text !== null
      ? textError('the announcement', action.text)
      : null;
  },
  async run(action, { target, dryRun, out }) {
    const old = await target.getDocument(collection, id);
    if ('delete' in action) {
      if (old === null) {
        out(`${path}: (no document); nothing to delete.`);
        return;
      }
      out(`${path}: ${JSON.stringify(old)} → (no document)`);
      if (dryRun) return out(nothingWritten);
      await target.deleteDocument(collection, id);
      out(`Deleted ${path}.`);
      return;
    }
    const field = `${path} "${textField}"`;
    out(
      `${field}: ${old === null ? '(no document)' : shown(old[textField])} → ${shown(action.text)}`,
    );
    if (dryRun) return out(nothingWritten);
    await target.updateFields(collection, id, { [textField]: action.text });
    out(
      action.text === null
        ? `Wrote null to ${field}.`
        : `Wrote ${codePointCount(action.text)} characters to ${field}.`,
    );
  },
};
