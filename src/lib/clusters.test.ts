/*
 * Checks where a text may be cut, first against hand-written clusters and then against the
 * platform's `Intl.Segmenter`. The comparison runs one way: each cut the rule allows must also be
 * a grapheme boundary, while the rule may refuse cuts that the segmenter makes, as it can for
 * conjuncts. The remaining tests cover `joinsPrevious` and the backward search with its floor.
 */
import { clusterStartAtOrBefore, isClusterBoundary, joinsPrevious } from './clusters';

/** The text cut at every boundary the rule allows. */
function clustersOf(text: string): string[] {
  const clusters: string[] = [];
  let start = 0;
  // Walks UTF-16 units, not characters, so the middle of a surrogate pair is tried too. For '😀a',
  // index 1 is refused, 2 cuts off the emoji and 3 is the end. Index 0 is left out because it
  // would yield an empty piece.
  for (let at = 1; at <= text.length; at++) {
    if (at === text.length || isClusterBoundary(text, at)) {
      clusters.push(text.slice(start, at));
      start = at;
    }
  }
  return clusters;
}

describe('clusters', () => {
  it.each<[string, string[]]>([
    ['flags: regional indicators in pairs', ['🇲🇲', '🇹🇭', '🇲🇲', 'a']],
    ['a lone indicator after a pair', ['🇲🇲', '🇲']],
    // ᄀ ᅡ ᆨ (L V T), then 가 (LV) with a trailing ᆨ, then 각 (LVT) and a letter.
    ['Hangul jamo L V T', ['\u1100\u1161\u11a8', '\uac00\u11a8', '\uac01', 'a']],
    ['Hangul leading jamo before a syllable', ['\u1100\u1100\uac00', '\uac00']],
    ['Devanagari conjuncts across the virama', ['क्ष', 'त्रि', 'य']],
    ['Bengali and Tamil viramas', ['ক্ষ', 'ம', 'க்ஷ']],
    ['Khmer coeng stacks', ['ស្ត', ' ', 'រី']],
    // ္ stacks the next consonant under the one before; the kinzi င်္ sits on the letter after.
    ['Myanmar stacked consonants', ['က', 'မ္ဘာ', 'သ', 'တ္တ', 'ဝါ']],
    ['Myanmar kinzi', ['မ', 'င်္ဂ', 'လာ', 'ပါ']],
    ['Myanmar medials, vowels and asat', ['မြ', 'န်', 'မာ', 'ကြို', 'ဆို']],
    ['a virama before a space or a digit lets a cut through', ['क्', ' ', 'म्', '1']],
    ['combining marks', ['e\u0301', 'a\u0308\u0323', 'x']],
    ['Thai tone marks and sara am', ['กี่', 'น้ำ']],
    ['ZWJ emoji sequences', ['👨‍👩‍👧', '👍']],
    ['ZWNJ stays with the letter before', ['क्\u200c', 'ष']],
    ['skin tones', ['👍🏽', '👋🏿']],
    ['variation selectors', ['☺️', '❤︎', '葛󠄀']],
    ['emoji tags', ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', 'x']],
    ['surrogate pairs', ['😀', '𝐀', 'a']],
    ['CR LF', ['a', '\r\n', 'b']],
    ['Arabic number sign with its digits', ['\u06001', '2']],
  ])('%s', (_kind, clusters) => {
    // The input is joined from the expected pieces, so both a missing and an extra cut change the
    // list.
    expect(clustersOf(clusters.join(''))).toEqual(clusters);
  });

  it('never allows a cut that a grapheme segmenter would not make', () => {
    const text = [
      'မင်္ဂလာပါ ကြိုဆိုပါတယ် သတ္တဝါ ေငြထုတ္ ',
      'क्षत्रिय ক্ষমা ស្ត្រី 한국어 \u1100\u1161\u11a8 ',
      'e\u0301 👨‍👩‍👧 👍🏽 🇲🇲🇹🇭 ☺️ 🏴󠁧󠁢󠁳󠁣󠁴󠁿 1️⃣ \r\n',
    ].join('');
    const graphemes = new Set<number>();
    for (const { index } of new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)) {
      // Segment indexes count UTF-16 units, the same scale as `at`.
      graphemes.add(index);
    }
    for (let at = 1; at < text.length; at++) {
      if (isClusterBoundary(text, at))
        expect({ at, cut: graphemes.has(at) }).toEqual({ at, cut: true });
    }
  });

  it('allows no cut before or after any code point that a grapheme segmenter would not make', () => {
    // Every code point between two letters: the rules look only at neighbours here. The
    // segmenter slows down on long texts, so the code points go in small runs.
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
    const wrong: string[] = [];
    const RUN = 256;
    // 0x110000 is a multiple of 256, so the last run ends exactly at 0x10ffff and `fromCodePoint`
    // never gets a value out of range.
    for (let first = 0; first <= 0x10ffff; first += RUN) {
      const parts: string[] = [];
      for (let code = first; code < first + RUN; code++) {
        if (code < 0xd800 || code > 0xdfff) parts.push(String.fromCodePoint(code));
      }
      // The eight runs from 0xd800 to 0xdfff hold nothing but surrogates and leave no parts.
      if (parts.length === 0) continue;
      const text = `a${parts.join('a')}a`;
      const graphemes = new Uint8Array(text.length + 1);
      for (const { index } of segmenter.segment(text)) graphemes[index] = 1;
      for (let at = 1; at < text.length; at++) {
        // What passes this line is a cut that the rule allows and the segmenter does not.
        if (graphemes[at] || !isClusterBoundary(text, at)) continue;
        // Two units back are enough for one code point. Spreading splits by code point, so the
        // last element is a whole character even when it is a surrogate pair.
        const before = [...text.slice(Math.max(0, at - 2), at)].pop()!.codePointAt(0)!;
        const after = text.codePointAt(at)!;
        wrong.push(`U+${before.toString(16)} | U+${after.toString(16)}`);
      }
    }
    // Collected first and compared once, so a failure lists all the offending pairs.
    expect(wrong).toEqual([]);
  });

  it('joinsPrevious: marks, joiners and modifiers, not letters', () => {
    const joining = [
      0x0301, 0x103a, 0x103b, 0x1031, 0x200d, 0x200c, 0xfe0f, 0x1f3fd, 0xe0067, 0x11a8,
    ];
    // A regional indicator (0x1f1f2) and a Hangul syllable (0xac00) can join, but that depends on
    // what precedes them, so `isClusterBoundary` decides it and not this function.
    const standalone = [0x41, 0x1000, 0x1021, 0x20, 0x200b, 0x1f600, 0x1f1f2, 0xac00];
    expect(joining.filter((code) => !joinsPrevious(code))).toEqual([]);
    expect(standalone.filter((code) => joinsPrevious(code))).toEqual([]);
  });

  // Columns are text, `at`, `floor` and expected cut. In the first row index 4 is the asat, which
  // joins, so the search steps to 3. In the third, 8 down to 5 are all marks and the floor itself
  // is not tried, so 8 comes back unchanged. In the last, 6 splits the emoji and gives 5.
  it.each<[string, string, number, number, number]>([
    ['moves back to the start of the cluster', 'aမြန်', 4, 0, 3],
    ['keeps a boundary', 'abc', 2, 0, 2],
    ['goes no further back than the floor', `a${'\u0301'.repeat(10)}`, 8, 4, 8],
    ['steps off a surrogate pair when no boundary is near', `a${'\u0301'.repeat(4)}😀`, 6, 5, 5],
  ])('clusterStartAtOrBefore %s', (_case, text, at, floor, cut) => {
    expect(clusterStartAtOrBefore(text, at, floor)).toBe(cut);
  });
});
