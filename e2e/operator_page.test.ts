/**
 * The operator page as an operator uses it, on a phone and on a desktop: each control reaching
 * the documents, the phone and the app pages; outcomes beside their controls, refusals in the
 * page's words, the command line's link rules, the banner's timing, what applies at the app's
 * next start, honest push counts, and confirmations.
 */
import type { Page } from 'playwright-core';

import { CONTACT_LINKS } from '../common/documents';
import { AppSocket } from '../test_support/app_socket';
import { eventually } from '../test_support/eventually';
import { runCli } from '../test_support/operator_cli';
import {
  api,
  appSession,
  expectText,
  phoneViewport,
  screenshot,
  waitForBanner,
  type OpenedPage,
} from './harness';

const session = appSession();
const sockets: AppSocket[] = [];

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

/** An app socket watching one document, its first snapshot taken. */
async function watcher(collection: string, id: string): Promise<AppSocket> {
  const socket = await AppSocket.open(session.preview.origin);
  sockets.push(socket);
  socket.send({ type: 'watch', watchId: 'w', collection, id });
  expect(await socket.next()).toMatchObject({ type: 'snapshot', watchId: 'w' });
  return socket;
}

const announcement = () => api('/api/documents/announcements/latest');

/** The outcome shown beside a control: its text once it has one, and whether it is an error. */
async function outcome(page: Page, id: string): Promise<{ text: string; error: boolean }> {
  const box = page.locator(`#${id}`);
  await box.waitFor({ state: 'visible' });
  return {
    text: ((await box.textContent()) ?? '').trim(),
    error: ((await box.getAttribute('class')) ?? '').includes('error'),
  };
}

