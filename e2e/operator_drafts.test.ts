/**
 * The operator page never says more than is true: faces ready before Burmese is pasted, an
 * outcome greyed once its box changes, a draft marked as not saved with a way back, questions
 * before a text is lost, earlier texts in the history, a push read as players will see it, and
 * drafts previewed in the phone frame alone.
 */
import type { Frame, Page } from 'playwright-core';

import { api, appSession, expectText, typedTextFaces, waitForBanner } from './harness';
import { eventually } from '../test_support/eventually';

/**
 * One preview server and one browser serve all the tests below, so stored documents outlive a
 * test; the reset in beforeEach is what separates them.
 */
const session = appSession();
/**
 * Reads the stored text through the API, not from the operator page, so a check with it tells what
 * the server holds whatever the page claims. A null text comes back as null; an answer with no
 * fields gives undefined.
 */
const announcement = async () =>
  (await api('/api/documents/announcements/latest')).body.fields?.text;
const classOf = async (page: Page, selector: string) =>
  (await page.getAttribute(selector, 'class')) ?? '';

/**
 * Opens the operator page and returns once it is ready for typing. The path is appended directly,
 * so the preview's url has to end in a slash.
 */
async function operator(viewport = { width: 1366, height: 900 }): Promise<Page> {
  const { page } = await session.open({ url: `${session.preview.url}operator`, viewport });
  await expectText(page, '#live-status', /Following the documents live/);
  // Typing waits for the documents: the boxes follow them until then.
  await expectText(page, '#announcement-current', /^(?!…$)/);
  // The negative lookahead turns down a text that is exactly "…" and accepts anything else, so
  // this waits for the placeholder to go without knowing what replaces it.
  await expectText(page, '#links-current', /^(?!…$)/);
  return page;
}

// Runs after the session's beforeAll, which api() needs for its running preview. Checking the
// status stops a test here instead of letting it run on the previous test's documents.
beforeEach(async () => {
  expect((await api('/api/reset', { method: 'POST' })).status).toBe(200);
});

