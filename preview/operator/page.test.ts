/*
 * Holds the text cutting to its limits: what fits comes back unchanged, and what does not becomes
 * a start, an ellipsis and the full length. The last test passes a link through both steps in
 * drawing order, first the cut, then the split into pieces.
 */
import { bounded, PIECE_CHARS, SHOWN_CHARS } from './page';
import { runPieces } from './shared';

/**
 * Two characters a word plus the spaces give 3n - 1 characters: 400 words make 1,199, so the first
 * table slices them to the limit.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i % 10}`).join(' ');
const link = `https://t.me/tavomi?start=${'a1B2c3'.repeat(46)}`;

describe('what a wrapping box of the operator page draws of a text', () => {
  it.each<[string, string, number]>([
    ['a short text', 'မင်္ဂလာပါ Welcome', 17],
    ['words up to the length', words(400).slice(0, SHOWN_CHARS), SHOWN_CHARS],
    ['a 302-character link', link, 302],
    ['900 Burmese letters without a break', 'မ'.repeat(900), 900],
  ])('draws %s whole', (_what, text, length) => {
    expect(bounded(text)).toBe(text);
    expect(text.length).toBe(length);
  });

  it.each<[string, string]>([
    ['words past the length', words(1000)],
    ['8,192 Burmese letters without a break', 'မ'.repeat(8192)],
    ['a run after words', `${words(10)} ${'x'.repeat(5000)}`],
    ['one letter with 30,000 marks on it', `a${'\u0301'.repeat(30_000)}`],
  ])('cuts %s at the length, saying how long it is', (_what, text) => {
    const shown = bounded(text);
    const [start, rest] = shown.split('…');
    expect(rest).toBe(` (${text.length} characters in all)`);
    expect(start!.length).toBeLessThanOrEqual(SHOWN_CHARS);
    // The cut may back up to a break or a letter's edge, but by fewer than 32 characters: 969 to
    // 1,000 remain.
    expect(start!.length).toBeGreaterThan(SHOWN_CHARS - 32);
    expect(text.startsWith(start!)).toBe(true);
  });

  it('cuts a run of Burmese syllables between them, never inside one', () => {
    const syllable = 'ကျွ';
    const shown = bounded(syllable.repeat(400)).split('…')[0]!;
    expect(shown.length % syllable.length).toBe(0);
    // Syllables are three code units long, so only 999, or 333 whole syllables, passes both
    // checks.
    expect(shown.length).toBeGreaterThan(SHOWN_CHARS - syllable.length);
  });

  it('draws a long link in pieces that join to the whole link', () => {
    const pieces = runPieces(bounded(link), PIECE_CHARS);
    expect(pieces.join('')).toBe(link);
    // 302 / 64 is about 4.7, so at least five pieces are needed.
    expect(pieces.length).toBeGreaterThan(link.length / PIECE_CHARS);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(PIECE_CHARS);
  });
});
