import { bounded, RUN_CHARS, SHOWN_CHARS } from './page';

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i % 10}`).join(' ');

describe('what a wrapping box of the operator page draws of a text', () => {
  it.each<[string, string, number]>([
    ['a short text', 'မင်္ဂလာပါ Welcome', 17],
    ['words up to the length', words(400).slice(0, SHOWN_CHARS), SHOWN_CHARS],
  ])('draws %s whole', (_what, text, length) => {
    expect(bounded(text)).toBe(text);
    expect(text.length).toBe(length);
  });

  it.each<[string, string, number]>([
    ['words past the length', words(1000), SHOWN_CHARS],
    ['8,192 Burmese letters without a break', 'မ'.repeat(8192), RUN_CHARS],
    ['a run after words', `${words(10)} ${'x'.repeat(5000)}`, 29 + 1 + RUN_CHARS],
    ['one letter with 30,000 marks on it', `a${'\u0301'.repeat(30_000)}`, 0],
  ])('cuts %s, saying how long it is', (_what, text, most) => {
    const shown = bounded(text);
    const [start, rest] = shown.split('…');
    expect(rest).toBe(` (${text.length} characters in all)`);
    expect(start!.length).toBeLessThanOrEqual(most);
    expect(text.startsWith(start!)).toBe(true);
  });

  it('cuts a run of Burmese syllables between them, never inside one', () => {
    const syllable = 'ကျွ';
    const shown = bounded(syllable.repeat(400)).split('…')[0]!;
    expect(shown.length % syllable.length).toBe(0);
    expect(shown.length).toBeGreaterThan(RUN_CHARS - syllable.length);
  });
});
