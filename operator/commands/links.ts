import { CONTACT_LINKS, type ContactLinkField } from '../../common/documents';
import { reviewLink } from '../../common/link_policy';
import { echoed } from '../shown';
import type { Fields } from '../target';
import { characterCount } from '../validation';
import { nothingWritten, UsageError, type Command } from './command';

/** A link null is --viber-null or --telegram-null: the app shows "Link not available". */
export type LinksAction = { command: 'links' } & Partial<Record<ContactLinkField, string | null>>;

const { collection, id, path, linkFields } = CONTACT_LINKS;

export const links: Command<LinksAction> = {
  options: ['viber', 'telegram', 'viber-null', 'telegram-null', 'force', 'fix-plus'],
  parse(words, options) {
    if (words.length > 0)
      throw new UsageError('links takes its links as --viber URI and --telegram URI');
    const action: LinksAction = { command: 'links' };
    for (const field of linkFields) {
      const link = options.get(field);
      const toNull = options.has(`${field}-null`);
      if (link !== undefined && toNull)
        throw new UsageError(`links takes --${field} URI or --${field}-null, not both`);
      if (typeof link === 'string') action[field] = link;
      if (toNull) action[field] = null;
    }
    if (!linkFields.some((field) => field in action)) {
      throw new UsageError(
        'links needs --viber URI, --telegram URI or both (or --viber-null, --telegram-null)',
      );
    }
    return action;
  },
  review(action, { force, fixPlus, warn }) {
    const warnings: string[] = [];
    const reviewed: LinksAction = { ...action };
    for (const field of linkFields) {
      const link = action[field];
      if (link === undefined || link === null) continue;
      const review = reviewLink(field, link);
      if (review.error !== null) return { refusal: review.error };
      for (const reason of review.needsForce) {
        if (!force) return { refusal: `${reason}; such a link is written only with --force` };
        warnings.push(`${reason}; writing it because of --force.`);
      }
      for (const warning of review.warnings) {
        if (review.suggestion !== null && warning.endsWith(review.suggestion)) {
          if (fixPlus) {
            reviewed[field] = review.suggestion;
            warn(
              `The ${field} link is to be written with %2B for its raw "+", because of --fix-plus: ${review.suggestion}`,
            );
            continue;
          }
          warnings.push(`${warning} (--fix-plus writes that form)`);
        } else warnings.push(warning);
      }
    }
    for (const warning of warnings) warn(`Warning: ${warning}`);
    return { action: reviewed };
  },
  async run(action, { target, dryRun, out }) {
    // Read to show what changes; the write names only these fields, so an edit of the other
    // link meanwhile is kept.
    const old = await target.getDocument(collection, id);
    const next: Fields = {};
    const written: string[] = [];
    for (const field of linkFields) {
      const link = action[field];
      if (link === undefined) continue;
      out(
        `${path} "${field}": ${old === null ? '(no document)' : echoed(old[field])} → ${echoed(link)}`,
      );
      next[field] = link;
      written.push(
        link === null
          ? `Wrote null to ${path} "${field}".`
          : `Wrote ${characterCount(link)} to ${path} "${field}".`,
      );
    }
    if (dryRun) return out(nothingWritten);
    await target.updateFields(collection, id, next);
    written.forEach(out);
  },
};
