import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

import { build } from 'esbuild';

import { seedDocuments } from '../preview/store';
import * as appTexts from '../src/shell/texts';
import { ZawgyiConverter } from 'myanmar-tools';

import { findZawgyi, ZAWGYI_THRESHOLD, zawgyiProbability, zawgyiToUnicode } from './zawgyi';

const BURMESE = /[\u1000-\u109f]/;

/** The text lines of one of the package's sample files (the headers and blank lines left out). */
function sample(file: string): string[] {
  const path = require.resolve(`myanmar-tools/resources/${file}`);
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
}

const burmeseLines = (lines: string[]) => lines.filter((line) => BURMESE.test(line));

const appBurmese = [
  ...Object.values(appTexts).flat(),
  ...seedDocuments.flatMap((document) => Object.values(document.fields)),
].filter((text): text is string => typeof text === 'string' && BURMESE.test(text));

describe('Zawgyi text is found, with its Unicode form', () => {
  const news = { zawgyi: sample('mmgov_zawgyi_src.txt'), unicode: sample('mmgov_unicode_out.txt') };

  it('flags every line of the Zawgyi news sample and converts it to the Unicode sample', () => {
    expect(news.zawgyi).toHaveLength(news.unicode.length);
    news.zawgyi.forEach((line, i) => {
      expect({ line, finding: findZawgyi(line) }).toEqual({
        line,
        finding: { probability: expect.any(Number), unicode: news.unicode[i] },
      });
    });
  });

  it('converts a long text in pieces as it converts its lines', () => {
    const lines = [...news.zawgyi, ...news.zawgyi, ...news.zawgyi];
    const text = lines.join('\n');
    expect(text.length).toBeGreaterThan(16_000);
    expect(zawgyiToUnicode(text)).toBe(lines.map((line) => zawgyiToUnicode(line)).join('\n'));
    // Without white space it is cut before a "ေ"; the sample comes out as in one piece.
    const unbroken = news.zawgyi.join('').replace(/\s/g, '');
    expect(unbroken.length).toBeGreaterThan(4096);
    expect(zawgyiToUnicode(unbroken)).toBe(new ZawgyiConverter().zawgyiToUnicode(unbroken));
  });

  it('flags every Burmese line of the Zawgyi declaration sample', () => {
    const lines = burmeseLines(sample('udhr_mya_zawgyi_out.txt'));
    expect(lines.length).toBeGreaterThan(50);
    const missed = lines.filter((line) => findZawgyi(line) === null);
    expect(missed).toEqual([]);
  });

  it.each([
    ['a short word', 'ေန႔', 'နေ့'],
    [
      'a word between Latin words and digits',
      'Tables open at 20:00 ေန႔ 100%',
      'Tables open at 20:00 နေ့ 100%',
    ],
    ['a word with emoji', '🎲🎲 ၿမိဳ႕ 🎉', '🎲🎲 မြို့ 🎉'],
    ['a word touching Latin letters', 'VIPဆက္သြယ္ရန္Tavomi', 'VIPဆက်သွယ်ရန်Tavomi'],
    [
      'a few words in a long English sentence',
      `${'Welcome back to the tables, every evening from eight. '.repeat(4)}ႏိုင္ငံ`,
      `${'Welcome back to the tables, every evening from eight. '.repeat(4)}နိုင်ငံ`,
    ],
  ])('%s', (_name, text, unicode) => {
    const finding = findZawgyi(text);
    expect(finding?.unicode).toBe(unicode);
    expect(finding!.probability).toBeGreaterThanOrEqual(ZAWGYI_THRESHOLD);
  });
});

describe('Unicode Burmese is never flagged', () => {
  it('has the app texts to check', () => {
    expect(appBurmese.length).toBeGreaterThanOrEqual(12);
  });

  it.each([
    ...appBurmese.map((text) => ['an app text', text]),
    ...burmeseLines(sample('mmgov_unicode_out.txt')).map((text) => ['the news sample', text]),
    ...burmeseLines(sample('udhr_mya_unicode_src.txt')).map((text) => ['the declaration', text]),
    // The model alone scores these letters at 0.95 or more; their conversion is the same text.
    ...['အ', 'ဤ', '၏', 'ဤ.ဤ', 'x ၏ x', 'ဣ.ဣ'].map((text) => ['a lone letter', text]),
    ...['ကို', 'မ', 'ပါ', 'ရှင့်', 'နေ့', 'မြို့', '၁၀၀', 'ဦး', '။'].map((text) => ['a short word', text]),
    ['Burmese with Latin and emoji', 'ဂိမ်းကစားရန် 🎲 VIP 100% tonight!'],
    // Zero-width spaces, which Burmese writers put between words, tip the model towards Zawgyi.
    ['words between zero-width spaces', '\u200bနံနက်\u200b'],
    ['words between zero-width spaces', '\u200bလေဆိပ်\u200b'],
    ['words between zero-width spaces', '\u200b၂၆\u200b'],
  ])('%s: %j', (_name, text) => {
    expect(findZawgyi(text)).toBeNull();
  });
});

describe('a text without Burmese', () => {
  it.each(['', 'Tables open at 20:00 🎲', '   ', '+959 123'])('%j is not Zawgyi', (text) => {
    expect(zawgyiProbability(text)).toBe(0);
    expect(findZawgyi(text)).toBeNull();
  });
});

describe('in the operator page, bundled for a browser', () => {
  it('detects and converts without Node and leaves no Buffer behind', async () => {
    const result = await build({
      stdin: {
        contents:
          "import { findZawgyi } from './zawgyi'; globalThis.found = findZawgyi('ၿမိဳ႕ Tavomi');",
        resolveDir: __dirname,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const page: Record<string, unknown> = { atob };
    page.globalThis = page;
    runInNewContext(result.outputFiles[0]!.text, page);
    expect(page.found).toEqual({ probability: expect.any(Number), unicode: 'မြို့ Tavomi' });
    expect('Buffer' in page).toBe(false);
  });
});
