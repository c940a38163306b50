/*
 * Checks how splitPieces cuts a line and which pieces piecesToDraw picks for a stretch of
 * movement. The tests that need cuts pass a maximum of 5 to 12 units, so short samples already
 * have several cuts to inspect. The drawing tests build a MeasuredLine from made-up widths: the
 * choice is plain arithmetic on widths, pitch and shift, and needs no layout.
 */
import { MAX_DRAWN_CHARS, measuredLine, piecesToDraw, splitPieces } from './banner_text';

const code = (text: string, at: number) => text.codePointAt(at) ?? 0;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

describe('cutting a text into pieces', () => {
  it.each([
    // name, text, what no piece may start with (besides a lone low surrogate)
    ['unbroken Burmese', 'မ'.repeat(45), () => false],
    [
      'Burmese with medials, vowels, asat and stacked consonants',
      'မင်္ဂလာပါ ကြိုဆိုပါတယ် သတ္တဝါ'.repeat(3),
      (c: number) => c >= 0x102b && c <= 0x103e,
    ],
    [
      'Latin with combining accents',
      'e\u0301a\u0308'.repeat(20),
      (c: number) => c === 0x301 || c === 0x308,
    ],
    ['emoji outside the basic plane', '😀'.repeat(30), () => false],
    ['emoji with skin tones', '👍🏽'.repeat(20), (c: number) => c >= 0x1f3fb && c <= 0x1f3ff],
    ['emoji joined by ZWJ', '👨‍👩‍👧'.repeat(10), (c: number) => c === 0x200d],
    ['Devanagari conjuncts', 'क्षत्रिय'.repeat(8), (c: number) => c >= 0x93a && c <= 0x94f],
  ])('%s: joined again it is the text; no cut inside a cluster', (caseName, text, joins) => {
    // Ten units fall inside clusters on purpose: the ZWJ family is 8 units long, so a cut at
    // exactly 10 would go through the second one.
    const pieces = splitPieces(text, 10);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(2);
    for (const [i, piece] of pieces.entries()) {
      expect(piece.length).toBeLessThanOrEqual(10);
      if (i === 0) continue;
      const previous = pieces[i - 1]!;
      expect(isLow(piece.charCodeAt(0))).toBe(false);
      expect(joins(code(piece, 0))).toBe(false);
      // Never after a joiner or a stacking sign, which bind the next character.
      expect([0x200d, 0x1039, 0x094d]).not.toContain(previous.charCodeAt(previous.length - 1));
    }
  });

  it('keeps flags whole and Hangul trailing consonants with their syllables', () => {
    const flags = splitPieces('🇲🇲🇹🇭'.repeat(10), 10);
    // A flag is two regional indicators, 4 units in all, so a remainder would mean a flag cut in
    // half; a maximum of 10 leaves room for two flags.
    expect(flags.map((piece) => piece.length % 4)).toEqual(flags.map(() => 0));
    const hangul = splitPieces('\uac00\u11a8'.repeat(20), 5);
    expect(hangul.filter((piece) => piece.length % 2 !== 0)).toEqual([]);
  });

  it('cuts after a space where one lies in the second half of a piece', () => {
    const pieces = splitPieces('Tonight double points for every table', 12);
    // For the first piece the search covers units 6 to 11 and finds the space at 7, so the cut is
    // at 8. The last 11 units fit and stay whole despite their space.
    expect(pieces).toEqual(['Tonight ', 'double ', 'points for ', 'every table']);
  });

  it('a run with nowhere to cut is cut anyway, at whole code points', () => {
    const text = `a${'\u0301'.repeat(25)}😀${'\u0301'.repeat(25)}`;
    const pieces = splitPieces(text, 10);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) expect(isLow(piece.charCodeAt(0))).toBe(false);
  });

  it('a short text is one piece, an empty one none', () => {
    expect(splitPieces('Bonus!')).toEqual(['Bonus!']);
    expect(splitPieces('')).toEqual([]);
  });
});

describe('the pieces a copy draws', () => {
  // 40 pieces of 256 characters, each 2,560 wide: a text 102,400 wide.
  const pieces = Array.from({ length: 40 }, (_, i) =>
    String.fromCharCode(0x41 + (i % 26)).repeat(256),
  );
  // At 10,240 characters the line is past FULL_DRAW_CHARS, so piecesToDraw has to choose.
  const long = measuredLine(
    pieces.join(''),
    pieces,
    pieces.map(() => 2560),
  );
  const pitch = long.width + 20;

  it.each([
    // name, shift from, shift to, pieces drawn
    ['at the start', -200, 600, [0]],
    ['across a boundary', 2000, 2600, [0, 1]],
    ['further on', 51_000, 51_500, [19, 20]],
    ['where the next copy begins', pitch - 700, pitch + 300, [0, 39]],
  ])('%s', (caseName, from, to, drawn) => {
    // In the last case the stretch runs from 101,720 for 1,412 px, past the pitch of 102,420, and
    // so wraps to 0–712 of the next copy.
    expect(piecesToDraw(long, pitch, 412, { from, to })).toEqual(drawn);
  });

  it('a stretch longer than a copy draws the pieces from its start, up to the cap', () => {
    const drawn = piecesToDraw(long, pitch, 412, { from: 3000, to: 3000 + pitch });
    // Shift 3000 lies in piece 1 (2,560 to 5,120), and the cap of 2,048 characters allows eight
    // pieces: 1 to 8.
    expect(drawn).toEqual(Array.from({ length: MAX_DRAWN_CHARS / 256 }, (_, i) => i + 1));
  });

  it('a short text draws every piece, wherever the row is', () => {
    const short = measuredLine('Bonus!', ['Bonus!'], [52]);
    expect(piecesToDraw(short, 72, 412, { from: 5000, to: 5600 })).toEqual([0]);
  });
});
