/** Checks made before anything is written. Each gives an error text, or null when fine. */

/** The number of characters as a person counts them: code points, not UTF-16 units. */
export function codePointCount(text: string): number {
  return [...text].length;
}

/** "1 character", "2 characters": the text's length as a person counts it. */
export function characterCount(text: string): string {
  const n = codePointCount(text);
  return `${n} character${n === 1 ? '' : 's'}`;
}

/** Null when the text has a UTF-8 form: no unpaired UTF-16 surrogate. */
export function textError(label: string, text: string): string | null {
  return text.isWellFormed()
    ? null
    : `${label} is not valid Unicode (it has an unpaired surrogate)`;
}
