import type { Locator, Page } from 'playwright-core';

import {
  CONTACT_BUTTON_LABEL,
  CONTACT_HEADING,
  CONTACT_SCREEN_TITLE,
  GAME_BUTTON_LABEL,
  TELEGRAM_BUTTON_LABEL,
  TELEGRAM_TRANSFER_TEXT,
  VIBER_BUTTON_LABEL,
  WELCOME_POPUP_RUNS,
} from '../src/shell/texts';
import { appSession, box, byId, closeWelcome, phoneViewport, pixels, screenshot } from './harness';

const SIZES = [{ width: 320, height: 568 }, phoneViewport, { width: 1366, height: 900 }];
type Size = (typeof SIZES)[number];

// A phone's status bar and three-button navigation bar.
const BARS = { top: 24, bottom: 48, left: 0, right: 0 };

const session = appSession();

beforeEach(async () => {
  await session.preview.api('/api/reset', { method: 'POST' });
});

/** The app at `size`, optionally under system bars, with the welcome popup still open. */
async function open(size: Size, bars?: typeof BARS) {
  const app = await session.open({ viewport: size });
  if (bars) {
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: bars });
    await app.page.reload({ waitUntil: 'load' });
  }
  await byId(app.page, 'welcome-popup').waitFor();
  return app.page;
}

/** Asserts `locator` lies within the screen's rows `top`..`bottom` (half a pixel of rounding). */
async function expectWithin(locator: Locator, top: number, bottom: number) {
  const b = await box(locator);
  expect(b.height).toBeGreaterThan(0);
  expect(b.top).toBeGreaterThanOrEqual(top - 0.5);
  expect(b.bottom).toBeLessThanOrEqual(bottom + 0.5);
  return b;
}

/**
 * The picture element fills the screen exactly and draws its picture scaled to cover it, centred;
 * and at the screen's edges (clear of the banner and the app bar's controls) what shows is the
 * picture, not whatever lies behind it.
 */
async function expectPictureCovers(page: Page, id: string, size: Size) {
  const picture = byId(page, id);
  await page.waitForFunction(
    `(() => { const img = document.querySelector('[data-testid="${id}"] img');
      return img !== null && img.complete && img.naturalWidth > 0; })()`,
  );
  const b = await box(picture);
  expect([b.x, b.y, b.width, b.height]).toEqual([0, 0, size.width, size.height]);
  const layers = await picture.evaluate((el) =>
    Array.from(el.querySelectorAll('div'))
      .filter((d) => getComputedStyle(d).backgroundImage.startsWith('url('))
      .map((d) => {
        const r = d.getBoundingClientRect();
        const s = getComputedStyle(d);
        return [s.backgroundSize, s.backgroundPosition, r.x, r.y, r.width, r.height];
      }),
  );
  expect(layers).toEqual([['cover', '50% 50%', 0, 0, size.width, size.height]]);

  const { width: w, height: h } = size;
  const edges: [number, number][] = [
    [1, 1],
    [w - 2, 1],
    [1, Math.round(h / 2)],
    [w - 2, Math.round(h / 2)],
    [Math.round(w / 2), 1],
  ];
  const shown = await page.screenshot();
  await picture.evaluate((el) => {
    (el as HTMLElement).style.visibility = 'hidden';
  });
  const without = await page.screenshot();
  await picture.evaluate((el) => {
    (el as HTMLElement).style.visibility = '';
  });
  const [a, z] = (await pixels(page, [shown, without], edges)) as [number[][], number[][]];
  edges.forEach((point, i) => {
    expect({ point, colour: a[i] }).not.toEqual({ point, colour: z[i] });
  });
}

