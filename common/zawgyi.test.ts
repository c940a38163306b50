import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { build } from 'esbuild';

import { seedDocuments } from '../preview/store';
import * as appTexts from '../src/shell/texts';
import { ZawgyiConverter } from 'myanmar-tools';

import {
  changedWords,
  convertZawgyiRuns,
  findZawgyi,
  writtenAs,
  ZAWGYI_THRESHOLD,
  zawgyiProbability,
  zawgyiToUnicode,
} from './zawgyi';

const BURMESE = /[\u1000-\u109f]/;

/** The text lines of one of the package's sample files (the headers and blank lines left out). */
function sample(file: string): string[] {
  const path = require.resolve(`myanmar-tools/resources/${file}`);
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
}

const burmeseLines = (lines: string[]) => lines.filter((line) => BURMESE.test(line));

const BURMESE_RUNS = /[\u1000-\u109f]+/g;
const runsOf = (text: string) => text.match(BURMESE_RUNS) ?? [];

/** The Burmese string literals of the app's own source files. */
function sourceBurmese(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceBurmese(path);
    if (!/\.tsx?$/.test(entry.name) || /\.test\./.test(entry.name)) return [];
    // Comments left out: their apostrophes are no quotes.
    const code = readFileSync(path, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|[^:])\/\/.*$/gm, '$1');
    return [...code.matchAll(/(['"`])((?:(?!\1)[^\\\n]|\\.)*)\1/g)]
      .map((literal) => literal[2]!)
      .filter((text) => BURMESE.test(text));
  });
}

const appBurmese = [
  ...Object.values(appTexts).flat(),
  ...seedDocuments.flatMap((document) => Object.values(document.fields)),
  ...sourceBurmese(join(__dirname, '../src')),
].filter((text): text is string => typeof text === 'string' && BURMESE.test(text));

describe('Zawgyi text is found, with its Unicode form', () => {
  const news = { zawgyi: sample('mmgov_zawgyi_src.txt'), unicode: sample('mmgov_unicode_out.txt') };

  it('flags every line of the Zawgyi news sample and converts it to the Unicode sample', () => {
    expect(news.zawgyi).toHaveLength(news.unicode.length);
    // The sample was converted line by line, which reads a "၀" after a space as the digit; on
    // its own the word starts with the letter ဝ, as it means.
    const wa = (text: string) => text.replace(/\u1040(?=[\u1000-\u103f])/g, '\u101d');
    const differences: string[] = [];
    news.zawgyi.forEach((line, i) => {
      const finding = findZawgyi(line);
      expect({ line, flagged: finding !== null }).toEqual({ line, flagged: true });
      const [typed, got, wanted] = [line, finding!.unicode, news.unicode[i]!].map(runsOf);
      got!.forEach((run, k) => {
        if (wa(run) !== wa(wanted![k]!)) differences.push(`${typed![k]} → ${run}`);
      });
    });
    // The one word that reads in both encodings, which the model alone does not call Zawgyi:
    // kept as typed.
    expect(differences).toEqual(['ဥပေဒ → ဥပေဒ']);
    expect(writtenAs('ဥပေဒ')).toBe('either');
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
    ['a short word', 'ေန႔', 'နေ့', ['ေန႔']],
    [
      'a word between Latin words and digits',
      'Tables open at 20:00 ေန႔ 100%',
      'Tables open at 20:00 နေ့ 100%',
      ['ေန႔'],
    ],
    ['a word with emoji', '🎲🎲 ၿမိဳ႕ 🎉', '🎲🎲 မြို့ 🎉', ['ၿမိဳ႕']],
    ['a word touching Latin letters', 'VIPဆက္သြယ္ရန္Tavomi', 'VIPဆက်သွယ်ရန်Tavomi', ['ဆက္သြယ္ရန္']],
    [
      'a few words in a long English sentence',
      `${'Welcome back to the tables, every evening from eight. '.repeat(4)}ႏိုင္ငံ`,
      `${'Welcome back to the tables, every evening from eight. '.repeat(4)}နိုင်ငံ`,
      ['ႏိုင္ငံ'],
    ],
    // Copied from chats: Unicode and Zawgyi in one text, which as a whole scores low.
    ['Zawgyi, then Unicode', 'ေငြထုတ္ရန္ ဆက်သွယ်ရန်ကို နှိပ်ပါ', 'ငွေထုတ်ရန် ဆက်သွယ်ရန်ကို နှိပ်ပါ', ['ေငြထုတ္ရန္']],
    [
      'Unicode, then Zawgyi',
      'ယနေ့ည ပွဲသစ်များ ဖွင့်ပါမည် - ေငြထုတ္ ျမန္ဆန္ပါသည္',
      'ယနေ့ည ပွဲသစ်များ ဖွင့်ပါမည် - ငွေထုတ် မြန်ဆန်ပါသည်',
      ['ေငြထုတ္', 'ျမန္ဆန္ပါသည္'],
    ],
    // The converter alone makes these "မင်ျဂလာပါ" and "ဂိမျး".
    [
      'a Unicode greeting with a kinzi before Zawgyi',
      'မင်္ဂလာပါ ေငြထုတ္ရန္ ဆက္သြယ္ပါ',
      'မင်္ဂလာပါ ငွေထုတ်ရန် ဆက်သွယ်ပါ',
      ['ေငြထုတ္ရန္', 'ဆက္သြယ္ပါ'],
    ],
    ['a Unicode word with an asat', 'ဂိမ်း ေငြထုတ္ရန္ 🎲', 'ဂိမ်း ငွေထုတ်ရန် 🎲', ['ေငြထုတ္ရန္']],
  ])('%s', (_name, text, unicode, runs) => {
    const finding = findZawgyi(text);
    expect(finding?.unicode).toBe(unicode);
    expect(finding!.runs.map((run) => run.text)).toEqual(runs);
    for (const run of finding!.runs) {
      expect(text.slice(run.start, run.start + run.text.length)).toBe(run.text);
      expect(run.probability).toBeGreaterThanOrEqual(ZAWGYI_THRESHOLD);
    }
    expect(convertZawgyiRuns(text)).toBe(unicode);
  });

  it('names each changed word once, as it was and as it becomes', () => {
    expect(changedWords(findZawgyi('ေန႔ VIP ေန႔ ဂိမ်း ၿမိဳ႕')!)).toEqual(['ေန႔ → နေ့', 'ၿမိဳ႕ → မြို့']);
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

  it('keeps every Unicode word as it is when it stands among Zawgyi, Latin, digits and emoji', () => {
    const words = [
      ...new Set(
        [
          ...appBurmese,
          ...sample('mmgov_unicode_out.txt'),
          ...sample('udhr_mya_unicode_src.txt'),
        ].flatMap(runsOf),
      ),
    ];
    expect(words.length).toBeGreaterThan(1000);
    const zawgyi = 'ေငြထုတ္ရန္ ဆက္သြယ္ပါ';
    const changed = words.filter((word) => {
      const text = `${zawgyi} 🎲 VIP${word}20:00 ${zawgyi}`;
      const converted = convertZawgyiRuns(text);
      expect(converted).toMatch(/^ငွေထုတ်ရန် ဆက်သွယ်ပါ 🎲 VIP.*20:00 ငွေထုတ်ရန် ဆက်သွယ်ပါ$/u);
      return !converted.includes(`VIP${word}20:00`);
    });
    expect(changed).toEqual([]);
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
    expect(page.found).toMatchObject({ unicode: 'မြို့ Tavomi', runs: [{ text: 'ၿမိဳ႕' }] });
    expect('Buffer' in page).toBe(false);
  });
});
