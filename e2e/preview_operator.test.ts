/*
 * Drives the operator page in a real browser and checks each action from up to three sides: the
 * text the page shows, what the API then returns, and what a connected app socket receives. Every
 * test starts from a reset server and a newly opened page, held in shared variables that the
 * helpers read. Sockets opened by a test go into a shared list, which is closed and emptied
 * afterwards. Page text is polled until it matches, whereas API answers are mostly read once, so a
 * test waits for the page's outcome before asking the API.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { AppSocket } from '../test_support/app_socket';
import { eventually } from '../test_support/eventually';
import { api, appSession, screenshot, webDir, type OpenedPage } from './harness';

const session = appSession();
/**
 * Kept beside page because the layout test also needs the console lines collected since the page
 * opened.
 */
let opened: OpenedPage;
let page: Page;
const sockets: AppSocket[] = [];

beforeEach(async () => {
  expect((await api('/api/reset', { method: 'POST' })).status).toBe(200);
  opened = await session.open({ url: `${session.preview.url}operator` });
  page = opened.page;
  await expectText('#announcement-current', /Tavomi/);
});

// splice(0) empties the list while handing over its sockets, so the next test does not close them
// a second time. This also runs after a failed test.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

/**
 * Retries every 50 ms for up to 10 s, since the page updates after its requests return. It looks
 * at the first match alone, and missing text counts as an empty string.
 */
async function expectText(selector: string, pattern: RegExp): Promise<void> {
  await eventually(
    async () => expect((await page.locator(selector).first().textContent()) ?? '').toMatch(pattern),
    { timeoutMs: 10_000, intervalMs: 50 },
  );
}

const announcement = () => api('/api/documents/announcements/latest');

/**
 * Takes the opening snapshot off the socket before returning, so that the caller's first next()
 * gives the first change made afterwards. The id "w" can be reused because each watcher has its
 * own socket.
 */
async function watcher(collection: string, id: string): Promise<AppSocket> {
  const socket = await AppSocket.open(session.preview.origin);
  sockets.push(socket);
  socket.send({ type: 'watch', watchId: 'w', collection, id });
  expect(await socket.next()).toMatchObject({ type: 'snapshot', watchId: 'w' });
  return socket;
}

it('serves the web export at /, with the preview fonts added', async () => {
  const served = await api('/');
  expect(served.status).toBe(200);
  // The g flag makes match() return whole matches, so the length is the number of preload tags,
  // and makes replace() remove them all.
  const preload = /<link rel="preload" href="\/preview-fonts\/[^"]+" as="font" crossorigin>/g;
  expect(served.body.match(preload)).toHaveLength(1);
  // With the added preload and style taken out, the page must equal the exported index.html
  // exactly. In the pattern, [^]*? matches across line breaks and stops at the first closing style
  // tag.
  expect(
    served.body.replace(preload, '').replace(/<style id="preview-fonts">[^]*?<\/style>/, ''),
  ).toBe(await readFile(join(webDir, 'index.html'), 'utf8'));
});

// Covers three distinct states: a text, a document whose text is null, and no document at all,
// which the API answers with 404. The socket is read after each step, so its messages must arrive
// in the same order.
it('saves, nulls and deletes the announcement, each reaching an open watch', async () => {
  const socket = await watcher('announcements', 'latest');
  const text = 'ယနေ့ ည ၈ နာရီ ပွဲသစ် — new table at 8 pm';

  await page.fill('#announcement-text', text);
  await page.click('#announcement-save');
  await expectText('#announcement-outcome', /^Saved\.$/);
  expect((await announcement()).body).toEqual({ fields: { text } });
  expect(await socket.next()).toEqual({
    type: 'snapshot',
    watchId: 'w',
    exists: true,
    fields: { text },
  });

  await page.click('#announcement-null');
  await expectText('#announcement-current', /text is null/);
  expect((await announcement()).body).toEqual({ fields: { text: null } });
  expect(await socket.next()).toMatchObject({ exists: true, fields: { text: null } });

  // Deleting has to be confirmed in a dialog; setting the text to null above does not.
  await page.click('#announcement-delete');
  await page.click('#confirm-ok');
  await expectText('#announcement-current', /does not exist/);
  expect((await announcement()).status).toBe(404);
  expect(await socket.next()).toEqual({ type: 'snapshot', watchId: 'w', exists: false });
});