describe.each(SIZES)('at $width × $height', (size) => {
  const name = `${size.width}x${size.height}`;

  it('the home and contact pictures cover the whole screen, centred', async () => {
    const page = await open(size);
    await closeWelcome(page);
    await expectPictureCovers(page, 'home-background', size);
    await screenshot(page, `layout-home-${name}`);
    await byId(page, 'contact-button').click();
    await byId(page, 'viber-button').waitFor();
    await expectPictureCovers(page, 'contact-background', size);
    await screenshot(page, `layout-contact-${name}`);
  });

  it('under a status bar and a navigation bar, nothing that matters is hidden', async () => {
    // A read fault, so a tap on a contact button shows a snack bar.
    await session.preview.api('/api/faults', {
      method: 'PUT',
      body: { readDocument: { code: 'unavailable', message: 'offline' } },
    });
    const page = await open(size, BARS);
    const top = BARS.top;
    const bottom = size.height - BARS.bottom;
    expect(await page.evaluate('innerHeight')).toBe(size.height);
    await expectWithin(byId(page, 'welcome-popup'), top, bottom);
    await closeWelcome(page);

    // The picture still fills the screen, under the bars.
    expect(await box(byId(page, 'home-background'))).toMatchObject({
      y: 0,
      height: size.height,
    });
    await expectWithin(byId(page, 'home-logo'), top, bottom);
    await expectWithin(byId(page, 'game-button'), top, bottom);
    await expectWithin(byId(page, 'contact-button'), top, bottom);
    // The strip's 80 stand on the navigation bar, and its colour runs on under the bar.
    const strip = await expectWithin(byId(page, 'banner-strip'), top, bottom);
    expect(strip.height).toBe(80);
    expect(strip.bottom).toBeCloseTo(bottom, 0);
    expect(strip.width).toBe(size.width);
    expect((await box(byId(page, 'banner-band'))).bottom).toBeCloseTo(size.height, 0);
    await screenshot(page, `layout-home-bars-${name}`);

    await byId(page, 'contact-button').click();
    await byId(page, 'viber-button').waitFor();
    const title = await expectWithin(page.getByText('ဝန်ဆောင်မှုဌာန'), top, bottom);
    await expectWithin(page.getByRole('link', { name: /back/i }).last(), top, bottom);
    for (const item of [
      page.getByRole('heading', { name: 'ဆက်သွယ်ရန်' }),
      byId(page, 'viber-button'),
      byId(page, 'telegram-button'),
    ]) {
      await item.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
      await expectWithin(item, title.bottom, bottom);
    }
    await byId(page, 'viber-button').click();
    await byId(page, 'snack-bar').getByText('Link not available').waitFor();
    const bar = await expectWithin(byId(page, 'snack-bar'), top, bottom);
    expect(bar.bottom).toBeCloseTo(bottom, 0);
    await screenshot(page, `layout-contact-bars-${name}`);

    await page.getByRole('link', { name: /back/i }).last().click();
    await byId(page, 'contact-screen').waitFor({ state: 'detached' });
    await byId(page, 'game-button').click();
    await byId(page, 'game-screen').waitFor();
    const gameTitle = await expectWithin(page.getByText('wTavomi'), top, bottom);
    await expectWithin(byId(page, 'refresh-button'), top, bottom);
    const site = await expectWithin(byId(page, 'web-page-view'), gameTitle.bottom, bottom);
    expect(site.bottom).toBeCloseTo(bottom, 0);
    await screenshot(page, `layout-game-bars-${name}`);
  });
});

