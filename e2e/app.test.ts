import type { Page } from 'playwright-core';

import { eventually } from '../test_support/eventually';
import { PAGE_LOADING_LABEL, RELOAD_PAGE_LABEL } from '../src/shell/texts';
import {
  appSession,
  byId,
  closeWelcome,
  phoneViewport,
  screenshot,
  waitForBanner,
} from './harness';

const WELCOME = 'မင်္ဂလာပါ Tavomi ကနေကြိုဆိုလိုက်ပါတယ်ရှင့်!';

// Each test's app pages are closed after it, so pushes reach only that test's pages.
const session = appSession();

beforeEach(async () => {
  await session.preview.api('/api/reset', { method: 'POST' });
  await session.preview.api('/api/documents/announcements/latest', { method: 'DELETE' });
});

async function bannerText(page: Page): Promise<string | null> {
  return byId(page, 'banner').getAttribute('aria-label');
}

/** Opens the app and closes the welcome popup. */
async function openHome() {
  const app = await session.open();
  await byId(app.page, 'welcome-popup').waitFor();
  await closeWelcome(app.page);
  return app;
}

async function goBack(page: Page) {
  await page.getByRole('link', { name: /back/i }).last().click();
}

describe('the home screen', () => {
  it('shows the logo, both buttons and the banner scrolling the welcome text', async () => {
    const { page } = await openHome();
    await byId(page, 'home-logo').waitFor();
    await page.getByText('ဂိမ်းကစားရန်').waitFor();
    await page.getByText('ဆက်သွယ်ရန်').waitFor();
    expect(await bannerText(page)).toBe(WELCOME);
    const row = byId(page, 'banner-row');
    const offset = () =>
      row.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
    const first = await offset();
    await page.waitForTimeout(300);
    expect(await offset()).toBeLessThan(first);
    const strip = await byId(page, 'banner-strip').boundingBox();
    expect(strip).toMatchObject({ height: 80, width: phoneViewport.width });
    expect(strip!.y + strip!.height).toBeCloseTo(phoneViewport.height, 0);
    await screenshot(page, 'home-screen');
  });

  it('each button opens its screen and the back action returns', async () => {
    const { page } = await openHome();
    await byId(page, 'game-button').click();
    await byId(page, 'game-screen').waitFor();
    await screenshot(page, 'game-screen');
    await goBack(page);
    await byId(page, 'game-screen').waitFor({ state: 'detached' });
    await byId(page, 'contact-button').click();
    await byId(page, 'contact-screen').waitFor();
    await goBack(page);
    await byId(page, 'contact-screen').waitFor({ state: 'detached' });
    await byId(page, 'home-screen').waitFor();
  });

  it("the game screen's loading line lies under the app bar while the site loads, Refresh included", async () => {
    const { page } = await openHome();
    // Records where the line was drawn, however short the load: its top against the page area's.
    await page.evaluate(() => {
      const w = window as unknown as { __lineAt: number | null; __lineLabel: string | null };
      w.__lineAt = null;
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="load-progress"]');
        const area = document.querySelector('[data-testid="game-screen"]');
        if (line && area && w.__lineAt === null) {
          w.__lineAt = line.getBoundingClientRect().top - area.getBoundingClientRect().top;
          w.__lineLabel = line.getAttribute('aria-label');
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const lineAt = () =>
      page.evaluate(() => (window as unknown as { __lineAt: number | null }).__lineAt);
    await byId(page, 'game-button').click();
    await byId(page, 'game-screen').waitFor();
    await eventually(async () => expect(await lineAt()).toBe(0));
    // A screen reader names it in Burmese.
    expect(await page.evaluate('window.__lineLabel')).toBe(PAGE_LOADING_LABEL);
    await byId(page, 'load-progress').waitFor({ state: 'detached' });

    await page.evaluate(() => {
      (window as unknown as { __lineAt: number | null }).__lineAt = null;
    });
    await page.getByRole('button', { name: RELOAD_PAGE_LABEL }).click();
    await eventually(async () => expect(await lineAt()).toBe(0));
    await byId(page, 'load-progress').waitFor({ state: 'detached' });
  });

  it('the welcome popup opens on load and ignores a tap outside it', async () => {
    const { page } = await session.open();
    await byId(page, 'welcome-popup').waitFor();
    await page.getByText('ကိုနှိပ်လိုက်ပါ', { exact: false }).waitFor();
    await page.mouse.click(10, 10);
    await page.waitForTimeout(200);
    expect(await byId(page, 'welcome-popup').count()).toBe(1);
    await screenshot(page, 'welcome-popup');
    await byId(page, 'welcome-popup-close').click();
    await byId(page, 'welcome-popup').waitFor({ state: 'detached' });
  });
});

describe('the live announcement', () => {
  it('follows operator edits; a bad value keeps the banner and logs an error', async () => {
    const { page, consoleLines } = await openHome();
    const put = (fields: unknown) =>
      session.preview.api('/api/documents/announcements/latest', {
        method: 'PUT',
        body: { fields },
      });
    await put({ text: 'Tonight: double points' });
    await waitForBanner(page, 'Tonight: double points');
    await put({ text: 42 });
    await page.waitForTimeout(300);
    expect(await bannerText(page)).toBe('Tonight: double points');
    expect(consoleLines.filter((l) => l.type === 'error').map((l) => l.text)).toContain(
      'TypeError: field "text" holds a number, not a text',
    );
    await put({ text: null });
    await waitForBanner(page, 'No announcement available 🚀!');
    await put({ text: 'ကြိုဆိုပါတယ်' });
    await waitForBanner(page, 'ကြိုဆိုပါတယ်');
  });
});

describe('the operator page', () => {
  it('an announcement saved there shows on every open app page', async () => {
    const first = await openHome();
    const second = await openHome();
    const operator = await session.open({ url: `${session.preview.url}operator` });
    await operator.page.fill('#announcement-text', 'ပွဲသစ် at 8 pm');
    await operator.page.click('#announcement-save');
    for (const { page } of [first, second]) {
      await waitForBanner(page, 'ပွဲသစ် at 8 pm');
    }
  });
});

describe('push messages', () => {
  it('logs the permission and token, and shows foreground pushes on the banner and in a dialog', async () => {
    const { page, waitForConsoleLine } = await openHome();
    await waitForConsoleLine('Permission granted: AuthorizationStatus.authorized');
    await waitForConsoleLine('FCM Token: ');
    const sent = await session.preview.api('/api/push', {
      method: 'POST',
      body: { delivery: 'foreground', notification: { title: 'Jackpot', body: 'Play now' } },
    });
    expect(sent.body).toEqual({ delivered: 1, notListening: 0 });
    await byId(page, 'push-dialog').waitFor();
    expect(await byId(page, 'push-dialog-title').textContent()).toBe('Jackpot');
    expect(await byId(page, 'push-dialog-body').textContent()).toBe('Play now');
    expect(await bannerText(page)).toBe('Jackpot');
    await byId(page, 'push-dialog-ok').click();
    await byId(page, 'push-dialog').waitFor({ state: 'detached' });
  });

  it('an opened-app push changes the banner without a dialog; a background one only logs', async () => {
    const { page, waitForConsoleLine } = await openHome();
    await waitForConsoleLine('FCM Token: ');
    await session.preview.api('/api/push', { method: 'POST', body: { delivery: 'opened' } });
    await waitForBanner(page, 'App opened via notification!');
    await session.preview.api('/api/push', {
      method: 'POST',
      body: { delivery: 'background', messageId: 'bg-1', notification: { title: 'ignored' } },
    });
    await waitForConsoleLine('Handling a background message: bg-1');
    expect(await bannerText(page)).toBe('App opened via notification!');
    expect(await byId(page, 'push-dialog').count()).toBe(0);
  });

  it('a denied permission is logged as denied', async () => {
    await session.preview.api('/api/device', { method: 'PUT', body: { permission: 'denied' } });
    const { waitForConsoleLine } = await session.open();
    await waitForConsoleLine('Permission granted: AuthorizationStatus.denied');
  });
});

describe('the contact screen', () => {
  async function openContact() {
    const app = await openHome();
    await byId(app.page, 'contact-button').click();
    await byId(app.page, 'contact-screen').waitFor();
    return app;
  }

  it('hands the Viber link over after the transfer dialog', async () => {
    const links = await session.preview.api('/api/documents/contact_links/default');
    const viber = links.body.fields.viber as string;
    const { page } = await openContact();
    await byId(page, 'viber-button').click();
    await byId(page, 'transfer-dialog').waitFor();
    await page.getByText('Viber သို့လွှဲပြောင်းပေးနေပါသည်').waitFor();
    expect((await session.preview.api('/api/launches')).body.launches).toEqual([]);
    await byId(page, 'transfer-dialog').waitFor({ state: 'detached' });
    const launched = async () =>
      (await session.preview.api('/api/launches')).body.launches.map((l: { url: string }) => l.url);
    await eventually(async () => expect(await launched()).toEqual([viber]), { intervalMs: 50 });
    await byId(page, 'contact-screen').waitFor();
  });

  it('after a read fault both buttons show and say the link is not available', async () => {
    await session.preview.api('/api/faults', {
      method: 'PUT',
      body: { readDocument: { code: 'unavailable', message: 'offline' } },
    });
    const { page, waitForConsoleLine } = await openContact();
    await waitForConsoleLine('Error fetching links: [cloud_firestore/unavailable] offline');
    await byId(page, 'viber-button').click();
    await byId(page, 'snack-bar').getByText('Link not available').waitFor();
    await byId(page, 'telegram-button').click();
    expect(await byId(page, 'transfer-dialog').count()).toBe(0);
  });

  it('a link whose app is not installed shows "Could not launch " and the link', async () => {
    await session.preview.api('/api/documents/contact_links/default', {
      method: 'PUT',
      body: { fields: { viber: 'viber://chat?number=1', telegram: 'tg://resolve?domain=x' } },
    });
    await session.preview.api('/api/device', {
      method: 'PUT',
      body: { installedSchemes: ['https'] },
    });
    const { page } = await openContact();
    await byId(page, 'telegram-button').click();
    await byId(page, 'snack-bar').getByText('Could not launch tg://resolve?domain=x').waitFor();
    await screenshot(page, 'contact-screen');
  });
});