// Both changes go through the API, so the page can learn of them only by its own live updates. The
// second one checks that a deletion arrives as well as a new value.
it('shows a change made elsewhere without a reload', async () => {
  await api('/api/documents/announcements/latest', {
    method: 'PUT',
    body: { fields: { text: 'from the API' } },
  });
  await expectText('#announcement-current', /^from the API$/);
  await api('/api/documents/contact_links/default', { method: 'DELETE' });
  await expectText('#links-current', /does not exist/);
});

it('saves both links, an empty box as null', async () => {
  await page.fill('#link-viber', 'viber://chat?number=%2B959111111111');
  // A box holding just spaces counts as empty, and is stored as null rather than as the spaces.
  await page.fill('#link-telegram', '   ');
  await page.click('#links-save');
  await expectText('#links-outcome', /Links saved/);
  expect((await api('/api/documents/contact_links/default')).body).toEqual({
    fields: { viber: 'viber://chat?number=%2B959111111111', telegram: null },
  });
  await expectText('#links-current', /telegram null/);
});

it('sends a push with the chosen delivery to the connected pages', async () => {
  const socket = await AppSocket.open(session.preview.origin);
  sockets.push(socket);
  socket.send({ type: 'listening', deliveries: ['opened'] });
  // Nothing may be waiting on the socket before the send, so that the next message read is the
  // push itself.
  expect(await socket.rest()).toEqual([]);
  await page.fill('#push-title', 'Bonus');
  await page.fill('#push-body', 'Double points tonight');
  await page.fill('#push-message-id', 'm-42');
  await page.selectOption('#push-delivery', 'opened');
  await page.click('#push-send');
  // The socket counts as an app page once it has said which deliveries it listens for; no app page
  // is open in the browser.
  await expectText('#push-outcome', /^Shown on 1 app page\.$/);
  expect(await socket.next()).toEqual({
    type: 'push',
    delivery: 'opened',
    message: { messageId: 'm-42', notification: { title: 'Bonus', body: 'Double points tonight' } },
  });
});

it('sets the device, and shows a refused change without applying any of it', async () => {
  await page.selectOption('#device-permission', 'denied');
  await page.check('#device-token-none');
  // Choosing no token disables the token box, so the two settings cannot contradict each other.
  expect(await page.isDisabled('#device-token')).toBe(true);
  await page.fill('#device-schemes', 'viber, https');
  await page.click('#device-save');
  await expectText('#device-current', /permission denied, token null, apps viber, https/);
  expect((await api('/api/device')).body).toEqual({
    permission: 'denied',
    token: null,
    installedSchemes: ['viber', 'https'],
  });
  // The route the app itself uses must give the same null token as the operator's device route.
  expect((await api('/api/app/token')).body).toEqual({ token: null });

  await page.selectOption('#device-permission', 'provisional');
  // The list is split at spaces as well as commas, giving "viber", "not", "a" and "scheme!". The
  // first three are valid scheme names, so the error names the last, which has an exclamation
  // mark.
  await page.fill('#device-schemes', 'viber, not a scheme!');
  await page.click('#device-save');
  await expectText(
    '#device-outcome',
    /^“Installed apps, by URL scheme” holds "scheme!", which is not a URL scheme name\.$/,
  );
  expect(await page.getAttribute('#device-outcome', 'class')).toContain('error');
  // "provisional" was a valid choice, but it came with a bad scheme, so the permission stays
  // "denied": a change is applied whole or not at all.
  expect((await api('/api/device')).body.permission).toBe('denied');
  await screenshot(page, 'operator-api-error');
});