describe('on a screen too short for the home column', () => {
  it.each([
    ['with no system bars', undefined],
    ['under a status bar and a navigation bar', BARS],
  ])(
    '%s, the gaps give way: the strip is whole at the bottom and nothing scrolls',
    async (_, bars) => {
      const size = { width: 320, height: 568 };
      const page = await open(size, bars);
      await closeWelcome(page);
      const inset = bars ?? { top: 0, bottom: 0 };
      const strip = await box(byId(page, 'banner-strip'));
      expect(strip.height).toBe(80);
      expect(strip.bottom).toBeCloseTo(size.height - inset.bottom, 1);
      expect((await box(byId(page, 'banner-band'))).bottom).toBeCloseTo(size.height, 1);
      // The gap above the logo has room to give: the ones below keep their size.
      const logo = await box(byId(page, 'home-logo'));
      expect(logo.top).toBeGreaterThanOrEqual(inset.top);
      expect((await box(byId(page, 'game-button'))).top - logo.bottom).toBeCloseTo(30, 1);
      // Nothing on the page can scroll, so a swipe cannot move the strip off its edge.
      const scrollable = await page.evaluate(`Array.from(document.querySelectorAll('*'))
      .filter((el) => el.scrollHeight > el.clientHeight + 0.5 &&
        /auto|scroll/.test(getComputedStyle(el).overflowY))
      .map((el) => el.getAttribute('data-testid') ?? el.tagName)`);
      expect(scrollable).toEqual([]);
      expect(await page.evaluate('document.scrollingElement.scrollHeight')).toBe(size.height);
    },
  );
});

it("the welcome popup's close mark is a black cross in its button's middle", async () => {
  const page = await open(SIZES[1]!);
  const button = byId(page, 'welcome-popup-close');
  const b = await box(button);
  expect([b.width, b.height]).toEqual([48, 48]);
  const shot = await page.screenshot();
  const at = (x: number, y: number): [number, number] => [Math.round(b.x + x), Math.round(b.y + y)];
  // On the two strokes, then between their arms.
  const on = [at(24, 24), at(21, 21), at(27, 21), at(21, 27), at(27, 27)];
  const off = [at(24, 17), at(17, 24), at(31, 24), at(24, 31), at(8, 8)];
  const [colours] = await pixels(page, [shot], [...on, ...off]);
  const dark = colours!.map(([r, g, bl]) => Math.max(r!, g!, bl!) < 90);
  expect(dark).toEqual([...on.map(() => true), ...off.map(() => false)]);
});

// The app's Burmese labels cut into words, each with what follows it up to the next word: a
// line may break between two of them, never inside one.
const WORDS: string[][] = [
  ['ဂိမ်း', 'ကစား', 'ရန်'],
  ['ဆက်သွယ်', 'ရန်'],
  ['ဝန်ဆောင်မှု', 'ဌာန'],
  ['Viber ', 'ကနေ ', 'ဆက်သွယ်', 'ပါ'],
  ['Telegram ', 'ကနေ ', 'ဆက်သွယ်', 'ပါ'],
  ['Telegram ', 'သို့', 'လွှဲပြောင်း', 'ပေး', 'နေ', 'ပါ', 'သည်'],
  // The welcome popup's four runs.
  [
    ...['အလျော်', 'ကြမ်း', 'ပြီး ', 'ငွေထုတ်', 'မှန်ကန်', 'မှ', 'ကြိုက်', 'နှစ်သက်', 'တဲ့\n'],
    ...['အထူး', 'ဧည့်တော်', 'တွေ', 'အတွက် ', 'Tavomi ', 'မှာ', 'ဂိမ်း', 'ကစား', 'ဖို့\n'],
    ...['ဆက်သွယ်', 'ရန် ', 'ကို', 'နှိပ်', 'လိုက်', 'ပါ'],
  ],
];

/**
 * Where the browser broke the lines of each label on screen: the label, with a bar at each
 * break that falls inside a word, or that it is not shown. Each label is found as the innermost
 * element showing it; spaces are left out of the comparison and of the places, as a button
 * draws its words apart with no space between. Burmese shown outside the banner's one line and every label of WORDS is
 * named too: its words are not known.
 */
