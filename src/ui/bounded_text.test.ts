import { boundedText, RUN_CHARS } from './bounded_text';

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
  ])('%s', (caseName, text, max, drawn) => {
    expect(boundedText(text, max, max)).toBe(drawn);
  });

  it.each<[string, string, string]>([
    ['runs within the bound, whole', 'ab cd\u200bef\ngh', 'ab cd\u200bef\ngh'],
    ['a longer run, cut within it', 'ab abcdef gh', 'ab abc…'],
    ['a longer first run, cut within it', 'abcdef gh', 'abc…'],
  ])('with a bound on unbroken runs: %s', (caseName, text, drawn) => {
    expect(boundedText(text, 100, 3)).toBe(drawn);
  });

  it('draws a bounded prefix of 30,000 Burmese letters', () => {
    expect(boundedText('မ'.repeat(30_000), 4096)).toBe(`${'မ'.repeat(RUN_CHARS)}…`);
  });
});
