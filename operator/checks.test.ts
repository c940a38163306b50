import { Readable } from 'node:stream';

import { ANNOUNCEMENT, CONTACT_LINKS } from '../common/documents';
import { MAX_LINK_CHARS } from '../common/link_policy';
import { operatorSession } from '../test_support/operator_cli';
import { MAX_STDIN_BYTES } from './cli';

const session = operatorSession();
const cli = (...argv: string[]) => session.cli(argv);
const fromStdin = (input: string | Buffer, ...argv: string[]) =>
  session.cli(['announce', '-', ...argv], Readable.from([Buffer.from(input)]));
const put = (path: string, fields: object) =>
  session.preview.api(`/api/documents/${path}`, { method: 'PUT', body: { fields } });
const documents = async () => ({
  announcement: await session.preview.documentFields(ANNOUNCEMENT.path),
  links: await session.preview.documentFields(CONTACT_LINKS.path),
});

const ZAWGYI = 'ေန႔ည ၈ နာရီ ဂိမ္းစားပြဲေတြ ဖြင့္ပါၿပီ';
const AS_UNICODE = 'နေ့ည ၈ နာရီ ဂိမ်းစားပွဲတွေ ဖွင့်ပါပြီ';
const seededLinks = {
  viber: 'viber://chat?number=%2B959000000000',
  telegram: 'tg://resolve?domain=tavomi_support',
};
const unchanged = Symbol('unchanged');