it('draws Burmese pasted into the empty box of a null announcement in the app face at once', async () => {
  // Written before the page opens, so the first text the page receives is already null and the box
  // starts out empty.
  await api('/api/documents/announcements/latest', {
    method: 'PUT',
    body: { fields: { text: null } },
  });
  const page = await operator();
  await expectText(page, '#announcement-current', /^text is null$/);
  // Both faces are fetched by the page itself, before any Burmese is on it.
  await eventually(
    async () =>
      expect(
        await page.evaluate(() =>
          [...document.fonts]
            .filter((face) => face.family.replace(/"/g, '') === 'NotoSansMyanmar')
            .map((face) => `${face.weight} ${face.status}`)
            .sort(),
        ),
      ).toEqual(['400 loaded', '700 loaded']),
    { timeoutMs: 10_000 },
  );
  // insertText sends one input event without key presses, which is close to a paste and needs no
  // keyboard layout for Burmese. It goes to the focused element, hence the focus first.
  await page.focus('#announcement-text');
  // No space: the page's own face draws that.
  await page.keyboard.insertText('မင်္ဂလာပါဂိမ်းကစားရန်');
  // Drawing follows the input at some later moment; throwing on null makes eventually() ask again
  // instead of returning an empty result.
  const faces = await eventually(async () => {
    const drawn = await typedTextFaces(page, 'id', 'announcement-text');
    if (drawn === null) throw new Error('the box has not drawn its text yet');
    return drawn;
  });
  // The list must have exactly this one entry, so a second face drawing even one glyph fails the
  // test. The glyph count is left open because shaping joins Burmese characters.
  expect(faces).toEqual([
    { family: 'Noto Sans Myanmar', custom: true, glyphs: expect.any(Number) },
  ]);
});

describe('the announcement card', () => {
  it('greys its outcome once the box changes, says a draft is not saved, and discards it', async () => {
    const page = await operator();
    await page.fill('#announcement-text', 'Tables at 8');
    await expectText(
      page,
      '#announcement-unsaved',
      /^\s*Not saved yet: the box differs from “Now”\./,
    );
    // expectText reads textContent, which hidden elements have too, so whether the operator can
    // see the note needs its own check.
    expect(await page.isVisible('#announcement-unsaved')).toBe(true);
    await page.click('#announcement-save');
    await expectText(page, '#announcement-outcome', /^Saved\.$/);
    expect(await page.isHidden('#announcement-unsaved')).toBe(true);

    // Unlike fill, type keeps what the box holds: "Tables at 8" becomes "Tables at 8 tonight", an
    // edit made after the save.
    await page.type('#announcement-text', ' tonight');
    await expectText(page, '#announcement-outcome', /^Before the latest edit: Saved\.$/);
    // Compared whole: the outcome keeps its "ok" and gains "stale", so an old success still reads
    // as a success, only greyed.
    expect(await classOf(page, '#announcement-outcome')).toBe('outcome ok stale');
    expect(await page.isVisible('#announcement-unsaved')).toBe(true);

    // A change made elsewhere meanwhile is what the box goes back to.
    await api('/api/documents/announcements/latest', {
      method: 'PUT',
      body: { fields: { text: 'from elsewhere' } },
    });
    // The discard below goes back to what the page knows as current, so the outside change must
    // have reached the page first. The next check shows that its arrival left the draft alone.
    await expectText(page, '#announcement-current', /^from elsewhere$/);
    expect(await page.inputValue('#announcement-text')).toBe('Tables at 8 tonight');
    await page.click('#announcement-unsaved-discard');
    expect(await page.inputValue('#announcement-text')).toBe('from elsewhere');
    expect(await page.isHidden('#announcement-unsaved')).toBe(true);
    // Discarding changes the box only; the outside text is still what is stored.
    expect(await announcement()).toBe('from elsewhere');
  });

  it('keeps what was typed before the documents arrived', async () => {
    // session.open() loads the page before it returns, too late to intercept its socket. This test
    // therefore makes its own context, sets the route first and then navigates.
    const context = await session.browser.newContext();
    try {
      // The documents' first snapshots are held back until the box has been typed in.
      const held: (() => void)[] = [];
      let holding = true;
      // Handling the server's messages here stops Playwright from passing them on by itself, so
      // each must be sent to the page explicitly. The page's own messages still reach the server
      // without a handler.
      await context.routeWebSocket(/role=operator/, (socket) => {
        const server = socket.connectToServer();
        server.onMessage((message) => {
          if (holding) held.push(() => socket.send(message));
          else socket.send(message);
        });
      });
      const page = await context.newPage();
      await page.goto(`${session.preview.url}operator`);
      await page.fill('#announcement-text', 'Typed early');
      // Clearing the flag and emptying the queue happen with no await between them, so no newer
      // message can overtake the held ones and the page receives them in their original order.
      holding = false;
      for (const send of held.splice(0)) send();
      // Seeing the seeded text proves that the held snapshots were applied; checking the box
      // earlier would pass without testing anything.
      await expectText(page, '#announcement-current', /Tavomi/);
      expect(await page.inputValue('#announcement-text')).toBe('Typed early');
      expect(await page.isVisible('#announcement-unsaved')).toBe(true);
    } finally {
      // The session's afterEach closes only pages opened through session.open(), so this context
      // has to be closed here, even when a check fails.
      await context.close();
    }
  });

  it('asks before setting the text to null, and the history puts the earlier text back', async () => {
    const page = await operator();
    const seeded = await announcement();
    await page.click('#announcement-null');
    await expectText(page, '#confirm-text', /^Set the announcement’s text to null\? /);
    await page.click('#confirm-cancel');
    // Cancelling must leave both sides untouched: the stored text is the seeded one and no outcome
    // is shown.
    expect(await announcement()).toBe(seeded);
    expect(await page.isHidden('#announcement-outcome')).toBe(true);

    await page.click('#announcement-null');
    await page.click('#confirm-ok');
    await expectText(page, '#announcement-outcome', /^Text set to null/);
    // Null means the document is still there with an empty field, unlike the deletion further
    // down.
    expect(await announcement()).toBeNull();

    // The first entry now holds the text that null replaced. Its button only fills the box, so the
    // store stays null until the save below.
    await page.click('#history li:first-child button');
    expect(await page.inputValue('#announcement-text')).toBe(seeded);
    expect(await page.isVisible('#announcement-unsaved')).toBe(true);
    await page.click('#announcement-save');
    await expectText(page, '#announcement-outcome', /^Saved\.$/);
    expect(await announcement()).toBe(seeded);

    await page.click('#announcement-delete');
    await page.click('#confirm-ok');
    await expectText(page, '#announcement-outcome', /^Document deleted\.$/);
    // The box keeps the text, which is no longer saved anywhere.
    await expectText(page, '#announcement-current', /^the document does not exist$/);
    expect(await page.inputValue('#announcement-text')).toBe(seeded);
    expect(await page.isVisible('#announcement-unsaved')).toBe(true);
    // With no document there is no current text to return to, so the box ends up empty. The
    // history still offers the text afterwards.
    await page.click('#announcement-unsaved-discard');
    expect(await page.inputValue('#announcement-text')).toBe('');
    expect(await page.isHidden('#announcement-unsaved')).toBe(true);
    await page.click('#history li:first-child button');
    expect(await page.inputValue('#announcement-text')).toBe(seeded);
  });

  it('shows three lines of a long "Now" at most, and all of it on request', async () => {
    const text = Array.from({ length: 12 }, (_, i) => `line ${i} of a long announcement`).join(
      '\n',
    );
    await api('/api/documents/announcements/latest', { method: 'PUT', body: { fields: { text } } });
    const page = await operator({ width: 412, height: 915 });
    await expectText(page, '#announcement-current', /^line 0/);
    // The height limit is measured on the parent of the text element, so the locator steps up one
    // level.
    const now = page.locator('#announcement-current').locator('xpath=..');
    const height = async () => (await now.boundingBox())!.height;
    const lineHeight = await now.evaluate((p) => parseFloat(getComputedStyle(p).lineHeight));
    // With a line height of 24, for example, the folded paragraph may be 73 high, one pixel being
    // left for rounding, and the unfolded one must exceed 144. Twelve lines clear that easily.
    expect(await height()).toBeLessThanOrEqual(3 * lineHeight + 1);
    await page.click('#announcement-current-more');
    expect(await height()).toBeGreaterThan(6 * lineHeight);
    await expectText(page, '#announcement-current-more', /^Show less$/);
    await page.click('#announcement-current-more');
    expect(await height()).toBeLessThanOrEqual(3 * lineHeight + 1);

    await api('/api/documents/announcements/latest', {
      method: 'PUT',
      body: { fields: { text: 'short' } },
    });
    await expectText(page, '#announcement-current', /^short$/);
    // A text that fits needs no toggle, so the button must go when a short text replaces the long
    // one, without a reload.
    expect(await page.isHidden('#announcement-current-more')).toBe(true);
  });
});

describe('the push form', () => {
  it('says what players will see of a push with a missing or blank part, in the tray, on the banner and in the dialog', async () => {
    const page = await operator();
    // Both parts are empty in a fresh form, so two warnings show. Their texts follow each other
    // without a space because textContent joins elements directly.
    await expectText(
      page,
      '#push-warnings',
      /^The push has no title: the banner shows “New Notification!” and the dialog’s title reads “Notification”\.The push has no body: the dialog reads “No content”\.$/,
    );
    await expectText(page, '#push-read-banner', /^“New Notification!”$/);
    await expectText(page, '#push-read-dialog', /^“Notification”, then “No content” and “OK”$/);
    await expectText(page, '#push-read-tray', /^Nothing: the app is in front/);

    await page.fill('#push-title', '  ');
    await page.fill('#push-body', 'Tables open');
    await expectText(
      page,
      '#push-warnings',
      /^The title is only spaces: the banner goes blank and the dialog has no title to read\.$/,
    );
    await expectText(page, '#push-read-dialog', /^“  ” \(blank\), then “Tables open” and “OK”$/);

    await page.fill('#push-title', '');
    // The way of delivery changes the reading of the same push: opened from the tray, it has a
    // tray entry and another banner text, but no dialog.
    await page.selectOption('#push-delivery', 'opened');
    await expectText(
      page,
      '#push-warnings',
      /^The push has no title: the banner shows “App opened via notification!”\.$/,
    );
    await expectText(page, '#push-read-tray', /^Tavomi · “Tables open”$/);
    await expectText(
      page,
      '#push-read-dialog',
      /^None: the tap brings the app up without a dialog\.$/,
    );

    await page.fill('#push-title', 'Bonus');
    expect(await page.isHidden('#push-warnings')).toBe(true);
    await page.click('#push-send');
    // Any non-empty outcome will do, as this test is about what a later edit does to it. For the
    // same reason the class is searched for "stale" and not compared whole.
    await expectText(page, '#push-outcome', /./);
    await page.fill('#push-body', 'Tables open now');
    expect(await classOf(page, '#push-outcome')).toContain('stale');
  });
});

describe('a draft in the phone', () => {
  // Gives the app's frame inside the phone with its welcome popup dismissed. The popup is back
  // after the frame loads again, so the tests call this once more after a reload.
  async function phoneApp(page: Page): Promise<Frame> {
    await page.locator('#phone-frame').waitFor();
    const app = (await (await page.$('#phone-frame'))!.contentFrame())!;
    await app.locator('[data-testid="welcome-popup-close"]').click();
    return app;
  }

  it('shows there only, marked as a preview, with nothing saved or sent, until the preview ends', async () => {
    const page = await operator();
    const app = await phoneApp(page);
    const seeded = (await announcement()) as string;
    await waitForBanner(app, seeded);
    // A second, ordinary app page is the control: it would show the draft if the preview went
    // through the server.
    const other = await session.open();
    await waitForBanner(other.page, seeded);

    await page.fill('#announcement-text', 'ပွဲသစ် draft at 9');
    await page.click('#announcement-preview');
    await waitForBanner(app, 'ပွဲသစ် draft at 9');
    await expectText(
      page,
      '#phone-preview-text',
      /^Preview of the announcement: only this phone shows it; nothing is saved or sent\.$/,
    );
    expect(await announcement()).toBe(seeded);

    await page.fill('#push-title', 'Bonus');
    await page.click('#push-preview');
    const dialog = app.locator('[data-testid="push-dialog"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toMatch(/Bonus.*No content/s);
    // The push's title reaches the banner, as a real one's does.
    await waitForBanner(app, 'Bonus');
    await expectText(page, '#history-empty', /^Nothing yet\.$/);

    // The other app page saw none of it.
    await waitForBanner(other.page, seeded);
    expect(await other.page.locator('[data-testid="push-dialog"]').count()).toBe(0);

    await page.click('#phone-preview-end');
    expect(await page.isHidden('#phone-preview')).toBe(true);
    await phoneApp(page);
    // The frame is looked up again so that the banner is read from what the phone holds after the
    // preview has ended.
    const reloaded = (await (await page.$('#phone-frame'))!.contentFrame())!;
    await waitForBanner(reloaded, seeded);
  });

  it('ends once the draft is saved, or once the phone loads its page again', async () => {
    const page = await operator();
    const app = await phoneApp(page);
    await page.fill('#announcement-text', 'ပွဲသစ် saved at 9');
    await page.click('#announcement-preview');
    await waitForBanner(app, 'ပွဲသစ် saved at 9');
    expect(await page.isVisible('#phone-preview')).toBe(true);
    await page.click('#announcement-save');
    await expectText(page, '#announcement-outcome', /^Saved\.$/);
    expect(await page.isHidden('#phone-preview')).toBe(true);
    // Saving ends the preview and reloads the phone, so the banner now shows the same words from
    // the stored document.
    const reloaded = await phoneApp(page);
    await waitForBanner(reloaded, 'ပွဲသစ် saved at 9');

    await page.fill('#push-title', 'Bonus');
    await page.click('#push-preview');
    await reloaded.locator('[data-testid="push-dialog"]').waitFor();
    expect(await page.isVisible('#phone-preview')).toBe(true);
    // The timer lets evaluate return before the page goes away; reloading directly could destroy
    // the context it is still running in and make the call fail.
    await reloaded.evaluate('setTimeout(() => location.reload(), 0)');
    await eventually(async () => expect(await page.isHidden('#phone-preview')).toBe(true));
  });

  it('leaves the keys with the box being typed in when a dialog opens in it', async () => {
    const page = await operator();
    // Closing its welcome dialog gives the phone the focus once.
    const app = await phoneApp(page);
    await app.locator('[data-testid="welcome-popup"]').waitFor({ state: 'detached' });
    await page.fill('#announcement-text', 'Tables');
    // Sent through the API because clicking the form's send button would itself take the focus
    // from the box.
    await api('/api/push', {
      method: 'POST',
      body: { delivery: 'foreground', notification: { title: 'Bonus', body: 'Tables open' } },
    });
    await app.locator('[data-testid="push-dialog"]').waitFor();
    // Asked of the operator page's own document, where focus inside the phone would appear as the
    // frame element and not as the box.
    expect(await page.evaluate('document.activeElement?.id')).toBe('announcement-text');
    // These keys go to whatever has the focus, so the completed text proves that the box still
    // receives them.
    await page.keyboard.type(' at 8');
    expect(await page.inputValue('#announcement-text')).toBe('Tables at 8');
  });

  it('at 412 wide sits right after the announcement and push cards', async () => {
    const page = await operator({ width: 412, height: 915 });
    await page.click('#phone-toggle');
    await page.locator('#phone-frame').waitFor();
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const push = await box('section[aria-labelledby="push-heading"]');
    const phone = await box('#phone');
    const links = await box('section[aria-labelledby="links-heading"]');
    // Positions are compared by top edge with one pixel of tolerance: a push card at 700 that is
    // 300 high needs the phone to start below 999.
    expect(phone.y).toBeGreaterThan(push.y + push.height - 1);
    expect(links.y).toBeGreaterThan(phone.y + phone.height - 1);
    // A positive difference would mean that the page is wider than the window and scrolls
    // sideways.
    expect(
      await page.evaluate('document.documentElement.scrollWidth - window.innerWidth'),
    ).toBeLessThanOrEqual(0);
  });
});