it('turns each fault on and off and sends a watch error', async () => {
  await page.fill('#fault-read-code', 'permission-denied');
  await page.fill('#fault-read-message', 'reads are off');
  await page.click('#fault-read-set');
  await expectText('#faults-current', /reads fail \(permission-denied\)/);
  // The fault applies to the app's own read route, which returns the chosen code and message with
  // a 503. The operator's route to the same document keeps working, as the check after this one
  // shows.
  const read = await api('/api/app/documents/announcements/latest');
  expect([read.status, read.body.code, read.body.error]).toEqual([
    503,
    'permission-denied',
    'reads are off',
  ]);
  expect((await announcement()).status).toBe(200);

  await page.click('#fault-permission-set');
  await page.click('#fault-token-set');
  await expectText('#faults-current', /permission fails, token fails/);
  expect((await api('/api/app/permission', { method: 'POST', body: {} })).status).toBe(503);
  expect((await api('/api/app/token')).status).toBe(503);

  // Each fault has its own clear button, and all three must be pressed before the page says
  // "none".
  for (const id of ['#fault-read-clear', '#fault-permission-clear', '#fault-token-clear'])
    await page.click(id);
  await expectText('#faults-current', /^none$/);
  expect((await api('/api/faults')).body).toEqual({
    readDocument: null,
    permission: null,
    token: null,
  });

  const socket = await watcher('contact_links', 'default');
  await page.fill('#watch-error-code', 'unavailable');
  await page.fill('#watch-error-message', 'watch lost');
  await page.click('#watch-error-send');
  // The count is 1 because this test's socket holds the one app watch; the operator page's own
  // updates are not included.
  await expectText('#watch-error-outcome', /Sent to 1 open watch of the app pages\./);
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
  // textContent joins table cells without a space, so the address runs straight into its result,
  // "opened".
  await expectText('#launches-list', /tg:\/\/resolve\?domain=tavomi_supportopened/);

  // With live updates off, the second launch is brought in by the refresh button. It must appear
  // in the first row, so the newest launch is on top, and "no app" is its result.
  await page.uncheck('#launches-live');
  await api('/api/app/launch', { method: 'POST', body: { url: 'whatsapp://send' } });
  await page.click('#launches-refresh');
  await expectText('#launches-list tr:first-child', /whatsapp:\/\/sendno app/);
});

// The announcement and the permission are both changed first, so the reset has something to undo.
// The last check is on the form control, which must return to the seeded value along with the
// server.
it('resets everything from the page', async () => {
  await api('/api/documents/announcements/latest', { method: 'DELETE' });
  await api('/api/device', { method: 'PUT', body: { permission: 'denied' } });
  await page.click('#reset-all');
  await page.click('#confirm-ok');
  await expectText('#reset-outcome', /back to the start/);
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

  // Desktop must stay last: the column count below is taken at the size this loop leaves behind.
  for (const [name, viewport] of [
    ['phone', { width: 360, height: 780 }],
    ['desktop', { width: 1280, height: 900 }],
  ] as const) {
    await page.setViewportSize(viewport);
    // A positive difference means the content is wider than the window and the page scrolls
    // sideways.
    const overflow = await page.evaluate(
      'document.documentElement.scrollWidth - window.innerWidth',
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(page, `operator-${name}`);
  }
  // The computed value lists one width for each column, separated by spaces, so two widths split
  // into a length of 2.
  const columns = await page.evaluate(
    "getComputedStyle(document.querySelector('main')).gridTemplateColumns.split(' ').length",
  );
  expect(columns).toBe(2);
  expect(opened.consoleLines.filter((l) => l.type === 'error' || l.type === 'pageerror')).toEqual(
    [],
  );
});

it("lets a page of the server open the app socket with the browser's own Origin", async () => {
  // evaluate waits for the promise, which settles on the first message or on a connection error.
  // Replacing "http" with "ws" also turns "https" into "wss". The browser sets the Origin header
  // itself here, whereas the other tests hand an origin to AppSocket.
  const first = await page.evaluate(`new Promise((resolve, reject) => {
    const socket = new WebSocket(location.origin.replace('http', 'ws') + '/api/app/socket');
    socket.onmessage = (event) => { resolve(JSON.parse(event.data)); socket.close(); };
    socket.onerror = () => reject(new Error('refused'));
  })`);
  expect(first).toEqual({ type: 'hello', protocol: 1 });
});
