import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';

import { ANNOUNCEMENT, CONTACT_LINKS } from '../common/documents';
import { AppSocket } from '../test_support/app_socket';
import { operatorSession, runCli } from '../test_support/operator_cli';
import { shortUsage, usageText } from './args';

const session = operatorSession();
const cli = (...argv: string[]) => session.cli(argv);
const put = (path: string, fields: object) =>
  session.preview.api(`/api/documents/${path}`, { method: 'PUT', body: { fields } });
const remove = (path: string) =>
  session.preview.api(`/api/documents/${path}`, { method: 'DELETE' });
const documents = async () => ({
  announcement: await session.preview.documentFields(ANNOUNCEMENT.path),
  links: await session.preview.documentFields(CONTACT_LINKS.path),
});
const seededLinks = {
  viber: 'viber://chat?number=%2B959000000000',
  telegram: 'tg://resolve?domain=tavomi_support',
};

describe('show', () => {
  it('prints both documents as JSON, and "(no document)" for a missing one', async () => {
    await put(ANNOUNCEMENT.path, { text: 'Hi' });
    const both = await cli('show');
    expect(both).toEqual({
      status: 0,
      stdout: `announcements/latest:\n{\n  "text": "Hi"\n}\ncontact_links/default:\n${JSON.stringify(seededLinks, null, 2)}\n`,
      stderr: '',
    });

    await remove(CONTACT_LINKS.path);
    const one = await cli('show');
    expect(one.status).toBe(0);
    expect(one.stdout).toMatch(/contact_links\/default:\n\(no document\)\n$/);
  });
});

describe('announce', () => {
  it.each([
    [
      'a text, exactly as given and counted in code points',
      ['  Tables 🎲 open\n'],
      '  Tables 🎲 open\n',
      'Wrote 16 characters',
      'Warning: The announcement has a line break: the banner is one line, so players see it as a space.\n',
    ],
    ['a text after "--"', ['--', '--sale--'], '--sale--', 'Wrote 8 characters', ''],
    ['"-" after "--"', ['--', '-'], '-', 'Wrote 1 character', ''],
    [
      'an empty text',
      [''],
      '',
      'Wrote 0 characters',
      'Warning: The announcement is empty: the banner goes blank on every player’s screen.\n',
    ],
    ['--null', ['--null'], null, 'Wrote null', ''],
  ])('writes %s, keeping the other fields', async (_name, args, text, message, warnings) => {
    await put(ANNOUNCEMENT.path, { text: 'old', pinned: true });
    const outcome = await cli('announce', ...args);
    expect(outcome.stderr).toBe(warnings);
    expect(outcome.status).toBe(0);
    expect(outcome.stdout).toContain(
      `announcements/latest "text": "old" → ${JSON.stringify(text)}\n`,
    );
    expect(outcome.stdout).toContain(`${message} to announcements/latest "text".`);
    expect((await documents()).announcement).toEqual({ text, pinned: true });
  });

  it('creates a missing document', async () => {
    await remove(ANNOUNCEMENT.path);
    const outcome = await cli('announce', 'Hello');
    expect(outcome.status).toBe(0);
    expect(outcome.stdout).toContain('"text": (no document) → "Hello"');
    expect((await documents()).announcement).toEqual({ text: 'Hello' });
  });

  it('--delete deletes the document, and is content when there is none', async () => {
    const first = await cli('announce', '--delete');
    expect(first.status).toBe(0);
    expect(first.stdout).toContain('Deleted announcements/latest.');
    expect((await documents()).announcement).toBeNull();

    const again = await cli('announce', '--delete');
    expect(again).toMatchObject({ status: 0, stderr: '' });
    expect(again.stdout).toContain('nothing to delete');
  });
});

