/** A link text that is not a URI reference. */
export class UriFormatError extends Error {
  override name = 'FormatException';
}

const PARTS = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?(?:\/\/([^/?#]*))?[^?#]*(?:\?[^#]*)?(?:#.*)?$/s;
const IP_LITERAL_AUTHORITY = /^(?:[^@[\]]*@)?\[[0-9A-Fa-f:.]+\](?::[0-9]*)?$/;

/**
 * Checks that a link is a URI reference and gives its text form, which is the text itself:
 * links reach other apps exactly as the operator wrote them.
 */
export function parseUri(text: string): string {
  const fail = (why: string): never => {
    throw new UriFormatError(`${why}: ${text}`);
  };
  if (/[\s\u0000-\u001f\u007f<>"{}|\\^`]/.test(text)) fail('Illegal character in URI');
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) fail('Invalid percent escape in URI');
  const match = PARTS.exec(text);
  if (!match) return fail('Invalid URI');
  const authority = match[1] ?? '';
  const rest = text.replace(`//${authority}`, '');
  if (/[[\]]/.test(authority) && !IP_LITERAL_AUTHORITY.test(authority)) fail('Invalid IP literal');
  if (/[[\]]/.test(match[1] === undefined ? text : rest)) fail('Brackets outside a host');
  return text;
}
