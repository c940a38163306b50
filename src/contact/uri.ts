import { uriSyntaxRefusal } from '../../common/link_policy';

/** A link text that is not a URI reference. */
export class UriFormatError extends Error {
  override name = 'FormatException';
}

/**
 * Checks that a link is a URI reference and gives its text form, which is the text itself:
 * links reach other apps exactly as the operator wrote them. The operator's tools check
 * links by the same rule before they write one.
 */
export function parseUri(text: string): string {
  const refusal = uriSyntaxRefusal(text);
  if (refusal !== null) throw new UriFormatError(`Invalid URI, ${refusal}: ${text}`);
  return text;
}