describe('links', () => {
  const viber = 'viber://chat?number=%2B959123456789';
  const telegram = 'https://t.me/tavomi_help';

  it.each([
    ['--viber keeps telegram', ['--viber', viber], { viber, telegram: seededLinks.telegram }],
    ['--telegram keeps viber', ['--telegram', telegram], { viber: seededLinks.viber, telegram }],
    ['both', ['--telegram', telegram, '--viber', viber], { viber, telegram }],
  ])('%s', async (_name, args, expected) => {
    const outcome = await cli('links', ...args);
    expect(outcome.stderr).toBe('');
    expect(outcome.status).toBe(0);
    expect((await documents()).links).toEqual(expected);
  });

  it('starts a missing document empty and says what it wrote', async () => {
    await remove(CONTACT_LINKS.path);
    const outcome = await cli('links', '--viber', viber);
    expect(outcome.status).toBe(0);
    expect(outcome.stdout).toBe(
      `contact_links/default "viber": (no document) → "${viber}"\nWrote 35 characters to contact_links/default "viber".\n`,
    );
    expect((await documents()).links).toEqual({ viber });
  });

  it('keeps both links when a --viber run and a --telegram run overlap', async () => {
    const realFetch = global.fetch;
    for (const round of [1, 2, 3]) {
      // Both runs read the document before either writes: the window where an edit gets lost.
      let reads = 0;
      let bothRead!: () => void;
      const read = new Promise<void>((resolve) => (bothRead = resolve));
      const spy = jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
        if (!String(input).includes(CONTACT_LINKS.collection)) return realFetch(input, init);
        if ((init?.method ?? 'GET') !== 'GET') await read;
        const answer = await realFetch(input, init);
        if ((init?.method ?? 'GET') === 'GET' && ++reads === 2) bothRead();
        return answer;
      });
      const links = {
        viber: `viber://chat?number=${round}`,
        telegram: `tg://resolve?domain=r${round}`,
      };
      try {
        const runs = await Promise.all([
          cli('links', '--viber', links.viber),
          cli('links', '--telegram', links.telegram),
        ]);
        expect(runs.map((r) => [r.status, r.stderr])).toEqual([
          [0, ''],
          [0, ''],
        ]);
      } finally {
        spy.mockRestore();
      }
      expect((await documents()).links).toEqual(links);
    }
  });

  it('writes another scheme with --force, warning on stderr', async () => {
    const outcome = await cli('links', '--force', '--telegram', 'http://t.me/tavomi');
    expect(outcome.status).toBe(0);
    expect(outcome.stderr).toMatch(
      /^Warning: the telegram link has the scheme "http:".*--force\.\n$/,
    );
    expect((await documents()).links).toEqual({
      ...seededLinks,
      telegram: 'http://t.me/tavomi',
    });
  });
});

