/*
 * Pins down where texts are cut, by running both functions over scripts and emoji whose visible
 * characters span several UTF-16 units. The tables for `boundedText` compare the exact drawn
 * string, ellipsis included. Those for `runPieces` check properties instead: the pieces join back
 * to the text, cuts fall between clusters, and runs stay within the bound. The cluster check there
 * relies on the same `isClusterBoundary` the code uses, so the literal expectations above it are
 * what fix the cluster rules themselves.
 */
import { isClusterBoundary } from '../lib/clusters';
import { boundedText, runPieces, RUN_CHARS } from './bounded_text';

describe('boundedText', () => {
  it.each<[string, string, number, string]>([
    ['a text within the bound, whole', 'Jackpot tonight', 15, 'Jackpot tonight'],
    ['a long word, cut at the bound', 'abcdefghij', 4, 'abcd…'],
    ['a cut after a space, which goes', 'Tables open at nine', 15, 'Tables open at…'],
    // မြန် is one cluster: a consonant, a medial, a consonant and the asat that silences it.
    ['Burmese, between two clusters', 'မြန်မာ'.repeat(4), 5, 'မြန်…'],
    // ္ stacks the next consonant under the one before: never cut after it.
    ['Burmese, never after a stacking sign', 'ကမ္ဘာ', 3, 'က…'],
    // ကင်္ဂ: the kinzi (င်္) sits on the letter after it, ဂ.
    ['Burmese, never inside a kinzi', 'ကင်္ဂ', 4, 'က…'],
    ['emoji, never inside a surrogate pair', '🚀🚀🚀', 3, '🚀…'],
    ['emoji, never before a skin tone', '👍🏽👍🏽', 6, '👍🏽…'],
    ['emoji, never before a variation selector', '☺️☺️', 3, '☺️…'],
    ['emoji, never beside a joiner', '👨‍👩‍👧👨‍👩‍👧', 11, '👨‍👩‍👧…'],
    ['Latin, never before a combining accent', 'cafe\u0301s', 4, 'caf…'],
    // Letters of other scripts start clusters too, so nothing is cut away before them.
    ['Cyrillic, at the bound', 'Приветствие', 4, 'Прив…'],
    ['Thai, never before a vowel or tone mark', 'กี่กี่', 4, 'กี่…'],
    ['a flag, never between its two letters', '🇲🇲🇲🇲🇲🇲', 6, '🇲🇲…'],
    ['Hangul, never before a trailing consonant', '\uac00\u11a8\uac00\u11a8', 3, '\uac00\u11a8…'],
    ['Devanagari, never inside a conjunct', 'क्षक्ष', 5, 'क्ष…'],
  ])('%s', (caseName, text, max, drawn) => {
    // With `maxRun` equal to `max` the run limit cannot fire, since the scan stops before index
    // `max`; these rows exercise the overall bound alone.
    expect(boundedText(text, max, max)).toBe(drawn);
  });

  it.each<[string, string, string]>([
    ['runs within the bound, whole', 'ab cd\u200bef\ngh', 'ab cd\u200bef\ngh'],
    ['a longer run, cut within it', 'ab abcdef gh', 'ab abc…'],
    ['a longer first run, cut within it', 'abcdef gh', 'abc…'],
  ])('with a bound on unbroken runs: %s', (caseName, text, drawn) => {
    // The bound of 100 is out of reach here, so the run limit decides. In 'ab abcdef gh' the
    // second run starts at 3, and at index 6 it already holds 3 units, so the cut falls at 6.
    expect(boundedText(text, 100, 3)).toBe(drawn);
  });

  it('draws a bounded prefix of 30,000 Burmese letters', () => {
    expect(boundedText('မ'.repeat(30_000), 4096)).toBe(`${'မ'.repeat(RUN_CHARS)}…`);
  });
});

describe('runPieces', () => {
  it.each<[string, string, number]>([
    ['unbroken Burmese', 'မ'.repeat(100), 25],
    ['stacked consonants and kinzi', 'မင်္ဂလာသတ္တဝါ'.repeat(10), 8],
    ['flags', '🇲🇲🇹🇭'.repeat(20), 6],
    ['Hangul jamo', '\u1100\u1161\u11a8'.repeat(20), 4],
    ['a long link in a sentence', `Play at https://t.me/${'a'.repeat(50)} tonight`, 16],
  ])('%s: cut between clusters, no run in a piece longer than the bound', (caseName, text, max) => {
    // A piece may be longer than the bound when it holds several runs: the link starts at 8, so
    // with a bound of 16 the first piece is 24 units long.
    const pieces = runPieces(text, max);
    expect(pieces.join('')).toBe(text);
    // Without a cut, the loop below would check nothing.
    expect(pieces.length).toBeGreaterThan(1);
    let at = 0;
    // The last piece ends at the end of the text, which is not a cut.
    for (const piece of pieces.slice(0, -1)) {
      at += piece.length;
      expect({ at, boundary: isClusterBoundary(text, at) }).toEqual({ at, boundary: true });
    }
    const longest = Math.max(...pieces.flatMap((p) => p.split(/[\s\u200b]/).map((r) => r.length)));
    expect(longest).toBeLessThanOrEqual(max);
  });

  it('leaves a text of short runs whole', () => {
    const words = 'မြန်မာ ပွဲသစ် ယနေ့ ညနေ '.repeat(40);
    expect(runPieces(words, 16)).toEqual([words]);
  });
});
