/**
 * Text for the operator's terminal. What came from a server, a document or the user may hold
 * escape sequences that retitle, clear or rewrite the terminal: every such character is shown
 * in \u form, so the terminal only ever receives printable text.
 */

// C0 (but the line feed between lines), DEL, C1, the line and paragraph separators and the
// bidirectional controls, which reorder what follows on the line.
const UNSAFE =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const UNSAFE_IN_TEXT = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

const unicodeEscape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A line (or lines) as printed: whatever could steer the terminal is escaped. */
export function terminalSafe(text: string): string {
  return text.replace(UNSAFE, unicodeEscape);
}

/** A text in double quotes, JSON-escaped, with every control character in \u form. */
export function quoted(text: string): string {
  return JSON.stringify(text).replace(UNSAFE_IN_TEXT, unicodeEscape);
}

/** Longer echoes are cut to this many characters. */
export const ECHO_CHARS = 200;

/**
 * A value in an old → new line: a text quoted, anything else as JSON, both cut to ECHO_CHARS
 * with the whole length said. Never cut inside an escape or a surrogate pair.
 */
export function echoed(value: unknown): string {
  if (value === undefined) return '(no field)';
  const whole =
    typeof value === 'string' ? quoted(value) : terminalSafe(JSON.stringify(value) ?? 'null');
  if (whole.length <= ECHO_CHARS) return whole;
  let cut = 0;
  for (const [token] of whole.matchAll(/\\u[0-9a-fA-F]{4}|\\.|[^]/gu)) {
    if (cut + token.length > ECHO_CHARS) break;
    cut += token.length;
  }
  const length =
    typeof value === 'string'
      ? `${[...value].length} characters`
      : `${whole.length} characters of JSON`;
  return `${whole.slice(0, cut)}… (cut; ${length} in all)`;
}