describe('refusals leave the documents as they were', () => {
  const scheme = (name: string) => new RegExp(`${name}: links are refused`);
  it.each([
    [['links', '--viber', 'javascript:alert(1)'], scheme('javascript')],
    [['links', '--viber', 'JavaScript:alert(1)'], scheme('javascript')],
    [['links', '--viber', ' javascript:alert(1)'], scheme('javascript')],
    [['links', '--viber', '\u0001javascript:alert(1)'], scheme('javascript')],
    [['links', '--viber', 'java\tscript:alert(1)'], scheme('javascript')],
    [['links', '--viber', '\u200bjavascript:alert(1)'], scheme('javascript')],
    [['links', '--force', '--telegram', 'javascript:alert(1)'], scheme('javascript')],
    [['links', '--telegram', 'DATA:text/html,<script>alert(1)</script>'], scheme('data')],
    [['links', '--telegram', 'file:///sdcard/contacts.db'], scheme('file')],
    [
      ['links', '--force', '--telegram', 'intent://scan/#Intent;scheme=zxing;end'],
      scheme('intent'),
    ],
    [
      ['links', '--viber', 'viber://chat?number=1', '--telegram', 'javascript:x'],
      scheme('javascript'),
    ],
    [['links', '--viber', 'chat?number=%2B959'], /not an absolute URI/],
    [['links', '--viber', ''], /not an absolute URI/],
    [
      ['links', '--viber', 'viber://chat?number=%2B95 9'],
      /space or control character \(U\+0020\) at position 26/,
    ],
    [['links', '--viber', 'viber://chat?number=%2B959\n'], /U\+000A/],
    [['links', '--telegram', 'https:t.me/x'], /https link without a host/],
    [['links', '--telegram', 'https:///t.me/x'], /https link without a host/],
    [
      ['links', '--telegram', 'http://t.me/tavomi'],
      /scheme "http:", not one of viber, tg, https; such a link is written only with --force/,
    ],
    [['announce', 'half \ud83c'], /the announcement is not valid Unicode/],
  ])('%j', async (args, reason) => {
    const before = await documents();
    const outcome = await cli(...args);
    expect(outcome.status).toBe(1);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr).toMatch(/^operator: refused: [^\n]*\n$/);
    expect(outcome.stderr).toMatch(reason);
    expect(await documents()).toEqual(before);
  });

  it('takes a 404 for a missing document only when the answer says so', async () => {
    // Another program's 404, or an older route's: not a document that is gone.
    const other = createHttpServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'no such document here' }));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = other.address() as { port: number };
      const shown = await runCli(['show'], { PREVIEW_URL: `http://127.0.0.1:${port}` });
      expect(shown).toEqual({
        status: 1,
        stdout: '',
        stderr: `operator: the preview at http://127.0.0.1:${port} refused to read announcements/latest: no such document here\n`,
      });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe('wrong usage', () => {
  it.each([
    [[], /no command given/],
    [['frobnicate'], /unknown command "frobnicate"$/m],
    [['anounce', 'Hi'], /unknown command "anounce"; did you mean announce\?$/m],
    [['push', '--tilte', 'Hi', '--token', 't'], /unknown option --tilte; did you mean --title\?$/m],
    [['push', '--titl=Hi', '--token', 't'], /unknown option --titl; did you mean --title\?$/m],
    [['links', '--telegarm', 'tg://x'], /unknown option --telegarm; did you mean --telegram\?$/m],
    [['links', '--viber-nul'], /unknown option --viber-nul; did you mean --viber-null\?$/m],
    [['announce', '--Null'], /unknown option --Null; did you mean --null\?$/m],
    // As near to --token as to --title: no guess.
    [['push', '--t', 'x'], /unknown option --t$/m],
    [['show', 'extra'], /show takes no arguments/],
    [['show', '--viber', 'viber://x'], /show does not take --viber/],
    [['announce'], /exactly one of/],
    [['announce', 'a', 'b'], /one text; put it in quotes/],
    [['announce', '--null', 'text'], /exactly one of/],
    [['announce', '--null', '--delete'], /exactly one of/],
    [['announce', '--force', 'text'], /announce does not take --force/],
    [['links'], /needs --viber URI, --telegram URI or both/],
    [['links', '--viber'], /--viber needs a value/],
    [['links', '--viber', '--telegram', 'tg://x'], /--viber needs a value/],
    [['links', '--viber=viber://a', '--viber=viber://b'], /--viber is given twice/],
    [['push', '--title', 'Hi'], /needs --token/],
    [['push', '--token=', '--title', 'Hi'], /needs --token/],
    [['push', '--token', 'abc'], /needs --title, --body or both/],
    [['--bogus', 'show'], /unknown option --bogus$/m],
    [['--dry-run=yes', 'show'], /--dry-run takes no value/],
    [['--target', 'cloud', 'show'], /--target is preview or firebase, not "cloud"/],
    [['--target', 'firebase', 'show'], /--target firebase needs --project/],
    [['--project', 'p', 'show'], /--project goes with --target firebase/],
  ])('%j exits 2 with a short usage and the reason last', async (args, reason) => {
    const before = await documents();
    const outcome = await cli(...args);
    expect(outcome.status).toBe(2);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr.startsWith(shortUsage)).toBe(true);
    const last = outcome.stderr.slice(shortUsage.length);
    expect(last).toMatch(/^operator: [^\n]*\n$/);
    expect(last).toMatch(reason);
    expect(await documents()).toEqual(before);
  });

  it('keeps the short usage short and points at --help', () => {
    expect(shortUsage.split('\n').length).toBeLessThanOrEqual(5);
    expect(shortUsage).toContain('--help');
  });

  it.each([
    [['--help']],
    [['-h']],
    [['help']],
    [['links', '--viber', 'javascript:x', '--help']],
    [['--bogus', '--help']],
  ])('%j prints the usage and exits 0', async (args) => {
    expect(await cli(...args)).toEqual({ status: 0, stdout: usageText, stderr: '' });
  });
});