describe('what the command line refuses, warns about and writes', () => {
  const longBurmese = 'မင်္ဂလာပါ ကြိုဆိုပါတယ် '.repeat(8);
  // [args, exit status, what stderr says (in order), the document afterwards]
  test.each<[string[], number, RegExp[], unknown]>([
    [
      ['announce', ZAWGYI],
      1,
      [
        new RegExp(
          `^operator: refused: the announcement has 3 words that look like Zawgyi \\(probability 1\\.000, 0\\.95 or more\\), which every Unicode phone draws as broken letters\\. As Unicode: ေန႔ည → နေ့ည, ဂိမ္းစားပြဲေတြ → ဂိမ်းစားပွဲတွေ, ဖြင့္ပါၿပီ → ဖွင့်ပါပြီ; the text then reads "${AS_UNICODE}"\\. Give --convert-zawgyi to write that, or --allow-zawgyi to write the text as typed\\.$`,
        ),
      ],
      unchanged,
    ],
    [
      ['announce', '--convert-zawgyi', ZAWGYI],
      0,
      [
        /^The announcement is to go out with 3 words changed from Zawgyi to Unicode, the rest as typed: ေန႔ည → နေ့ည, .*; it then reads ".*"$/,
      ],
      { announcement: { text: AS_UNICODE } },
    ],
    [
      ['announce', '--convert-zawgyi', `မင်္ဂလာပါ ${ZAWGYI} 🎲 VIP`],
      0,
      [/^The announcement is to go out with 3 words changed/],
      { announcement: { text: `မင်္ဂလာပါ ${AS_UNICODE} 🎲 VIP` } },
    ],
    [
      ['announce', 'ေငြထုတ္ရန္ ဆက်သွယ်ရန်ကို နှိပ်ပါ'],
      1,
      [
        /^operator: refused: the announcement has a word that looks like Zawgyi .*As Unicode: ေငြထုတ္ရန္ → ငွေထုတ်ရန်; the text then reads "ငွေထုတ်ရန် ဆက်သွယ်ရန်ကို နှိပ်ပါ"/,
      ],
      unchanged,
    ],
    [
      ['announce', '--allow-zawgyi', ZAWGYI],
      0,
      [
        /^Warning: the announcement has 3 words that look like Zawgyi .*writing it as typed because of --allow-zawgyi\. As Unicode: ေန႔ည → နေ့ည, /,
      ],
      { announcement: { text: ZAWGYI } },
    ],
    [
      ['announce', '--convert-zawgyi', 'ဂိမ်းကစားရန် 🎲'],
      0,
      [],
      { announcement: { text: 'ဂိမ်းကစားရန် 🎲' } },
    ],
    [
      ['announce', '   '],
      0,
      [/^Warning: The announcement is only spaces: the banner goes blank/],
      { announcement: { text: '   ' } },
    ],
    [
      ['announce', longBurmese],
      0,
      [
        /^Warning: One pass of the banner takes 3\d\.\d s: 14\d\d px of text \(summed from the advance widths/,
      ],
      { announcement: { text: longBurmese } },
    ],
    [
      ['announce', 'Tables\nopen'],
      0,
      [/^Warning: The announcement has a line break: .*players see it as a space\.$/],
      { announcement: { text: 'Tables\nopen' } },
    ],
    [
      ['push', '--token', 'any', '--title', ZAWGYI],
      1,
      [/^operator: refused: the title has 3 words that look like Zawgyi .*As Unicode: /],
      unchanged,
    ],
    [
      ['push', '--token', 'any', '--title', 'Tavomi', '--body', `VIP ${ZAWGYI}`],
      1,
      [/^operator: refused: the body has 3 words that look like Zawgyi/],
      unchanged,
    ],
    [
      ['push', '--dry-run', '--token', 't', '--title', ' ', '--body', 'Tonight'],
      0,
      [
        /^Warning: The title is only spaces: the banner goes blank and the dialog has no title to read\.$/,
      ],
      unchanged,
    ],
    [
      ['push', '--dry-run', '--token', 't', '--body', 'Tonight'],
      0,
      [
        /^Warning: The push has no title: the banner shows “New Notification!” and the dialog’s title reads “Notification”\.$/,
      ],
      unchanged,
    ],
    [
      ['links', '--viber', 'viber://chat?number=+959123456789'],
      0,
      [
        /^Warning: the viber link has a raw "\+" in its number, which a URI reads as a space, so Viber finds nobody; write it as %2B: viber:\/\/chat\?number=%2B959123456789 \(--fix-plus writes that form\)$/,
      ],
      { links: { ...seededLinks, viber: 'viber://chat?number=+959123456789' } },
    ],
    [
      ['links', '--fix-plus', '--viber', 'viber://chat?number=+959123456789&draft=a+b'],
      0,
      [
        /^The viber link is to be written with %2B for its raw "\+", because of --fix-plus: viber:\/\/chat\?number=%2B959123456789&draft=a\+b$/,
      ],
      { links: { ...seededLinks, viber: 'viber://chat?number=%2B959123456789&draft=a+b' } },
    ],
    [
      ['links', '--viber', 'viber://chat?number='],
      0,
      [/^Warning: the viber link has an empty number: Viber opens no chat\.$/],
      { links: { ...seededLinks, viber: 'viber://chat?number=' } },
    ],
    // What the contact screen would refuse with "Could not launch …".
    ...(
      [
        ['https://t.me/a|b', '| (U+007C) at position 15, which a URI holds only escaped, as %7C'],
        ['https://t.me/a\\b', '\\ (U+005C) at position 15'],
        ['tg://resolve?domain=a"b', '" (U+0022) at position 22'],
        ['https://t.me/<x>', '< (U+003C) at position 14'],
        ['https://t.me/100%', 'a "%" at position 17 without two hex digits after it'],
      ] as const
    ).map(([link, reason]): [string[], number, RegExp[], unknown] => [
      ['links', '--force', '--telegram', link],
      1,
      [
        new RegExp(
          `^operator: refused: the telegram link is refused by the app's contact screen: it has ${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*; players would get "Could not launch" and the link$`,
        ),
      ],
      unchanged,
    ]),
    ...['\u2066', '\u2069', '\u061c', '\u180e', '\u3164', '\uffa0'].map(
      (char): [string[], number, RegExp[], unknown] => [
        ['links', '--force', '--viber', `viber://chat?number=%2B959${char}1`],
        1,
        [
          new RegExp(
            `^operator: refused: the viber link has .* \\(U\\+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}\\) at position 27: nobody sees it`,
          ),
        ],
        unchanged,
      ],
    ),
    [
      ['links', '--viber', 'tg://resolve?domain=tavomi'],
      0,
      [
        /^Warning: the viber link is a Telegram link \(tg:\): the Viber button would open Telegram\.$/,
      ],
      { links: { ...seededLinks, viber: 'tg://resolve?domain=tavomi' } },
    ],
    [
      ['links', '--telegram', 'viber://chat?number=%2B959'],
      0,
      [/^Warning: the telegram link is a Viber link/],
      { links: { ...seededLinks, telegram: 'viber://chat?number=%2B959' } },
    ],
    [
      ['links', '--telegram', 'https://t\u0430vomi.example/'],
      1,
      [
        /^operator: refused: the telegram link has a host that is not plain ASCII \("t\u0430vomi\.example": the \u0430 \(U\+0430\) at position 2 is Cyrillic, not the Latin a\).*xn--tvomi-4ve\.example; such a link is written only with --force$/,
      ],
      unchanged,
    ],
    [
      ['links', '--force', '--telegram', 'https://xn--tvomi-4ve.example/'],
      0,
      [/^Warning: the telegram link has an encoded host .*; writing it because of --force\.$/],
      { links: { ...seededLinks, telegram: 'https://xn--tvomi-4ve.example/' } },
    ],
    [
      ['links', '--telegram', 'https://t.me@evil.example/'],
      1,
      [
        /^operator: refused: the telegram link has a user part \("t\.me@"\) before its host: it opens evil\.example, not t\.me; such a link is written only with --force$/,
      ],
      unchanged,
    ],
    [
      ['links', '--force', '--telegram', 'https://t.me@evil.example/'],
      0,
      [/^Warning: the telegram link has a user part .*; writing it because of --force\.$/],
      { links: { ...seededLinks, telegram: 'https://t.me@evil.example/' } },
    ],
    [
      ['links', '--telegram', `https://t.me/${'x'.repeat(MAX_LINK_CHARS)}`],
      1,
      [/^operator: refused: the telegram link is 8205 characters long; a link has at most 8192$/],
      unchanged,
    ],
    [['links', '--viber-null'], 0, [], { links: { ...seededLinks, viber: null } }],
    [
      ['links', '--telegram-null', '--viber', 'viber://chat?number=%2B1'],
      0,
      [],
      { links: { viber: 'viber://chat?number=%2B1', telegram: null } },
    ],
  ])('%j', async (args, status, stderr, after) => {
    const before = await documents();
    const outcome = await cli(...args);
    expect(outcome.status).toBe(status);
    const lines = outcome.stderr.split('\n').slice(0, -1);
    expect(lines).toHaveLength(stderr.length);
    stderr.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
    expect(await documents()).toEqual(
      after === unchanged ? before : { ...before, ...(after as object) },
    );
  });

  test.each([
    [['announce', '--convert-zawgyi', '--allow-zawgyi', 'x'], /exclude each other/],
    [['links', '--viber', 'viber://x', '--viber-null'], /--viber URI or --viber-null, not both/],
    [['links', '--convert-zawgyi', '--viber-null'], /links does not take --convert-zawgyi/],
  ])('%j is wrong usage', async (args, reason) => {
    const outcome = await cli(...args);
    expect(outcome.status).toBe(2);
    expect(outcome.stderr).toMatch(reason);
  });

  it('warns before it reads or writes, on a dry run too', async () => {
    const outcome = await cli('--dry-run', 'announce', '--convert-zawgyi', `${ZAWGYI}\n`);
    expect(outcome.status).toBe(0);
    expect(outcome.stderr.split('\n').slice(0, -1)).toEqual([
      expect.stringMatching(/^The announcement is to go out with 3 words changed from Zawgyi/),
      expect.stringMatching(/^Warning: The announcement has a line break/),
    ]);
    expect(outcome.stdout).toContain(`→ "${AS_UNICODE}\\n"`);
  });

  it('sends the converted push, shown before it goes', async () => {
    const outcome = await cli(
      'push',
      '--dry-run',
      '--convert-zawgyi',
      '--token',
      't',
      '--title',
      ZAWGYI,
    );
    expect(outcome.status).toBe(0);
    expect(outcome.stdout).toContain(`title "${AS_UNICODE}"`);
  });
});

describe('announce - reads the text from standard input', () => {
  it('writes a text too long for an argument, without its final line break', async () => {
    const text = `${'မင်္ဂလာပါ '.repeat(20_000)}end`;
    expect(Buffer.byteLength(text)).toBeGreaterThan(128 * 1024);
    const outcome = await fromStdin(`${text}\n`);
    expect(outcome.status).toBe(0);
    expect(outcome.stderr).toMatch(/^Warning: One pass of the banner takes/);
    expect(outcome.stdout).toMatch(/… \(cut; 200003 characters in all\)\n/);
    expect((await documents()).announcement).toEqual({ text });
  });

  it('keeps every line break but the last, and "-" after "--" is the text itself', async () => {
    expect((await fromStdin('a\n\n')).status).toBe(0);
    expect((await documents()).announcement).toEqual({ text: 'a\n' });
    expect((await cli('announce', '--', '-')).status).toBe(0);
    expect((await documents()).announcement).toEqual({ text: '-' });
  });

  it('tells a person at a terminal how to end the text', async () => {
    const terminal = Object.assign(Readable.from([Buffer.from('Hi\n')]), { isTTY: true });
    const outcome = await session.cli(['announce', '-'], terminal);
    expect(outcome.status).toBe(0);
    expect(outcome.stderr).toBe('Type the announcement, then press Ctrl-D on a line of its own.\n');
    expect((await documents()).announcement).toEqual({ text: 'Hi' });
  });

  test.each<[string, Buffer, RegExp]>([
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0x62]), /standard input is not UTF-8/],
    [
      'more than 1 MiB',
      Buffer.alloc(MAX_STDIN_BYTES + 1, 'a'),
      /standard input holds more than 1048576 bytes/,
    ],
    ['Zawgyi', Buffer.from(ZAWGYI), /refused: the announcement has 3 words that look like Zawgyi/],
  ])('refuses %s and writes nothing', async (_name, input, reason) => {
    const before = await documents();
    const outcome = await fromStdin(input);
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toMatch(reason);
    expect(await documents()).toEqual(before);
  });
});

