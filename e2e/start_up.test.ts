/*
 * Browser tests of how the app starts against a preview server: the order of socket and bundle,
 * what is drawn while the server is silent, unreachable or of another version, and whether
 * anything throws on the way. The tests share one session and open their own page from it. Most
 * start on a blank page, so that recorders, socket routes or debugger hooks are in place before
 * the navigation that starts the app.
 */
import type { Page } from 'playwright-core';

import { appSession, byId } from './harness';

const session = appSession();

// Records each WebSocket the page opens and when the bundle starts evaluating (Metro's module
// definition being installed), on the page's clock.
const recorder = `(() => {
  const seen = { sockets: [], bundleAt: null };
  window.__startUp = seen;
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(...args) {
      super(...args);
      seen.sockets.push({ url: String(args[0]), at: performance.now() });
    }
  };
  let define;
  Object.defineProperty(window, '__d', {
    configurable: true,
    get: () => define,
    set: (value) => {
      if (seen.bundleAt === null) seen.bundleAt = performance.now();
      define = value;
    },
  });
})();`;

/**
 * Both times come from the page's performance.now(), so they can be compared directly. bundleAt
 * stays null until something assigns window.__d, and later assignments leave the first time in
 * place.
 */
interface StartUp {
  sockets: { url: string; at: number }[];
  bundleAt: number | null;
}

/** Whether the app's root is still empty two frames from now. */
const drawnNothing = (page: Page) =>
  page.evaluate(`new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() =>
      resolve(document.getElementById('root').children.length === 0))))`);

describe('start-up in the preview', () => {
  it('opens the preview socket before the bundle runs, and the app goes on over that one', async () => {
    const app = await session.open({ url: 'about:blank' });
    // An init script runs only in documents loaded after it is registered, ahead of their own
    // scripts, so this has to come before goto.
    await app.context.addInitScript({ content: recorder });
    await app.page.goto(session.preview.url, { waitUntil: 'load' });
    await byId(app.page, 'home-screen').waitFor();
    await byId(app.page, 'welcome-popup').waitFor();
    const seen = (await app.page.evaluate('window.__startUp')) as StartUp;
    // Comparing the whole list also proves that no second socket was opened by the time the
    // welcome popup showed.
    expect(seen.sockets.map((s) => new URL(s.url).pathname)).toEqual(['/api/app/socket']);
    expect(seen.bundleAt).not.toBeNull();
    expect(seen.sockets[0]!.at).toBeLessThan(seen.bundleAt!);
    // The announcement arrives over that socket.
    const answer = await session.preview.api('/api/documents/announcements/latest', {
      method: 'PUT',
      body: { fields: { text: 'Over the first socket' } },
    });
    expect(answer.status).toBe(200);
    await app.page.waitForFunction(
      `document.querySelector('[data-testid="banner"]')?.getAttribute('aria-label') === 'Over the first socket'`,
    );
  });

  it('draws nothing until the server has answered the socket', async () => {
    const app = await session.open({ url: 'about:blank' });
    let release: () => void = () => {};
    // The promise executor runs synchronously, so release is already the real resolver when the
    // route is set up. Callbacks on one promise run in the order they were added, so held frames
    // reach the page in their original order.
    const released = new Promise<void>((resolve) => (release = resolve));
    await app.context.routeWebSocket('**/api/app/socket', (page) => {
      // Handling the server's messages stops their automatic forwarding in that direction only;
      // what the page sends still reaches the server.
      const server = page.connectToServer();
      // The server's frames (its hello first) wait until released.
      server.onMessage((frame) => void released.then(() => page.send(frame)));
    });
    // By the load event the bundle has run and start-up waits for the cloud app.
    await app.page.goto(session.preview.url, { waitUntil: 'load' });
    expect(await drawnNothing(app.page)).toBe(true);
    release();
    await byId(app.page, 'home-screen').waitFor();
  });

  it('throws nothing on its way to the home screen, caught or not', async () => {
    const app = await session.open({ url: 'about:blank' });
    const cdp = await app.context.newCDPSession(app.page);
    const thrown: string[] = [];
    cdp.on('Debugger.paused', (event: { reason: string; data?: { description?: string } }) => {
      // Pauses for other reasons are resumed but not recorded.
      if (event.reason === 'exception' || event.reason === 'promiseRejection') {
        thrown.push(event.data?.description?.split('\n')[0] ?? event.reason);
      }
      // Without this the page would stay paused at its first exception and goto would never see
      // the load event.
      void cdp.send('Debugger.resume').catch(() => {});
    });
    await cdp.send('Debugger.enable');
    // With 'all', exceptions the app catches itself pause too, so a swallowed error also fails the
    // test.
    await cdp.send('Debugger.setPauseOnExceptions', { state: 'all' });
    await app.page.goto(session.preview.url, { waitUntil: 'load' });
    await byId(app.page, 'home-screen').waitFor();
    expect(thrown).toEqual([]);
  });

  it('shows no screen when the server cannot be reached, and says why', async () => {
    const app = await session.open({ url: 'about:blank' });
    // The route never connects to the server, so the page sees its socket close at once.
    await app.context.routeWebSocket('**/api/app/socket', (page) => page.close());
    await app.page.goto(session.preview.url, { waitUntil: 'load' });
    const line = await app.waitForConsoleLine('Error: Cannot reach the preview server');
    expect(line.type).toBe('error');
    expect(await drawnNothing(app.page)).toBe(true);
  });

  it('a preview server of another protocol version stops it before any screen, naming both', async () => {
    // The first load is untouched and proves the app starts normally; the route affects only
    // sockets opened after it, hence the reload.
    const { page, waitForConsoleLine } = await session.open();
    await byId(page, 'home-screen').waitFor();
    // The server's hello as a server of another version would send it.
    await page.routeWebSocket(/\/api\/app\/socket/, (socket) => {
      const server = socket.connectToServer();
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { type: string };
        socket.send(JSON.stringify(frame.type === 'hello' ? { ...frame, protocol: 99 } : frame));
      });
    });
    await page.reload({ waitUntil: 'load' });
    const line = await waitForConsoleLine('Error: The preview server speaks version 99');
    expect(line.text).toContain('this app version 1');
    // count() does not wait, so it is read only after the error line has shown that start-up
    // stopped.
    expect(await byId(page, 'home-screen').count()).toBe(0);
  });
});
