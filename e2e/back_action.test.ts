import type { Frame, Page } from 'playwright-core';

import { eventually } from '../test_support/eventually';
import { appSession, byId, closeWelcome, type OpenedPage } from './harness';

const session = appSession();

beforeEach(() => session.preview.api('/api/reset', { method: 'POST' }));

const before = () => `${session.preview.url}stand-in/before`;

/** The app opened from another page, as a phone's app is opened from the launcher. */
async function openFromAnotherPage(): Promise<OpenedPage> {
  const app = await session.open({ url: before() });
  // Its timers can be held still when a test needs them to.
  await app.context.clock.install();
  await app.page.goto(session.preview.url);
  await byId(app.page, 'welcome-popup').waitFor();
  return app;
}

const ways: [string, (page: Page) => Promise<unknown>][] = [
  ['Back', (page) => page.goBack()],
  ['Escape', (page) => page.keyboard.press('Escape')],
];

async function launches(): Promise<string[]> {
  const answer = await session.preview.api('/api/launches');
  return answer.body.launches.map((l: { url: string }) => l.url);
}

interface Situation {
  /** Brings the app there, from its start with the welcome popup open. */
  arrange(app: OpenedPage): Promise<void>;
  /** What the back action left showing. */
  check(app: OpenedPage): Promise<void>;
  /** How many more back actions leave the app from there. */
  toLeave: number;
}

/** A screen opened from home by its button, whose back action goes home. */
function screenGoesHome(screen: 'contact' | 'game'): Situation {
  return {
    arrange: async ({ page }) => {
      await closeWelcome(page);
      await byId(page, `${screen}-button`).click();
      await byId(page, `${screen}-screen`).waitFor();
    },
    check: async ({ page }) => {
      await byId(page, `${screen}-screen`).waitFor({ state: 'detached' });
      await byId(page, 'home-screen').waitFor();
    },
    toLeave: 1,
  };
}

const situations: [string, Situation][] = [
  [
    'the welcome popup closes',
    {
      arrange: async () => {},
      check: async ({ page }) => {
        await byId(page, 'welcome-popup').waitFor({ state: 'detached' });
        await byId(page, 'home-screen').waitFor();
      },
      toLeave: 1,
    },
  ],
  [
    'the push dialog closes',
    {
      arrange: async ({ page, waitForConsoleLine }) => {
        await closeWelcome(page);
        await waitForConsoleLine('FCM Token: ');
        await session.preview.api('/api/push', {
          method: 'POST',
          body: { delivery: 'foreground', notification: { title: 'Jackpot', body: 'Play now' } },
        });
        await byId(page, 'push-dialog').waitFor();
      },
      check: async ({ page }) => {
        await byId(page, 'push-dialog').waitFor({ state: 'detached' });
        await byId(page, 'home-screen').waitFor();
      },
      toLeave: 1,
    },
  ],
  [
    'the transfer dialog closes during its wait, and the link is still handed over',
    {
      arrange: async ({ page }) => {
        await closeWelcome(page);
        await byId(page, 'contact-button').click();
        await byId(page, 'viber-button').waitFor();
        const now = (await page.evaluate('Date.now()')) as number;
        await page.clock.pauseAt(now + 1000);
        await byId(page, 'viber-button').click();
        await byId(page, 'transfer-dialog').waitFor();
      },
      check: async ({ page }) => {
        await page.clock.runFor(100);
        await byId(page, 'transfer-dialog').waitFor({ state: 'detached' });
        await byId(page, 'contact-screen').waitFor();
        expect(await launches()).toEqual([]);
        await page.clock.runFor(1000);
        const links = await session.preview.api('/api/documents/contact_links/default');
        await eventually(async () => expect(await launches()).toEqual([links.body.fields.viber]));
        await page.clock.resume();
      },
      toLeave: 2,
    },
  ],
  ['the contact screen goes back home', screenGoesHome('contact')],
  ['the game screen goes back home', screenGoesHome('game')],
  [
    'the app is left at home with nothing open',
    {
      arrange: async ({ page }) => closeWelcome(page),
      check: async ({ page }) => {
        await page.waitForURL(before());
      },
      toLeave: 0,
    },
  ],
];

describe.each(ways)('%s', (_way, press) => {
  it.each(situations)('%s', async (_what, { arrange, check, toLeave }) => {
    const app = await openFromAnotherPage();
    await arrange(app);
    await press(app.page);
    await check(app);
    // The history is left as a phone's back stack would be: no step too many or too few.
    for (let i = 1; i < toLeave; i++) {
      await press(app.page);
      await byId(app.page, 'contact-screen').waitFor({ state: 'detached' });
    }
    if (toLeave > 0) {
      expect(app.page.url()).toBe(session.preview.url);
      await press(app.page);
      await app.page.waitForURL(before());
    }
  });
});

// Playwright's goBack waits for the app's page to load, which a step back in the frame never does.
const inSite: [string, (page: Page) => Promise<unknown>][] = [
  ['Back', (page) => page.evaluate(() => window.history.back())],
  ['Escape', (page) => page.keyboard.press('Escape')],
];

describe.each(inSite)('%s on the game screen', (_way, press) => {
  const sitePath = (frame: Frame) => frame.locator('#stand-in-path').textContent();

  it('goes back a page in the site first, then home, then out of the app', async () => {
    const app = await openFromAnotherPage();
    const { page } = app;
    await closeWelcome(page);
    await byId(page, 'game-button').click();
    await byId(page, 'game-screen').waitFor();
    const frame = await eventually(async () => {
      const found = page.frames().find((f) => f.url().includes('/stand-in/pt'));
      expect(found).toBeDefined();
      return found!;
    });
    await eventually(async () => expect(await sitePath(frame)).toBe('/stand-in/pt'));
    // The player follows a link inside the site.
    await frame.evaluate(() => {
      window.location.href = '/stand-in/lobby';
    });
    await eventually(async () => expect(await sitePath(frame)).toBe('/stand-in/lobby'));

    await press(page);
    await eventually(async () => expect(await sitePath(frame)).toBe('/stand-in/pt'));
    expect(await byId(page, 'game-screen').count()).toBe(1);

    await press(page);
    await byId(page, 'game-screen').waitFor({ state: 'detached' });
    await byId(page, 'home-screen').waitFor();
    await press(page);
    await page.waitForURL(before());
  });
});

it('a reload starts the app afresh, and Back still leaves it from home at once', async () => {
  const app = await openFromAnotherPage();
  const { page } = app;
  await closeWelcome(page);
  await byId(page, 'contact-button').click();
  await byId(page, 'contact-screen').waitFor();
  await page.reload();
  await page.reload();
  await byId(page, 'welcome-popup').waitFor();
  expect(await byId(page, 'contact-screen').count()).toBe(0);
  await page.goBack();
  await byId(page, 'welcome-popup').waitFor({ state: 'detached' });
  await page.goBack();
  await page.waitForURL(before());
});