describe('what came in is printed with its control characters escaped', () => {
  const TRAP = '\u001b]0;owned\u0007\u001b[2J\u009b31m';
  const raw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

  it('in old → new echoes and in show', async () => {
    await put(ANNOUNCEMENT.path, { text: `old ${TRAP}` });
    const announce = await cli('announce', `new ${TRAP}`);
    expect(announce.status).toBe(0);
    expect(announce.stdout).toContain(
      '"old \\u001b]0;owned\\u0007\\u001b[2J\\u009b31m" → "new \\u001b]0;owned\\u0007\\u001b[2J\\u009b31m"',
    );
    const show = await cli('show');
    expect(show.stdout).toContain('"text": "new \\u001b]0;owned\\u0007\\u001b[2J\\u009b31m"');
    for (const printed of [announce.stdout, announce.stderr, show.stdout]) {
      expect(printed).not.toMatch(raw);
    }
  });

  it("in the preview device's token", async () => {
    const device = await session.preview.api('/api/device', {
      method: 'PUT',
      body: { token: TRAP },
    });
    expect(device.status).toBe(200);
    const outcome = await cli('push', '--token', 'wrong', '--title', 'Hi', '--body', 'There');
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toBe(
      `operator: the preview device's token is "\\u001b]0;owned\\u0007\\u001b[2J\\u009b31m", not "wrong"\n`,
    );
  });

  it('clips a long old value, saying its length', async () => {
    await put(ANNOUNCEMENT.path, { text: 'x'.repeat(10_000) });
    const outcome = await cli('announce', 'short');
    expect(outcome.stdout).toMatch(
      /^announcements\/latest "text": "x{199}… \(cut; 10000 characters in all\) → "short"\n/,
    );
  });
});

describe('one length limit for links', () => {
  const link = (length: number) => `tg://resolve?domain=${'x'.repeat(length - 20)}`;

  test.each([
    [MAX_LINK_CHARS, 0, 200],
    [MAX_LINK_CHARS + 1, 1, 400],
  ])(
    'a %d-character link: the command line exits %d, the preview phone answers %d',
    async (length, status, launch) => {
      expect(link(length)).toHaveLength(length);
      expect((await cli('links', '--telegram', link(length))).status).toBe(status);
      const launched = await session.preview.api('/api/app/launch', {
        method: 'POST',
        body: { url: link(length) },
      });
      expect(launched.status).toBe(launch);
    },
  );
});
