/**
 * Where a text may be cut without changing how it is drawn: between two clusters, never inside
 * a surrogate pair, a flag's two letters, a Hangul syllable's jamo, a conjunct or stack across a
 * virama, a letter and its marks, or an emoji with its joiners, skin tone, variation selector
 * or tags.
 */

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

// Combining marks of every script (Myanmar's medials, vowel signs and asat among them), the
// variation selectors, which are marks too, and the other extenders (the half-width kana's
// voicing marks).
const MARK = /[\p{M}\p{Grapheme_Extend}]/u;
// What MARK said of each code point of the basic plane met so far (0: not asked yet, 1: no,
// 2: yes): a long text asks for every one of its letters. Made on the first ask: text below
// U+0300 never asks.
let markSeen: Uint8Array | undefined;

function isMark(code: number): boolean {
  if (code > 0xffff) return MARK.test(String.fromCodePoint(code));
  markSeen ??= new Uint8Array(0x10000);
  if (markSeen[code] === 0) markSeen[code] = MARK.test(String.fromCharCode(code)) ? 2 : 1;
  return markSeen[code] === 2;
}

const ZWNJ = 0x200c;
const ZWJ = 0x200d;

/** Whether `code` is drawn with the code point before it, whatever that is. */
export function joinsPrevious(code: number): boolean {
  if (code < 0x0300) return false;
  return (
    code === ZWNJ ||
    code === ZWJ ||
    // Thai and Lao sara am are letters that the shaper puts with the consonant before.
    code === 0x0e33 ||
    code === 0x0eb3 ||
    (code >= 0x1f3fb && code <= 0x1f3ff) || // skin tones
    (code >= 0xe0020 && code <= 0xe007f) || // emoji tags
    isHangulVowel(code) ||
    isHangulTrailing(code) ||
    isMark(code)
  );
}

// Viramas and invisible stackers: each puts the letter after it into one conjunct or stack
// with the one before (Myanmar's ္ under a kinzi or a stacked consonant, Khmer's coeng, ...).
const VIRAMAS = new Set([
  0x094d, 0x09cd, 0x0a4d, 0x0acd, 0x0b4d, 0x0bcd, 0x0c4d, 0x0ccd, 0x0d3b, 0x0d3c, 0x0d4d, 0x0dca,
  0x0e3a, 0x0eba, 0x0f84, 0x1039, 0x1714, 0x1734, 0x17d2, 0x1a60, 0x1b44, 0x1baa, 0x1bab, 0xa806,
  0xa8c4, 0xa953, 0xa9c0, 0xaaf6, 0xabed, 0x10a3f, 0x11046, 0x1107f, 0x110b9, 0x11133, 0x111c0,
  0x11235, 0x112ea, 0x1134d, 0x11442, 0x114c2, 0x115bf, 0x1163f, 0x116b6, 0x1172b, 0x11839, 0x1193d,
  0x1193e, 0x119e0, 0x11a34, 0x11a47, 0x11a99, 0x11c3f, 0x11d44, 0x11d45, 0x11d97,
]);

// Signs that go with the letters after them (Arabic number signs and the like).
const PREPEND = new Set([
  0x0600, 0x0601, 0x0602, 0x0603, 0x0604, 0x0605, 0x06dd, 0x070f, 0x0890, 0x0891, 0x08e2, 0x0d4e,
  0x110bd, 0x110cd, 0x111c2, 0x111c3, 0x113d1, 0x1193f, 0x11941, 0x11a84, 0x11a85, 0x11a86, 0x11a87,
  0x11a88, 0x11a89, 0x11d46, 0x11f02,
]);

const LETTER = /\p{L}/u;

const isRegionalIndicator = (code: number) => code >= 0x1f1e6 && code <= 0x1f1ff;

const isHangulLeading = (code: number) =>
  (code >= 0x1100 && code <= 0x115f) || (code >= 0xa960 && code <= 0xa97c);
function isHangulVowel(code: number): boolean {
  return (code >= 0x1160 && code <= 0x11a7) || (code >= 0xd7b0 && code <= 0xd7c6);
}
function isHangulTrailing(code: number): boolean {
  return (code >= 0x11a8 && code <= 0x11ff) || (code >= 0xd7cb && code <= 0xd7fb);
}
const isHangulSyllable = (code: number) => code >= 0xac00 && code <= 0xd7a3;
// A precomposed syllable without a trailing consonant takes vowels and trailing jamo after it.
const isOpenSyllable = (code: number) => isHangulSyllable(code) && (code - 0xac00) % 28 === 0;

/** The code point that ends just before UTF-16 index `at`, and where it starts. */
function codePointBefore(text: string, at: number): { code: number; start: number } {
  const unit = text.charCodeAt(at - 1);
  if (isLowSurrogate(unit) && at >= 2 && isHighSurrogate(text.charCodeAt(at - 2))) {
    return { code: text.codePointAt(at - 2)!, start: at - 2 };
  }
  return { code: unit, start: at - 1 };
}

function hangulJoins(before: number, after: number): boolean {
  if (isHangulLeading(before)) {
    return isHangulLeading(after) || isHangulVowel(after) || isHangulSyllable(after);
  }
  if (isHangulVowel(before) || isOpenSyllable(before)) {
    return isHangulVowel(after) || isHangulTrailing(after);
  }
  if (isHangulTrailing(before) || isHangulSyllable(before)) return isHangulTrailing(after);
  return false;
}

/** Whether the regional indicator ending at `at` is the first of a pair (an odd count so far). */
function endsOddIndicatorRun(text: string, at: number): boolean {
  let count = 0;
  for (let end = at; end > 0;) {
    const { code, start } = codePointBefore(text, end);
    if (!isRegionalIndicator(code)) break;
    count++;
    end = start;
  }
  return count % 2 === 1;
}

/** Whether `text` may be cut before UTF-16 index `at` without changing how it is drawn. */
export function isClusterBoundary(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return true;
  const unit = text.charCodeAt(at);
  if (isLowSurrogate(unit) && isHighSurrogate(text.charCodeAt(at - 1))) return false;
  const after = text.codePointAt(at)!;
  const { code: before } = codePointBefore(text, at);
  if (before === 0x0d && after === 0x0a) return false;
  if (joinsPrevious(after)) return false;
  if (before === ZWJ || PREPEND.has(before)) return false;
  if (VIRAMAS.has(before) && LETTER.test(String.fromCodePoint(after))) return false;
  if (hangulJoins(before, after)) return false;
  if (isRegionalIndicator(before) && isRegionalIndicator(after)) {
    return !endsOddIndicatorRun(text, at);
  }
  return true;
}

/**
 * The last cluster boundary after `floor` and at or before `at`; when there is none, `at`
 * itself, moved off a surrogate pair's middle (a cluster that long is cut anyway).
 */
export function clusterStartAtOrBefore(text: string, at: number, floor = 0): number {
  for (let i = at; i > floor; i--) {
    if (isClusterBoundary(text, i)) return i;
  }
  return isLowSurrogate(text.charCodeAt(at)) && isHighSurrogate(text.charCodeAt(at - 1))
    ? at - 1
    : at;
}
