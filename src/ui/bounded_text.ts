/** The longest unbroken run a box draws, unless told otherwise. */
export const RUN_CHARS = 256;

// Where a line may break: white space, and the zero-width space Burmese text uses between words.
const BREAK = /[\s\u200b]/;

/**
 * What a wrapping box draws of `text`: all of it while it has at most `max` UTF-16 units and no
 * run without a break longer than `maxRun`; otherwise the part before the first limit it meets,
 * cut before a letter that starts a cluster, and an ellipsis. Wrapping costs more than linearly
 * in the length of an unbroken run (30,000 Burmese letters take seconds), so the two bounds are
 * what keep a box's layout cheap whatever the text. Callers keep the whole text for the
 * accessibility label and for what they launch.
 */
export function boundedText(text: string, max: number, maxRun = RUN_CHARS): string {
  const end = Math.min(text.length, max);
  let runStart = 0;
  for (let i = 0; i < end; i++) {
    if (BREAK.test(text[i]!)) runStart = i + 1;
    else if (i - runStart >= maxRun) return cut(text, runStart + maxRun);
  }
  return text.length <= max ? text : cut(text, max);
}

// A cut this far back at most finds a cluster's start; a longer cluster is cut anyway.
const CLUSTER_SEARCH = 32;

function cut(text: string, at: number): string {
  let cutAt = at;
  while (cutAt > 0 && cutAt > at - CLUSTER_SEARCH && !startsCluster(text, cutAt)) cutAt--;
  if (cutAt > 0 && !startsCluster(text, cutAt)) {
    cutAt = isLowSurrogate(text.charCodeAt(at)) ? at - 1 : at;
  }
  return `${text.slice(0, cutAt).trimEnd()}…`;
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

// Drawn joined to the letter before: a combining mark of any script (Myanmar's medials and vowel
// signs among them), a joiner, a skin tone, an emoji tag.
const JOINS_BEFORE = /^[\p{M}\u200c\u200d\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]/u;

/**
 * Whether the letter at `at` starts a cluster: it is drawn on its own, not joined to the one
 * before (a mark, a joiner's partner, the letter Myanmar's virama stacks under the one before).
 * Other scripts' viramas are not followed, so a cut may still fall inside their conjuncts.
 */
function startsCluster(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  const before = text.charCodeAt(at - 1);
  if (before === 0x1039 || before === 0x200d || isLowSurrogate(code)) return false;
  return !JOINS_BEFORE.test(String.fromCodePoint(text.codePointAt(at)!));
}