describe('--dry-run', () => {
  it.each([
    [
      ['announce', 'New'],
      'announcements/latest "text": "မင်္ဂလာပါ! Welcome to Tavomi — new tables open every evening." → "New"',
    ],
    [
      ['announce', '--null'],
      'announcements/latest "text": "မင်္ဂလာပါ! Welcome to Tavomi — new tables open every evening." → null',
    ],
    [
      ['announce', '--delete'],
      'announcements/latest: {"text":"မင်္ဂလာပါ! Welcome to Tavomi — new tables open every evening."} → (no document)',
    ],
    [
      ['links', '--telegram', 'tg://resolve?domain=x'],
      `contact_links/default "telegram": "${seededLinks.telegram}" → "tg://resolve?domain=x"`,
    ],
  ])('%j shows old → new and writes nothing', async (args, change) => {
    const before = await documents();
    const outcome = await cli('--dry-run', ...args);
    expect(outcome).toMatchObject({ status: 0, stderr: '' });
    expect(outcome.stdout).toBe(`${change}\nDry run: nothing was written.\n`);
    expect(await documents()).toEqual(before);
  });
});

describe('push', () => {
  it('sends one foreground notification with what was given, and nothing on a dry run or a wrong token', async () => {
    const { body: device } = await session.preview.api('/api/device');
    const page = await AppSocket.open(session.preview.origin);
    const deaf = await AppSocket.open(session.preview.origin);
    try {
      page.send({ type: 'listening', deliveries: ['foreground'] });
      expect(await page.rest()).toEqual([]);

      const dry = await cli(
        'push',
        '--dry-run',
        '--token',
        device.token,
        '--title',
        'Dry',
        '--body',
        'Run',
      );
      expect(dry).toMatchObject({ status: 0, stderr: '' });
      expect(dry.stdout).toContain('Dry run: nothing was sent.');

      const wrong = await cli('push', '--token', 'someone-else', '--title', 'Wrong', '--body', 'x');
      expect(wrong.status).toBe(1);
      expect(wrong.stderr).toBe(
        `operator: the preview device's token is "${device.token}", not "someone-else"\n`,
      );

      const titled = await cli(
        'push',
        '--token',
        device.token,
        '--title',
        'Tables',
        '--body',
        'Open at 20:00',
      );
      expect(titled.stderr).toBe('');
      expect(titled.status).toBe(0);
      const bodyOnly = await cli('push', '--token', device.token, '--body', 'Only a body');
      expect(bodyOnly.status).toBe(0);
      expect(bodyOnly.stderr).toMatch(
        /^Warning: The push has no title: the banner shows “New Notification!”/,
      );

      const pushes = [await page.next(), await page.next()];
      expect(pushes).toEqual([
        {
          type: 'push',
          delivery: 'foreground',
          message: {
            messageId: expect.stringMatching(/^preview-/),
            notification: { title: 'Tables', body: 'Open at 20:00' },
          },
        },
        {
          type: 'push',
          delivery: 'foreground',
          message: {
            messageId: expect.stringMatching(/^preview-/),
            notification: { body: 'Only a body' },
          },
        },
      ]);
      expect(titled.stdout).toContain(
        `Sent; message id ${pushes[0].message.messageId}. 1 open preview app page showed it; 1 more is open but cannot show pushes, since its push listeners were not set up at start`,
      );
      expect(await page.rest()).toEqual([]);
    } finally {
      await Promise.all([page.close(), deaf.close()]);
    }
  });

  it('warns on stderr, still with status 0, when a push reached nobody', async () => {
    const { body: device } = await session.preview.api('/api/device');
    const send = () => cli('push', '--token', device.token, '--title', 'Hi', '--body', 'There');
    const sent = /\nSent; message id preview-[^\s]+\.\n$/;

    const alone = await send();
    expect(alone).toMatchObject({
      status: 0,
      stderr: 'Warning: No preview app page is open, so nobody saw it.\n',
    });
    expect(alone.stdout).toMatch(sent);

    const deaf = await AppSocket.open(session.preview.origin);
    try {
      const unheard = await send();
      expect(unheard.status).toBe(0);
      expect(unheard.stderr).toMatch(
        /^Warning: Nobody saw it: 1 open preview app page cannot show pushes, since its push listeners were not set up at start [^\n]*\.\n$/,
      );
      expect(unheard.stdout).toMatch(sent);
    } finally {
      await deaf.close();
    }
  });
});

