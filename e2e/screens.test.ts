/*
 * Drives the app in a real browser and measures what is drawn: that dialogs and messages stay on
 * the screen, that no screen shows before it is complete, and that an open dialog keeps the
 * keyboard. The tests share one session and its preview server, whose documents and device
 * settings are reset before each. A test first sets that state over the API, then calls `open`,
 * which loads the app. Layout is read as boxes of elements, while the first-frame tests put a
 * recorder into the page before the app starts and read its list afterwards.
 */
import type { Locator, Page } from 'playwright-core';

import { MAX_PUSH_PAYLOAD_BYTES } from '../common/push';
import { eventually } from '../test_support/eventually';
import { appSession, box, byId, closeWelcome, phoneViewport, screenshot } from './harness';

/**
 * One session for all tests here; its `preview` is both the address the app loads from and the API
 * that the tests set state through.
 */
const session = appSession();

// Links and installed schemes set by one test would otherwise still hold in the next.
beforeEach(async () => {
  await session.preview.api('/api/reset', { method: 'POST' });
});

/** The app in a fresh page; `before` runs on the page first (routes, scripts), then it loads. */
async function open(
  options: {
    viewport?: { width: number; height: number };
    /**
     * Runs after the page exists but before the app loads in it, which is the only time an init
     * script or a picture route can catch the first start.
     */
    before?: (page: Page) => Promise<void>;
  } = {},
) {
  // Opens on `health` and not on the app: a script added with `addInitScript` acts only on later
  // navigations, and a route only on later requests. The `goto` below is the load they act on.
  const app = await session.open({
    url: `${session.preview.url}health`,
    viewport: options.viewport,
  });
  await options.before?.(app.page);
  await app.page.goto(session.preview.url, { waitUntil: 'load' });
  return app;
}

/** Asserts `locator` lies wholly on a screen of `size` (half a pixel of rounding). */
async function expectOnScreen(locator: Locator, size: { width: number; height: number }) {
  // All four edges are checked, since a box that starts on the screen can still run off its far
  // side.
  const b = await box(locator);
  expect(b.left).toBeGreaterThanOrEqual(-0.5);
  expect(b.top).toBeGreaterThanOrEqual(-0.5);
  expect(b.right).toBeLessThanOrEqual(size.width + 0.5);
  expect(b.bottom).toBeLessThanOrEqual(size.height + 0.5);
  return b;
}

/** Scrolls the nearest scrolling ancestor of `locator` to its end; gives how far it went. */
function scrollToEnd(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    let node: HTMLElement | null = el as HTMLElement;
    // Starts at the element itself and climbs. An ancestor counts only if its content is taller
    // than its box by more than a pixel of rounding and its style lets it scroll; clipped overflow
    // alone does not count.
    while (
      node &&
      !(
        node.scrollHeight > node.clientHeight + 1 &&
        /auto|scroll/.test(getComputedStyle(node).overflowY)
      )
    ) {
      node = node.parentElement;
    }
    // Zero when nothing scrolls, so a caller that expects more than 0 fails rather than passing on
    // a missing scroller.
    if (!node) return 0;
    // The browser limits this to the furthest position there is, so the value read back is the
    // true distance: content of 500 px in a box of 200 px gives 300.
    node.scrollTop = node.scrollHeight;
    return node.scrollTop;
  });
}

/** Delays every picture by `ms`, as a slow first start would. */
const slowPictures = (ms: number) => (page: Page) =>
  page.route(/\.(jpg|png|webp)(\?|$)/, async (route) => {
    // The request is held back and then let through, so pictures come late but do come; the
    // pattern also takes picture addresses with a query after the extension.
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });

/** The box draws the whole text, or when `cut` a prefix of it and an ellipsis; its label has all. */
async function expectDrawnOf(locator: Locator, whole: string, cut: boolean) {
  // The label must have the whole text even when the drawing is cut, so a screen reader loses
  // nothing.
  expect(await locator.getAttribute('aria-label')).toBe(whole);
  const drawn = (await locator.textContent()) ?? '';
  if (!cut) {
    expect(drawn).toBe(whole);
    return;
  }
  // For a whole of `abcdef`, a drawing of `abc…` passes: it ends in the ellipsis, is shorter, and
  // `abc` without its last character's ellipsis is how the whole begins.
  expect(drawn.endsWith('…')).toBe(true);
  expect(drawn.length).toBeLessThan(whole.length);
  expect(whole.startsWith(drawn.slice(0, -1))).toBe(true);
}

