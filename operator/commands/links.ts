import { CONTACT_LINKS, type ContactLinkField } from '../../common/documents';
import type { Fields } from '../target';
import { checkLink, codePointCount, plainSchemes } from '../validation';
import { nothingWritten, shown, UsageError, type Command } from './command';

export type LinksAction = { command: 'links' } & Partial<Record<ContactLinkField, string>>;

const { collection, id, path, linkFields } = CONTACT_LINKS;

export const links: Command<LinksAction> = {
  options: ['viber', 'telegram', 'force'],
  parse(words, options) {
    if (words.length > 0)
      throw new UsageError('links takes its links as --viber URI and --telegram URI');
    if (!linkFields.some((field) => options.has(field))) {
      throw new UsageError('links needs --viber URI, --telegram URI or both');
    }
    const action: LinksAction = { command: 'links' };
    for (const field of linkFields) {
      const link = options.get(field);
      if (typeof link === 'string') action[field] = link;
    }
    return action;
  },
  check(action, force, warn) {
    for (const field of linkFields) {
      const link = action[field];
      if (link === undefined) continue;
      const result = checkLink(`the ${field} link`, link);
      if (!result.ok) return result.error;
      if (!result.needsForce) continue;
      const schemes = plainSchemes.join(', ');
      if (!force) {
        return `the ${field} link has the scheme "${result.scheme}:"; only ${schemes} links are written without --force`;
      }
      warn(
        `Warning: the ${field} link has the scheme "${result.scheme}:", not one of ${schemes}; writing it because of --force.`,
      );
    }
    return null;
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
        `${path} "${field}": ${old === null ? '(no document)' : shown(old[field])} → ${shown(link)}`,
      );
      next[field] = link;
      written.push(`Wrote ${codePointCount(link)} characters to ${path} "${field}".`);
    }
    if (dryRun) return out(nothingWritten);
    await target.updateFields(collection, id, next);
    written.forEach(out);
  },
};