describe('failures of the preview', () => {
  async function closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it('reports an unreachable server, a bad PREVIEW_URL and a refused write in one line', async () => {
    const unreachable = await runCli(['show'], {
      PREVIEW_URL: `http://127.0.0.1:${await closedPort()}`,
    });
    expect(unreachable.status).toBe(1);
    expect(unreachable.stderr).toMatch(
      /^operator: nothing answers at http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\): the preview server is not running there; start it in this project with "npm start" \(or "npm run preview"\), or set PREVIEW_URL to where it runs\n$/,
    );

    const hangUp = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = hangUp.address() as { port: number };
      const notPreview = await runCli(['show'], { PREVIEW_URL: `http://127.0.0.1:${port}` });
      expect(notPreview.status).toBe(1);
      expect(notPreview.stderr).toMatch(
        /^operator: something at http:\/\/127\.0\.0\.1:\d+ took the connection but gave no HTTP answer \((UND_ERR_SOCKET|ECONNRESET)\): it is not the preview server, or it is failing; start it in this project with "npm start"[^\n]*\n$/,
      );
    } finally {
      await new Promise((resolve) => hangUp.close(resolve));
    }

    const blockedPort = await runCli(['show'], { PREVIEW_URL: 'http://127.0.0.1:6000' });
    expect(blockedPort.stderr).toBe(
      'operator: the port of http://127.0.0.1:6000 is one that fetch never connects to (browsers block it too); run the preview on another port (PREVIEW_PORT) and set PREVIEW_URL to match\n',
    );

    // .invalid never resolves; without a resolver the lookup fails as EAI_AGAIN.
    const noHost = await runCli(['show'], { PREVIEW_URL: 'http://preview.invalid:8787' });
    expect(noHost.stderr).toMatch(
      /^operator: the host of http:\/\/preview\.invalid:8787 is not found \((ENOTFOUND|EAI_AGAIN)\); set PREVIEW_URL to where the preview runs/,
    );

    for (const notRoot of [
      `${session.preview.origin}/operator`,
      `${session.preview.origin}/api/`,
      `${session.preview.origin}/?x=1`,
    ]) {
      expect(await runCli(['show'], { PREVIEW_URL: notRoot })).toEqual({
        status: 1,
        stdout: '',
        stderr: `operator: PREVIEW_URL is "${notRoot}", which is not the preview server's root; set it to ${session.preview.origin}, as "npm start" prints it\n`,
      });
    }
    expect((await runCli(['show'], { PREVIEW_URL: `${session.preview.origin}/` })).status).toBe(0);

    const notHttp = await runCli(['show'], { PREVIEW_URL: 'ftp://127.0.0.1/' });
    expect(notHttp).toMatchObject({
      status: 1,
      stderr: 'operator: PREVIEW_URL must be an http:// URL, not "ftp://127.0.0.1/"\n',
    });

    const before = await documents();
    const tooLong = await cli('announce', 'x'.repeat(1100 * 1024));
    expect(tooLong.status).toBe(1);
    expect(tooLong.stderr).toMatch(
      /^Warning: One pass of the banner takes \d+\.\d s[^\n]*\noperator: the preview at .* refused to write announcements\/latest: the document announcements\/latest would be \d+ bytes of JSON, more than the 1048576 bytes \(1 MiB\) one document may hold\n$/,
    );
    expect(await documents()).toEqual(before);
  });
});