describe('the push dialog keeps its title and OK on the screen', () => {
  // Gives `word0 word1 …`, ASCII text with spaces to break at, so one character is one byte and
  // the slices below can be reckoned against a limit in bytes. The 39 bytes in the second row are
  // the length of `{"notification":{"title":"","body":""}}`. The Burmese row has 25 characters of
  // three bytes each, 52 times over: 3,900 bytes.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');
  it.each([
    ['a body of 2,000 characters', 'Jackpot', words(300).slice(0, 2000), true, false, false],
    [
      // Together as long as a push may be: its JSON adds 39 bytes to the two texts.
      'a title and a body filling the 4 KB a push carries, both drawn whole',
      words(300).slice(0, 1000),
      words(600).slice(0, MAX_PUSH_PAYLOAD_BYTES - 39 - 1000),
      true,
      false,
      false,
    ],
    [
      'a 300-character link and the sentence after it',
      'Bonus',
      `Play at https://t.me/${'a'.repeat(279)} tonight, tables open at nine.`,
      false,
      false,
      false,
    ],
    [
      'Burmese without spaces, as long as 4 KB carries',
      'ပွဲသစ်',
      'ယနေ့ညပွဲသစ်များဖွင့်ပါမည်'.repeat(52),
      true,
      false,
      false,
    ],
    ['a title of 200 characters without a space', 'W'.repeat(200), 'Play now', false, false, false],
  ])('with %s', async (_name, title, body, bodyScrolls, titleCut, bodyCut) => {
    // The welcome popup is closed first so that it does not cover the push dialog. The token line
    // is awaited because a push sent before the page has its token could find no page to show it.
    const { page, waitForConsoleLine } = await open();
    await closeWelcome(page);
    await waitForConsoleLine('FCM Token: ');
    await session.preview.api('/api/push', {
      method: 'POST',
      body: { delivery: 'foreground', notification: { title, body } },
    });
    const dialog = byId(page, 'push-dialog');
    await dialog.waitFor();
    await expectOnScreen(dialog, phoneViewport);
    const card = await box(dialog);
    // However long the texts, the card leaves at least 80 px of the phone's width free, give or
    // take half a pixel.
    expect(card.right - card.left).toBeLessThanOrEqual(phoneViewport.width - 80 + 0.5);

    // The title's first line is on the screen, inside the card, and no line runs out of it.
    const heading = byId(page, 'push-dialog-title');
    const top = await box(heading);
    expect(top.top).toBeGreaterThanOrEqual(card.top);
    expect(top.top).toBeLessThan(card.bottom);
    // Text that cannot wrap would make the content wider than its box. The row of 200 W without a
    // space tests this: the word has to be broken across lines.
    expect(await heading.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await expectDrawnOf(heading, title, titleCut);

    const content = byId(page, 'push-dialog-body');
    expect(await content.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    // Asked only of the rows whose body is too long for the card. It leaves the body scrolled to
    // its end, and OK must be on the screen in that state too.
    if (bodyScrolls) expect(await scrollToEnd(content)).toBeGreaterThan(0);
    // Both cut flags are false in every row, so long text has to be reached by scrolling and never
    // by shortening it.
    await expectDrawnOf(content, body, bodyCut);

    const ok = byId(page, 'push-dialog-ok');
    await expectOnScreen(ok, phoneViewport);
    await screenshot(page, `push-dialog-${title.length}-${body.length}`);
    // A real click needs OK to be uncovered and able to take it, which its position alone does not
    // show.
    await ok.click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('on a screen too short for them', () => {
  const short = { width: 320, height: 160 };

  it('the welcome popup scrolls its message and keeps its close button on the screen', async () => {
    const { page } = await open({ viewport: short });
    const popup = byId(page, 'welcome-popup');
    await popup.waitFor();
    await expectOnScreen(popup, short);
    await expectOnScreen(byId(page, 'welcome-popup-close'), short);
    // More than 0 shows that the message really is too tall for this screen; otherwise the checks
    // above would say nothing about a popup short of room.
    expect(await scrollToEnd(byId(page, 'welcome-popup-message'))).toBeGreaterThan(0);
    await closeWelcome(page);
  });

  it('the transfer dialog keeps within the screen', async () => {
    // Stored before the app opens, so that the contact screen has a Viber link to start the
    // transfer with.
    await session.preview.api('/api/documents/contact_links/default', {
      method: 'PUT',
      body: { fields: { viber: 'viber://chat?number=1', telegram: null } },
    });
    // Lower still than `short`, at 120 px.
    const { page } = await open({ viewport: { width: 320, height: 120 } });
    await closeWelcome(page);
    await byId(page, 'contact-button').click();
    await byId(page, 'viber-button').click();
    // Measured in the frame it appears in: it stays only one second.
    const card = await page.waitForFunction(`(() => {
      const el = document.querySelector('[data-testid="transfer-dialog"]');
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    })()`);
    // The script gives null until the dialog is in the page, which keeps `waitForFunction`
    // polling. It copies the four edges into a plain object, so they stay readable here after the
    // dialog has gone.
    const b = (await card.jsonValue()) as Record<string, number>;
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(320);
    expect(b.bottom).toBeLessThanOrEqual(120);
  });
});

describe('the snack bar', () => {
  it('shows at most two lines of a long message; its label keeps all of it', async () => {
    // A link this long makes the failure message far longer than two lines, as the message repeats
    // the link.
    const link = `viber://chat?number=${'1'.repeat(10_000)}`;
    await session.preview.api('/api/documents/contact_links/default', {
      method: 'PUT',
      body: { fields: { viber: link, telegram: null } },
    });
    // With only `https` installed, nothing can open a viber link, so the tap ends in the snack
    // bar's message.
    await session.preview.api('/api/device', {
      method: 'PUT',
      body: { installedSchemes: ['https'] },
    });
    const { page } = await open();
    await closeWelcome(page);
    await byId(page, 'contact-button').click();
    await byId(page, 'viber-button').click();
    const bar = byId(page, 'snack-bar');
    await bar.waitFor();
    expect(await bar.getAttribute('aria-label')).toBe(`Could not launch ${link}`);
    await expectOnScreen(bar, phoneViewport);
    // The lines whose tops lie inside the text's box are the ones that show.
    const text = bar.getByText('Could not launch', { exact: false });
    // Runs in the browser, so `box` is the text's own rectangle there and not the harness
    // function. A range over the text gives rectangles line by line, including lines below the
    // visible box. Rounding the tops lets pieces of one line count once: 700.2 and 700.4 both
    // become 700.
    const shown = await text.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = Array.from(range.getClientRects())
        .filter((r) => r.height > 0 && r.top < box.bottom - 1)
        .map((r) => Math.round(r.top));
      // `cut` tells that more text exists than is shown; without it, a message that merely
      // happened to fill two lines would pass.
      return { lines: new Set(tops).size, cut: el.scrollHeight > el.clientHeight + 1 };
    });
    expect(shown).toEqual({ lines: 2, cut: true });
    await screenshot(page, 'snack-bar-long-link');
  });
});

/** Records, in every frame from the page's start, what a person would see. */
const FRAME_RECORDER = `
window.__frames = [];
(function record() {
  const q = (id) => document.querySelector('[data-testid="' + id + '"]');
  const loaded = (el) => {
    if (!el) return null;
    const pictures = [...el.querySelectorAll('img')];
    return pictures.length > 0 && pictures.every((p) => p.complete && p.naturalWidth > 0);
  };
  // A screen shows when it is there and the launch screen does not cover it.
  const cover = q('launch-cover');
  const covered = cover !== null && [[0.5, 0.1], [0.5, 0.5], [0.1, 0.9], [0.9, 0.9]].every(([x, y]) =>
    cover.contains(document.elementFromPoint(innerWidth * x, innerHeight * y)));
  const shows = (id) => q(id) !== null && !covered;
  const header = [...document.querySelectorAll('[role="heading"]')].map((h) => h.textContent);
  const back = [...document.querySelectorAll('a[aria-label], [role="link"][aria-label]')]
    .filter((a) => /back/i.test(a.getAttribute('aria-label')));
  window.__frames.push({
    home: shows('home-screen'),
    homePictures: loaded(q('home-screen')),
    banner: q('banner-row') ? q('banner-row').textContent : '',
    contact: shows('contact-screen'),
    contactPicture: loaded(q('contact-background')),
    game: shows('game-screen'),
    header,
    backArrow: back.length > 0 && back.every((a) => loaded(a)),
  });
  requestAnimationFrame(record);
})();
`;

/**
 * Mirrors by hand the object that FRAME_RECORDER pushes. The recorder is a string, so the type
 * checker cannot compare them, and a field changed in one must be changed in the other.
 */
type Frame = {
  /**
   * True as soon as the launch cover fails to be on top at even one of four sample points, so a
   * cover that only partly hides the screen counts as showing it.
   */
  home: boolean;
  /**
   * Null when the screen is not in the page; false when it has no pictures yet or one has not
   * loaded. It is recorded even while the cover is on top.
   */
  homePictures: boolean | null;
  /**
   * Empty both when the row is missing and when it has no text.
   */
  banner: string;
  contact: boolean;
  contactPicture: boolean | null;
  game: boolean;
  header: string[];
  /**
   * False when there is no back link at all, and otherwise true only if every back link has its
   * picture loaded.
   */
  backArrow: boolean;
};

/**
 * Returns all frames recorded so far; the list grows with each animation frame, so two calls can
 * differ.
 */
const framesOf = async (page: Page) => (await page.evaluate('window.__frames')) as Frame[];

describe('no half-built first frame', () => {
  it('the home screen first shows with its pictures and its banner text', async () => {
    const { page } = await open({
      before: async (p) => {
        // The 400 ms delay opens a gap in which a screen shown too early would be recorded without
        // its pictures.
        await slowPictures(400)(p);
        await p.addInitScript(FRAME_RECORDER);
      },
    });
    await byId(page, 'welcome-popup').waitFor();
    // The popup can be in the page while the cover still hides the home screen, so this waits for
    // a frame where the home screen is really seen.
    await eventually(async () => expect((await framesOf(page)).some((f) => f.home)).toBe(true), {
      timeoutMs: 10_000,
    });
    const shown = (await framesOf(page)).filter((f) => f.home);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(shown.length).toBeGreaterThan(0);
    // Checks each recorded frame that shows the home screen, not just the first, so pictures or
    // banner text that vanish again also fail.
    for (const frame of shown) {
      expect(frame).toMatchObject({ homePictures: true });
      expect(frame.banner).not.toBe('');
    }
  });

  it('the first content the app puts in the page already holds the home screen and the cover', async () => {
    // Taken at the end of each task that changed the page: what the next frame could draw.
    const RECORDER = `
      window.__rootStates = [];
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root || root.childElementCount === 0) return;
        const has = (id) => !!root.querySelector('[data-testid="' + id + '"]');
        window.__rootStates.push({ home: has('home-screen'), cover: has('launch-cover') });
      }).observe(document, { subtree: true, childList: true });
    `;
    const { page } = await open({
      before: async (p) => {
        await slowPictures(300)(p);
        await p.addInitScript(RECORDER);
      },
    });
    await byId(page, 'home-screen').waitFor();
    const states = (await page.evaluate('window.__rootStates')) as object[];
    // Only the first state counts: the cover must come in the same change as the home screen, or a
    // frame could be drawn with one and not the other. States from before the root had any content
    // are not recorded.
    expect(states[0]).toEqual({ home: true, cover: true });
  });

  // `as const` keeps the names as the literals `contact` and `game`, which lets `f[name]` index a
  // `Frame`.
  it.each([
    ['contact', 'contact-button', 'contact-screen'],
    ['game', 'game-button', 'game-screen'],
  ] as const)(
    'the %s screen first shows with its app bar and pictures',
    async (name, button, id) => {
      const { page } = await open({
        before: async (p) => {
          await slowPictures(300)(p);
          await p.addInitScript(FRAME_RECORDER);
        },
      });
      await closeWelcome(page);
      // Whatever the home screen asks for ahead of time has come.
      await page.waitForLoadState('networkidle');
      // Empties the list in place, so the recorder goes on filling the same array and the frames
      // read below start just before the tap.
      await page.evaluate('window.__frames.length = 0');
      await byId(page, button).click();
      await byId(page, id).waitFor();
      await eventually(async () => expect((await framesOf(page)).some((f) => f[name])).toBe(true));
      // The wait above has already seen such a frame, and `find` takes the earliest one: the
      // moment at which a missing picture or title would be seen.
      const first = (await framesOf(page)).find((f) => f[name])!;
      // The list must hold this one heading and no other, so a heading left over from the home
      // screen would fail too.
      expect(first.header).toEqual([name === 'contact' ? 'ဝန်ဆောင်မှုဌာန' : 'wTavomi']);
      expect(first.backArrow).toBe(true);
      // The game screen has no such check, because `contactPicture` looks only at the contact
      // screen's background.
      if (name === 'contact') expect(first.contactPicture).toBe(true);
    },
  );
});

describe('a dialog holds the keyboard', () => {
  // Names the nearest marked element around the focus, so focus on an unmarked child reports its
  // parent; undefined when there is none.
  const focusedId = (page: Page) =>
    page.evaluate(`document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid')`);
  // Looks through all ancestors for one given id, where `focusedId` stops at the nearest, so it
  // also holds for focus on a marked control within the dialog.
  const inside = (page: Page, id: string) =>
    page.evaluate(`!!document.activeElement?.closest('[data-testid="${id}"]')`);

  it('Tab and Enter behind the welcome popup open nothing; after it, Tab reaches the menu', async () => {
    const { page } = await open();
    await byId(page, 'welcome-popup').waitFor();
    // Focus may move into the popup a little after it appears; a Tab pressed before that would
    // start from the page behind.
    await eventually(async () => expect(await inside(page, 'welcome-popup')).toBe(true));
    // Tab goes round the card, whose only control is the close button; Enter presses that.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await focusedId(page)).toBe('welcome-popup-close');
    }
    await page.keyboard.press('Enter');
    await byId(page, 'welcome-popup').waitFor({ state: 'detached' });
    // The Enter that closed the popup must not also have pressed the game button behind it.
    expect(await byId(page, 'game-screen').count()).toBe(0);
    await page.keyboard.press('Tab');
    // The menu's first control is reached by a single Tab, so closing the popup leaves the
    // keyboard usable.
    expect(await focusedId(page)).toBe('game-button');
  });

  it('Tab and Enter during the transfer wait launch nothing more; focus then comes back', async () => {
    // Both links are set so that a Telegram button is there as well: if Tab got out of the dialog,
    // an Enter could launch a second link.
    await session.preview.api('/api/documents/contact_links/default', {
      method: 'PUT',
      body: { fields: { viber: 'viber://chat?number=1', telegram: 'tg://resolve?domain=tavomi' } },
    });
    const { page } = await open();
    await closeWelcome(page);
    await byId(page, 'contact-button').click();
    // Focused and pressed by key, not clicked, because this button is where the focus has to
    // return at the end.
    await byId(page, 'viber-button').focus();
    await page.keyboard.press('Enter');
    await byId(page, 'transfer-dialog').waitFor();
    for (const key of ['Tab', 'Enter', 'Tab', 'Enter', 'Shift+Tab', 'Enter']) {
      await page.keyboard.press(key);
    }
    // Checked while the dialog is still up, which is only for a second, so the keys above are sent
    // without waits between them.
    expect(await inside(page, 'transfer-dialog')).toBe(true);
    await byId(page, 'transfer-dialog').waitFor({ state: 'detached' });
    // The launch may be recorded slightly after the dialog closes, hence the retry. The list must
    // be exactly one link, so a repeated Viber launch fails as much as a Telegram one.
    await eventually(async () => {
      const answer = await session.preview.api('/api/launches');
      expect(answer.body.launches.map((l: { url: string }) => l.url)).toEqual([
        'viber://chat?number=1',
      ]);
    });
    // None of the Enter presses may have been kept back to open a second transfer once the first
    // was over.
    expect(await byId(page, 'transfer-dialog').count()).toBe(0);
    expect(await focusedId(page)).toBe('viber-button');
  });
});