/** Whether the element is wholly inside the visible part of the page. */
async function inView(page: Page, selector: string): Promise<boolean> {
  const box = await page.locator(selector).boundingBox();
  const { height } = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

describe('each control of the operator page', () => {
  let opened: OpenedPage;
  let page: Page;

  beforeEach(async () => {
    expect((await api('/api/reset', { method: 'POST' })).status).toBe(200);
    opened = await session.open({ url: `${session.preview.url}operator` });
    page = opened.page;
    await expectText(page, '#announcement-current', /Tavomi/);
  });

  it('saves, nulls and deletes the announcement, each reaching an open watch', async () => {
    const socket = await watcher('announcements', 'latest');
    const text = 'ယနေ့ ည ၈ နာရီ ပွဲသစ် — new table at 8 pm';

    await page.fill('#announcement-text', text);
    await page.click('#announcement-save');
    await expectText(page, '#announcement-outcome', /^Saved\.$/);
    expect((await announcement()).body).toEqual({ fields: { text } });
    expect(await socket.next()).toEqual({
      type: 'snapshot',
      watchId: 'w',
      exists: true,
      fields: { text },
    });

    await page.click('#announcement-null');
    await page.click('#confirm-ok');
    await expectText(page, '#announcement-current', /text is null/);
    expect((await announcement()).body).toEqual({ fields: { text: null } });
    expect(await socket.next()).toMatchObject({ exists: true, fields: { text: null } });

    await page.click('#announcement-delete');
    await page.click('#confirm-ok');
    await expectText(page, '#announcement-current', /does not exist/);
    expect((await announcement()).status).toBe(404);
    expect(await socket.next()).toEqual({ type: 'snapshot', watchId: 'w', exists: false });
  });

  it('shows a change made elsewhere without a reload', async () => {
    await api('/api/documents/announcements/latest', {
      method: 'PUT',
      body: { fields: { text: 'from the API' } },
    });
    await expectText(page, '#announcement-current', /^from the API$/);
    await api('/api/documents/contact_links/default', { method: 'DELETE' });
    await expectText(page, '#links-current', /does not exist/);
  });

  it('saves both links, an empty box as null', async () => {
    await page.fill('#link-viber', 'viber://chat?number=%2B959111111111');
    await page.fill('#link-telegram', '   ');
    await page.click('#links-save');
    await expectText(page, '#links-outcome', /Links saved/);
    expect((await api('/api/documents/contact_links/default')).body).toEqual({
      fields: { viber: 'viber://chat?number=%2B959111111111', telegram: null },
    });
    await expectText(page, '#links-current', /telegram null/);
  });

  it('sends a push with the chosen delivery to the connected pages', async () => {
    const socket = await AppSocket.open(session.preview.origin);
    sockets.push(socket);
    socket.send({ type: 'listening', deliveries: ['opened'] });
    expect(await socket.rest()).toEqual([]);
    await page.fill('#push-title', 'Bonus');
    await page.fill('#push-body', 'Double points tonight');
    await page.fill('#push-message-id', 'm-42');
    await page.selectOption('#push-delivery', 'opened');
    await page.click('#push-send');
    await expectText(page, '#push-outcome', /^Shown on 1 app page\.$/);
    expect(await socket.next()).toEqual({
      type: 'push',
      delivery: 'opened',
      message: {
        messageId: 'm-42',
        notification: { title: 'Bonus', body: 'Double points tonight' },
      },
    });
  });

  it('sets the device, and shows a refused change without applying any of it', async () => {
    await page.selectOption('#device-permission', 'denied');
    await page.check('#device-token-none');
    expect(await page.isDisabled('#device-token')).toBe(true);
    await page.fill('#device-schemes', 'viber, https');
    await page.click('#device-save');
    await expectText(page, '#device-current', /permission denied, token null, apps viber, https/);
    expect((await api('/api/device')).body).toEqual({
      permission: 'denied',
      token: null,
      installedSchemes: ['viber', 'https'],
    });
    expect((await api('/api/app/token')).body).toEqual({ token: null });

    await page.selectOption('#device-permission', 'provisional');
    await page.fill('#device-schemes', 'viber, not a scheme!');
    await page.click('#device-save');
    await expectText(
      page,
      '#device-outcome',
      /^“Installed apps, by URL scheme” holds "scheme!", which is not a URL scheme name\.$/,
    );
    expect(await page.getAttribute('#device-outcome', 'class')).toContain('error');
    expect((await api('/api/device')).body.permission).toBe('denied');
    await screenshot(page, 'operator-api-error');
  });

  it('turns each fault on and off and sends a watch error', async () => {
    await page.fill('#fault-read-code', 'permission-denied');
    await page.fill('#fault-read-message', 'reads are off');
    await page.click('#fault-read-set');
    await expectText(page, '#faults-current', /reads fail \(permission-denied\)/);
    const read = await api('/api/app/documents/announcements/latest');
    expect([read.status, read.body.code, read.body.error]).toEqual([
      503,
      'permission-denied',
      'reads are off',
    ]);
    expect((await announcement()).status).toBe(200);

    await page.click('#fault-permission-set');
    await page.click('#fault-token-set');
    await expectText(page, '#faults-current', /permission fails, token fails/);
    expect((await api('/api/app/permission', { method: 'POST', body: {} })).status).toBe(503);
    expect((await api('/api/app/token')).status).toBe(503);

    for (const id of ['#fault-read-clear', '#fault-permission-clear', '#fault-token-clear'])
      await page.click(id);
    await expectText(page, '#faults-current', /^none$/);
    expect((await api('/api/faults')).body).toEqual({
      readDocument: null,
      permission: null,
      token: null,
    });

    const socket = await watcher('contact_links', 'default');
    await page.fill('#watch-error-code', 'unavailable');
    await page.fill('#watch-error-message', 'watch lost');
    await page.click('#watch-error-send');
    await expectText(page, '#watch-error-outcome', /Sent to 1 open watch of the app pages\./);
    expect(await socket.next()).toEqual({
      type: 'watchError',
      watchId: 'w',
      code: 'unavailable',
      message: 'watch lost',
    });
  });

  it('lists the launches, live and on refresh', async () => {
    await api('/api/app/launch', {
      method: 'POST',
      body: { url: 'tg://resolve?domain=tavomi_support' },
    });
    await expectText(page, '#launches-list', /tg:\/\/resolve\?domain=tavomi_supportopened/);

    await page.uncheck('#launches-live');
    await api('/api/app/launch', { method: 'POST', body: { url: 'whatsapp://send' } });
    await page.click('#launches-refresh');
    await expectText(page, '#launches-list tr:first-child', /whatsapp:\/\/sendno app/);
    expect(await page.isHidden('#launches-count')).toBe(true);

    // A long link without a break is drawn whole, with places to break its line.
    const tracking = `https://t.me/tavomi?start=${'a1B2c3'.repeat(46)}`;
    await api('/api/app/launch', { method: 'POST', body: { url: tracking } });
    await page.click('#launches-refresh');
    const cell = '#launches-list tr:first-child td:nth-child(2)';
    await expectText(page, cell, new RegExp(`^${tracking.replace(/[.?]/g, '\\$&')}$`));
    expect(await page.locator(`${cell} wbr`).count()).toBeGreaterThanOrEqual(4);
    const box = await page.locator(cell).boundingBox();
    expect(box!.width).toBeLessThan(page.viewportSize()!.width);

    // Many long ones: the newest fifty drawn, the rest counted.
    const before = (await api('/api/launches')).body.launches.length;
    for (let i = 0; i < 60; i++) {
      await api('/api/app/launch', {
        method: 'POST',
        body: { url: `https://t.me/${i}${'မ'.repeat(8000)}` },
      });
    }
    await page.click('#launches-refresh');
    await expectText(
      page,
      '#launches-count',
      new RegExp(`^The last 50 of ${before + 60} launches\\.$`),
    );
    expect(await page.locator('#launches-list tr').count()).toBe(50);
    const newest = (await page.textContent('#launches-list tr:first-child')) ?? '';
    expect(newest).toMatch(/^.*https:\/\/t\.me\/59မ+… \(8015 characters in all\)opened$/);
    expect(newest.length).toBeLessThan(1100);
  });

  it('resets everything from the page', async () => {
    await api('/api/documents/announcements/latest', { method: 'DELETE' });
    await api('/api/device', { method: 'PUT', body: { permission: 'denied' } });
    await page.click('#reset-all');
    await page.click('#confirm-ok');
    await expectText(page, '#reset-outcome', /back to the start/);
    await eventually(async () => expect((await announcement()).status).toBe(200), {
      timeoutMs: 10_000,
      intervalMs: 50,
    });
    expect((await api('/api/device')).body.permission).toBe('authorized');
    expect(await page.inputValue('#device-permission')).toBe('authorized');
  });

  it('labels every control and fits a phone and a desktop window', async () => {
    // Page code goes as text: Jest's Babel would rewrite a function with helpers the page lacks.
    const unlabelled = await page.evaluate(`
      Array.from(document.querySelectorAll('input, select, textarea, button'))
        .filter((el) => {
          const name = el.labels && el.labels.length ? el.labels[0].textContent : el.textContent;
          return !(name || '').trim() && !el.getAttribute('aria-label');
        })
        .map((el) => el.id)`);
    expect(unlabelled).toEqual([]);
    const mismatched = await page.evaluate(`
      Array.from(document.querySelectorAll('[data-testid]'))
        .filter((el) => el.id !== el.getAttribute('data-testid')).length`);
    expect(mismatched).toBe(0);

    for (const [name, viewport] of [
      ['phone', { width: 360, height: 780 }],
      ['desktop', { width: 1280, height: 900 }],
    ] as const) {
      await page.setViewportSize(viewport);
      const overflow = await page.evaluate(
        'document.documentElement.scrollWidth - window.innerWidth',
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshot(page, `operator-${name}`);
    }
    const columns = await page.evaluate(
      "getComputedStyle(document.querySelector('main')).gridTemplateColumns.split(' ').length",
    );
    expect(columns).toBe(2);
    expect(opened.consoleLines.filter((l) => l.type === 'error' || l.type === 'pageerror')).toEqual(
      [],
    );
  });

  it("lets a page of the server open the app socket with the browser's own Origin", async () => {
    const first = await page.evaluate(`new Promise((resolve, reject) => {
      const socket = new WebSocket(location.origin.replace('http', 'ws') + '/api/app/socket');
      socket.onmessage = (event) => { resolve(JSON.parse(event.data)); socket.close(); };
      socket.onerror = () => reject(new Error('refused'));
    })`);
    expect(first).toEqual({ type: 'hello', protocol: 1 });
  });
});

const seededLinks = {
  viber: 'viber://chat?number=%2B959000000000',
  telegram: 'tg://resolve?domain=tavomi_support',
};

describe.each([
  ['phone', phoneViewport],
  ['desktop', { width: 1366, height: 900 }],
] as const)('the operator page on a %s', (name, viewport) => {
  let operator: OpenedPage;
  let page: Page;

  beforeEach(async () => {
    expect((await api('/api/reset', { method: 'POST' })).status).toBe(200);
    operator = await session.open({ url: `${session.preview.url}operator`, viewport });
    page = operator.page;
    await expectText(page, '#live-status', /Following the documents live/);
    await expectText(page, '#announcement-current', /Tavomi/);
    // These tests count the app pages they open themselves.
    if (await page.isVisible('#phone-frame')) await page.click('#phone-toggle');
    await expectText(page, '#app-pages-current', /^no app page is open$/);
  });

  const openAppPage = () => session.open();

  it("shows each action's outcome beside its control, in view, and keeps a history", async () => {
    await page.fill('#fault-read-code', 'Not a code');
    await page.click('#fault-read-set');
    expect(await outcome(page, 'fault-read-outcome')).toMatchObject({ error: true });
    expect(await inView(page, '#fault-read-outcome')).toBe(true);
    await screenshot(page, `operator-${name}-error-beside-its-control`);

    await page.fill('#fault-read-code', 'unavailable');
    await page.click('#fault-read-set');
    await expectText(page, '#fault-read-outcome', /^On: every document read of the app fails\.$/);
    expect(await inView(page, '#fault-read-outcome')).toBe(true);

    await page.click('#push-send');
    expect(await outcome(page, 'push-outcome')).toEqual({
      text: 'No app page is open, so nobody got it.',
      error: false,
    });
    expect(await inView(page, '#push-outcome')).toBe(true);

    const history = await page.locator('#history li').allTextContents();
    expect(history.map((line) => line.replace(/^\S+( [AP]M)? /, ''))).toEqual([
      'Push: No app page is open, so nobody got it.',
      'Document reads fail: On: every document read of the app fails.',
      'Document reads fail: “Error code” under “Document reads fail” must be a lower-case code such as "unavailable".',
    ]);
    expect(await page.isHidden('#history-empty')).toBe(true);
  });

  const refusals: [string, () => Promise<void>, string, string][] = [
    [
      'a fault code',
      () => page.fill('#fault-read-code', 'Not a code'),
      'fault-read-set',
      '“Error code” under “Document reads fail” must be a lower-case code such as "unavailable".',
    ],
    [
      'a fault message',
      () => page.fill('#fault-permission-message', 'x'.repeat(2001)),
      'fault-permission-set',
      '“Error message” under “Permission request fails” must be a text of at most 2000 characters.',
    ],
    [
      'a watch error code',
      () => page.fill('#watch-error-code', ''),
      'watch-error-send',
      '“Error code” under “Send an error to every open watch” must be a lower-case code such as "unavailable".',
    ],
    [
      'an installed app',
      () => page.fill('#device-schemes', 'viber, tg!'),
      'device-save',
      '“Installed apps, by URL scheme” holds "tg!", which is not a URL scheme name.',
    ],
    [
      'an empty token',
      () => page.fill('#device-token', ''),
      'device-save',
      '“Registration token” is empty: type a token, or tick “No token (null)”.',
    ],
    [
      'a message id',
      () => page.fill('#push-message-id', 'm'.repeat(1025)),
      'push-send',
      '“Message id (optional)” is longer than 1024 characters.',
    ],
    [
      'a server that is gone',
      async () => {
        await page.route('**/api/push', (route) => route.abort());
      },
      'push-send',
      'The preview server cannot be reached. Is it still running? Start it again with npm start.',
    ],
    [
      'a busy server',
      async () => {
        await page.route('**/api/faults', (route) =>
          route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'the preview server is busy writing (1000 changes)' }),
          }),
        );
      },
      'fault-token-set',
      'The preview server is busy or stopping and changed nothing; try again in a moment.',
    ],
  ];

  it.each(refusals)(
    'words a refusal of %s as the page labels the field',
    async (_what, enter, button, expected) => {
      await enter();
      await page.click(`#${button}`);
      const shown = await outcome(page, button.replace(/-(set|send|save)$/, '-outcome'));
      expect(shown).toEqual({ text: expected, error: true });
      expect((await api('/api/faults')).body).toEqual({
        readDocument: null,
        permission: null,
        token: null,
      });
      expect((await api('/api/device')).body.installedSchemes).toEqual([
        'viber',
        'tg',
        'http',
        'https',
      ]);
    },
  );

  it('refuses the links the command line refuses, for the same reasons, and asks before other schemes', async () => {
    const links = () => api(`/api/documents/${CONTACT_LINKS.path}`).then((a) => a.body.fields);
    for (const link of [
      'javascript:alert(1)',
      ' JaVa\tScript:alert(1)',
      'data:text/html,<b>hi</b>',
      'intent://x#Intent;package=com.tavomi;end',
      'tg://resolve?domain=a b',
      'not a link',
      'https:///no-host',
    ]) {
      const cli = await runCli(['links', '--telegram', link], {
        PREVIEW_URL: session.preview.origin,
      });
      const reason = /^operator: refused: the telegram link(.*)\n$/.exec(cli.stderr)?.[1];
      expect([cli.status, reason]).toEqual([1, expect.any(String)]);
      await page.fill('#link-telegram', link);
      await page.click('#links-save');
      // Said as one sentence: a full stop unless the reason ends in one.
      const said = `Telegram link${reason}`.replace(/([^.])$/, '$1.');
      await expectText(page, '#links-outcome', new RegExp(`^${escape(said)}$`));
      expect(await outcome(page, 'links-outcome')).toMatchObject({ error: true });
    }
    expect(await links()).toEqual(seededLinks);

    const http = 'http://t.me/tavomi_support';
    const cli = await runCli(['links', '--telegram', http], {
      PREVIEW_URL: session.preview.origin,
    });
    expect(cli.stderr).toContain('the telegram link has the scheme "http:"');
    await page.fill('#link-telegram', http);
    await page.click('#links-save');
    await expectText(
      page,
      '#confirm-text',
      /^Telegram link has the scheme "http:", not one of viber, tg, https\. Save anyway\?$/,
    );
    await screenshot(page, `operator-${name}-confirm-link`);
    await page.click('#confirm-cancel');
    await expectText(page, '#links-outcome', /^Not saved\.$/);
    expect(await links()).toEqual(seededLinks);

    await page.click('#links-save');
    await page.click('#confirm-ok');
    await expectText(page, '#links-outcome', /^Links saved: Telegram link\.$/);
    expect(await links()).toEqual({ ...seededLinks, telegram: http });
  });

  it('saves only the link that was edited, keeping an edit of the other one made meanwhile', async () => {
    await expectText(page, '#links-current', /^viber "viber:/);
    await page.click('#links-save');
    await expectText(page, '#links-outcome', /^Nothing to save: neither link was edited\.$/);

    const telegram = 'tg://resolve?domain=from_the_page';
    const viber = 'viber://chat?number=%2B959222222222';
    await page.fill('#link-telegram', telegram);
    const sent: unknown[] = [];
    await page.route(`**/api/documents/${CONTACT_LINKS.path}`, async (route) => {
      sent.push([route.request().method(), route.request().postDataJSON()]);
      // The command line changes the other link after the page last saw the document.
      const cli = await runCli(['links', '--viber', viber], {
        PREVIEW_URL: session.preview.origin,
      });
      expect(cli.stderr).toBe('');
      await route.continue();
    });
    await page.click('#links-save');
    await expectText(page, '#links-outcome', /^Links saved: Telegram link\.$/);
    expect(sent).toEqual([['PATCH', { fields: { telegram } }]]);
    expect((await api(`/api/documents/${CONTACT_LINKS.path}`)).body.fields).toEqual({
      viber,
      telegram,
    });
    expect(await page.inputValue('#link-viber')).toBe(viber);
  });

  it('says the banner shows line breaks as spaces and how long one pass of the text takes', async () => {
    const text = 'ယနေ့ ည ၈ နာရီ ပွဲသစ်\nNew tables 🎲\r\nat 20:00';
    await page.fill('#announcement-text', text);
    await expectText(
      page,
      '#announcement-warnings',
      /^The announcement has 2 line breaks: the banner is one line, so players see each as a space\.$/,
    );
    await expectText(page, '#announcement-hint', /^One pass takes \d+\.\d s: \d+ px of text/);
    const hint = (await page.textContent('#announcement-hint'))!;
    const [, seconds, width] = /One pass takes (\d+\.\d) s: (\d+) px/.exec(hint)!;
    await page.click('#announcement-save');
    await expectText(page, '#announcement-outcome', /^Saved\.$/);

    // The app page draws a copy of the text every text width plus the gap.
    const app = await openAppPage();
    const banner = app.page.locator('[data-testid="banner"]');
    // A text box keeps a line break as LF.
    const saved = text.replace(/\r\n/g, '\n');
    await eventually(async () => expect(await banner.getAttribute('aria-label')).toBe(saved), {
      timeoutMs: 15_000,
    });
    const pitch = await eventually(async () => {
      const measured = await app.page.evaluate(
        `document.querySelector('[data-testid="banner-row"]').firstElementChild.getBoundingClientRect().width`,
      );
      expect(Math.abs((measured as number) - 20 - Number(width))).toBeLessThanOrEqual(2);
      return measured as number;
    });
    expect(Math.abs(pitch / 50 + 1 - Number(seconds))).toBeLessThanOrEqual(0.1);
    await screenshot(page, `operator-${name}-announcement-hint`);
  });

  it('marks what applies at the next start, and restarts the app pages to apply it', async () => {
    const marked = await page.evaluate(`
      Array.from(document.querySelectorAll('input, select, textarea'))
        .filter((el) => {
          const label = el.labels && el.labels[0];
          const legend = el.closest('fieldset') && el.closest('fieldset').querySelector('legend');
          return [label, legend].some((at) => at && at.querySelector('.at-start'));
        })
        .map((el) => el.id)`);
    expect(marked).toEqual([
      'device-permission',
      'device-token',
      'fault-permission-message',
      'fault-token-message',
    ]);

    const app = await openAppPage();
    await app.waitForConsoleLine('Permission granted: AuthorizationStatus.authorized');
    await page.selectOption('#device-permission', 'denied');
    await page.click('#device-save');
    await expectText(
      page,
      '#device-outcome',
      /^Device saved\. Open app pages see it after a restart/,
    );
    await expectText(page, '#app-pages-current', /^1 app page open; it shows pushes$/);

    await page.click('#app-restart');
    await expectText(page, '#app-restart-outcome', /^Restarted 1 app page: each loads again/);
    await app.waitForConsoleLine('Permission granted: AuthorizationStatus.denied');
  });

  it('counts the app pages that showed a push apart from those that cannot show it', async () => {
    const shows = await openAppPage();
    await shows.waitForConsoleLine('FCM Token:');
    await page.click('#fault-permission-set');
    await expectText(page, '#fault-permission-outcome', /^On: the permission request fails\./);
    const deaf = await openAppPage();
    await eventually(() =>
      expect(deaf.consoleLines.some((l) => l.text.includes('The permission request failed'))).toBe(
        true,
      ),
    );
    await expectText(page, '#app-pages-current', /^2 app pages open; 1 of them can show pushes$/);

    await page.fill('#push-title', 'Bonus');
    await page.click('#push-send');
    await expectText(
      page,
      '#push-outcome',
      /^Shown on 1 app page\. 1 more app page is open but cannot show pushes: its push listeners were not set up at start/,
    );
    await shows.page.locator('[data-testid="push-dialog"]').waitFor();
    await screenshot(page, `operator-${name}-push-count`);

    await page.click('#fault-permission-clear');
    await page.click('#app-restart');
    await expectText(page, '#app-restart-outcome', /^Restarted 2 app pages/);
    await expectText(page, '#app-pages-current', /^2 app pages open; all show pushes$/);
    await page.click('#push-send');
    await expectText(page, '#push-outcome', /^Shown on 2 app pages\.$/);
  });

  it('asks before deleting or resetting, and follows the documents without polling them', async () => {
    const documentReads: string[] = [];
    let devicePolls = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/documents/') && request.method() === 'GET')
        documentReads.push(request.url());
      if (request.url().endsWith('/api/device')) devicePolls++;
    });
    const announcement = () => api('/api/documents/announcements/latest');

    await page.click('#announcement-delete');
    await expectText(page, '#confirm-text', /^Delete the document announcements\/latest\?/);
    await page.click('#confirm-cancel');
    expect(await page.isVisible('#confirm')).toBe(false);
    expect((await announcement()).status).toBe(200);
    expect(await page.isHidden('#announcement-outcome')).toBe(true);

    await page.click('#announcement-delete');
    await page.click('#confirm-ok');
    await expectText(page, '#announcement-outcome', /^Document deleted\.$/);
    expect((await announcement()).status).toBe(404);
    await expectText(page, '#announcement-current', /^the document does not exist$/);

    // Two rounds of the page's polls of the phone later, the missing document was never asked for.
    const polled = devicePolls;
    await eventually(() => expect(devicePolls).toBeGreaterThanOrEqual(polled + 2), {
      timeoutMs: 10_000,
    });
    expect(documentReads).toEqual([]);
    expect(operator.consoleLines.filter((l) => l.type === 'error')).toEqual([]);

    await api('/api/documents/announcements/latest', {
      method: 'PUT',
      body: { fields: { text: 'back by the API' } },
    });
    await expectText(page, '#announcement-current', /^back by the API$/);

    await api('/api/device', { method: 'PUT', body: { permission: 'denied' } });
    await page.click('#reset-all');
    await expectText(page, '#confirm-text', /^Reset everything\?/);
    await page.keyboard.press('Escape');
    await eventually(async () => expect(await page.isVisible('#confirm')).toBe(false));
    expect((await api('/api/device')).body.permission).toBe('denied');

    await page.click('#reset-all');
    await page.click('#confirm-ok');
    await expectText(page, '#reset-outcome', /^Everything is back to the start\.$/);
    expect((await api('/api/device')).body.permission).toBe('authorized');
    await expectText(page, '#announcement-current', /Tavomi/);
    await screenshot(page, `operator-${name}`);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the phone beside the controls', () => {
  const openOperator = async (viewport: { width: number; height: number }) => {
    expect((await api('/api/reset', { method: 'POST' })).status).toBe(200);
    const { page } = await session.open({ url: `${session.preview.url}operator`, viewport });
    await expectText(page, '#live-status', /Following the documents live/);
    return page;
  };

  it('on a 1366 × 900 window shows the app itself beside the push form and its counts, follows edits, pushes and restarts, and hides', async () => {
    const page = await openOperator({ width: 1366, height: 900 });
    await expectText(page, '#app-pages-current', /^1 app page open; it shows pushes$/);
    for (const id of ['#phone-frame', '#push-send', '#app-pages-current'])
      expect([id, await inView(page, id)]).toEqual([id, true]);
    const phone = page.frameLocator('#phone-frame');
    const app = (await (await page.$('#phone-frame'))!.contentFrame())!;
    await phone.locator('[data-testid="welcome-popup-close"]').click();

    await page.fill('#announcement-text', 'ပွဲသစ် at 8 pm');
    await page.click('#announcement-save');
    await waitForBanner(app, 'ပွဲသစ် at 8 pm');

    await page.fill('#push-title', 'Bonus');
    await page.click('#push-send');
    await expectText(page, '#push-outcome', /^Shown on 1 app page\.$/);
    expect(await inView(page, '#push-outcome')).toBe(true);
    await phone.locator('[data-testid="push-dialog"]').waitFor();
    await screenshot(page, 'operator-desktop-phone');

    await page.click('#app-restart');
    await expectText(page, '#app-restart-outcome', /^Restarted 1 app page/);
    // A new start: the welcome popup is back, the push dialog gone.
    await phone.locator('[data-testid="welcome-popup"]').waitFor();
    expect(await phone.locator('[data-testid="push-dialog"]').count()).toBe(0);

    await page.click('#phone-toggle');
    expect(await page.locator('#phone-frame').count()).toBe(0);
    expect(await page.getAttribute('#phone-toggle', 'aria-expanded')).toBe('false');
    await expectText(page, '#app-pages-current', /^no app page is open$/);
    await page.reload();
    await expectText(page, '#live-status', /Following the documents live/);
    // The operator's choice outlasts a reload.
    expect(await page.locator('#phone-frame').count()).toBe(0);
    await page.click('#phone-toggle');
    await expectText(page, '#app-pages-current', /^1 app page open/);
  });

  it('at 412 wide starts hidden and fits the width, shown or not', async () => {
    const page = await openOperator(phoneViewport);
    const overflow = () =>
      page.evaluate('document.documentElement.scrollWidth - window.innerWidth');
    expect(await page.isHidden('#phone')).toBe(true);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.click('#phone-toggle');
    await page.locator('#phone-frame').waitFor();
    await expectText(page, '#app-pages-current', /^1 app page open/);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await screenshot(page, 'operator-phone-with-phone');
  });

  it("puts the everyday controls first and the tester's controls after them", async () => {
    const page = await openOperator({ width: 1366, height: 900 });
    const headings = await page.locator('main h2').allTextContents();
    const testing = headings.findIndex((h) => h.startsWith('For testing'));
    expect(headings.slice(0, testing)).toEqual(
      expect.arrayContaining(['Announcement', 'Send a push', 'Contact links']),
    );
    expect(headings.slice(testing + 1)).toEqual(
      expect.arrayContaining(['Device', 'Faults', 'Links handed to other apps']),
    );
  });
});
