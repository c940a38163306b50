import { ANNOUNCEMENT } from '../../common/documents';
import { announcementWarnings } from '../../common/text_checks';
import { bannerTextWidth, MEASURED_BY } from '../banner_width';
import { echoed } from '../shown';
import { reviewText } from '../text_review';
import { characterCount } from '../validation';
import { nothingWritten, UsageError, type Command, type ReviewContext } from './command';

/** `text` null is --null; `stdin` is "announce -", read before the review. */
export type AnnounceAction =
  | { command: 'announce'; text: string | null }
  | { command: 'announce'; stdin: true }
  | { command: 'announce'; delete: true };

const { collection, id, path, textField } = ANNOUNCEMENT;

function warnAboutBanner(text: string, warn: ReviewContext['warn']) {
  let warnings: string[];
  try {
    warnings = announcementWarnings(text, { widthOf: bannerTextWidth, measuredBy: MEASURED_BY });
  } catch (error) {
    // The fonts are measured only for this warning: without them the text is still written.
    warn(`Warning: cannot tell how long a pass of the banner takes: ${(error as Error).message}`);
    warnings = announcementWarnings(text, { widthOf: () => 0 });
  }
  for (const warning of warnings) warn(`Warning: ${warning}`);
}

export const announce: Command<AnnounceAction> = {
  options: ['null', 'delete', 'convert-zawgyi', 'allow-zawgyi'],
  parse(words, options, literalFrom) {
    const modes = [words.length > 0, options.has('null'), options.has('delete')].filter(
      Boolean,
    ).length;
    if (words.length > 1) throw new UsageError('announce takes one text; put it in quotes');
    if (modes !== 1)
      throw new UsageError('announce takes exactly one of: a text, -, --null, --delete');
    if (options.has('delete')) return { command: 'announce', delete: true };
    if (options.has('null')) return { command: 'announce', text: null };
    if (words[0] === '-' && literalFrom > 0) return { command: 'announce', stdin: true };
    return { command: 'announce', text: words[0]! };
  },
  review(action, context) {
    if ('stdin' in action || 'delete' in action || action.text === null) return { action };
    const reviewed = reviewText('the announcement', action.text, context);
    if ('refusal' in reviewed) return reviewed;
    warnAboutBanner(reviewed.action, context.warn);
    return { action: { ...action, text: reviewed.action } };
  },
  async run(action, { target, dryRun, out }) {
    if ('stdin' in action) throw new Error('the announcement was not read from standard input');
    const old = await target.getDocument(collection, id);
    if ('delete' in action) {
      if (old === null) {
        out(`${path}: (no document); nothing to delete.`);
        return;
      }
      out(`${path}: ${echoed(old)} → (no document)`);
      if (dryRun) return out(nothingWritten);
      await target.deleteDocument(collection, id);
      out(`Deleted ${path}.`);
      return;
    }
    const field = `${path} "${textField}"`;
    out(
      `${field}: ${old === null ? '(no document)' : echoed(old[textField])} → ${echoed(action.text)}`,
    );
    if (dryRun) return out(nothingWritten);
    await target.updateFields(collection, id, { [textField]: action.text });
    out(
      action.text === null
        ? `Wrote null to ${field}.`
        : `Wrote ${characterCount(action.text)} to ${field}.`,
    );
  },
};