function breaksInsideWords(page: Page, labels: string[][]): Promise<string[]> {
  return page.evaluate(`(() => {
    const problems = [];
    const known = ${JSON.stringify(WORDS.map((w) => w.join('')))};
    for (const element of document.body.querySelectorAll('*')) {
      if (element.getClientRects().length === 0 || element.closest('[data-testid="banner"]')) continue;
      const own = [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('');
      if (/[\\u1000-\\u109F]/.test(own) && !known.some((label) => label.replace(/\\s/g, '').includes(element.textContent.replace(/\\s/g, '')))) {
        problems.push('no words known: ' + element.textContent);
      }
    }
    const bare = (text) => text.replace(/\\s/g, '');
    for (const words of ${JSON.stringify(labels)}) {
      const label = bare(words.join(''));
      const allowed = new Set();
      let at = 0;
      for (const word of words) allowed.add((at += bare(word).length));
      const shown = [...document.body.querySelectorAll('*')].filter(
        (el) => bare(el.textContent) === label && el.getClientRects().length > 0 &&
          ![...el.children].some((child) => bare(child.textContent) === label),
      );
      if (shown.length === 0) problems.push('not shown: ' + label);
      for (const element of shown) {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let offset = 0;
        let top = null;
        const breaks = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < node.length; i++) {
            if (/\\s/.test(node.textContent[i])) continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const rect = [...range.getClientRects()].find((r) => r.width > 0);
            if (rect) {
              if (top !== null && rect.top > top + 2) breaks.push(offset);
              top = rect.top;
            }
            offset += 1;
          }
        }
        const inside = breaks.filter((b) => !allowed.has(b));
        if (inside.length > 0) {
          let marked = label;
          for (const b of inside.reverse()) marked = marked.slice(0, b) + '|' + marked.slice(b);
          problems.push(marked);
        }
      }
    }
    return problems;
  })()`);
}

describe('at 320 × 568, no Burmese label breaks inside a word', () => {
  it('on the home screen, its popup, the contact screen, the transfer dialog and the game screen', async () => {
    expect(WORDS.map((w) => w.join(''))).toEqual(
      expect.arrayContaining([
        GAME_BUTTON_LABEL,
        CONTACT_BUTTON_LABEL,
        CONTACT_SCREEN_TITLE,
        VIBER_BUTTON_LABEL,
        TELEGRAM_BUTTON_LABEL,
        TELEGRAM_TRANSFER_TEXT,
        WELCOME_POPUP_RUNS.join(''),
      ]),
    );
    await session.preview.api('/api/documents/contact_links/default', {
      method: 'PUT',
      body: { fields: { viber: null, telegram: 'tg://resolve?domain=tavomi' } },
    });
    const page = await open({ width: 320, height: 568 });
    const problems: string[] = [];
    const look = async (where: string, labels: string[]) => {
      const words = WORDS.filter((w) => labels.includes(w.join('')));
      problems.push(...(await breaksInsideWords(page, words)).map((p) => `${where}: ${p}`));
    };
    await page.evaluate('document.fonts.ready');
    await look('home', [GAME_BUTTON_LABEL, CONTACT_BUTTON_LABEL, WELCOME_POPUP_RUNS.join('')]);
    await screenshot(page, 'words-home-320x568');
    await closeWelcome(page);
    await byId(page, 'contact-button').click();
    await byId(page, 'telegram-button').waitFor();
    await look('contact screen', [
      CONTACT_SCREEN_TITLE,
      CONTACT_HEADING,
      VIBER_BUTTON_LABEL,
      TELEGRAM_BUTTON_LABEL,
    ]);
    await screenshot(page, 'words-contact-320x568');
    await byId(page, 'telegram-button').click();
    await byId(page, 'transfer-dialog').waitFor();
    await look('transfer dialog', [TELEGRAM_TRANSFER_TEXT]);
    await byId(page, 'transfer-dialog').waitFor({ state: 'detached' });
    await page.goBack();
    await byId(page, 'game-button').click();
    await byId(page, 'game-screen').waitFor();
    await look('game screen', []);
    expect(problems).toEqual([]);
  });
});
