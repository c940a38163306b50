/**
 * What the operator page warns of while the operator types, by the command line's own checks:
 * Zawgyi text with its Unicode form, announcements that will look wrong on the banner, links
 * that will not do what they seem to, pushes that reached nobody, and texts too long to draw.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { CONTACT_LINKS } from '../common/documents';
import { api, appSession, expectText, screenshot } from './harness';

/**
 * One session serves the whole file; its preview server holds the documents, faults and pushes
 * that both the operator page and `api` work on.
 */
const session = appSession();
/**
 * Replaced before each test. The helpers below read it when they are called, so they follow the
 * current page.
 */
let page: Page;

// The reset comes before the page opens, so the page loads the seeded documents and not what the
// last test saved. Waiting for the seeded announcement keeps a test from typing before the page
// has loaded it.
beforeEach(async () => {
  expect((await api('/api/reset', { method: 'POST' })).status).toBe(200);
  ({ page } = await session.open({ url: `${session.preview.url}operator` }));
  await expectText(page, '#announcement-current', /Tavomi/);
});

/** The first line of one of myanmar-tools' own sample files. */
const sampleLine = (file: string) =>
  readFileSync(require.resolve(`myanmar-tools/resources/${file}`), 'utf8')
    .split('\n')
    .find((line) => line.trim() !== '' && !line.startsWith('#'))!;
/**
 * The two files are used as a pair: the first text line of one must be the Unicode form of the
 * first text line of the other, since the tests compare the converted box with `unicode` exactly.
 * Blank lines and lines starting with # are passed over, but the chosen line itself is not
 * trimmed.
 */
const zawgyi = sampleLine('mmgov_zawgyi_src.txt');
const unicode = sampleLine('mmgov_unicode_out.txt');

/**
 * Sample text goes into a RegExp below; without this, any full stop or bracket in it would be read
 * as pattern syntax.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A missing class attribute reads as an empty string, so a failed comparison shows two strings and
 * not a null.
 */
const classOf = async (selector: string) => (await page.getAttribute(selector, 'class')) ?? '';
/**
 * Asks the server for the stored document, not the page for what it shows, so a test can tell a
 * real save from a message that only claims one.
 */
const announcement = async () =>
  (await api('/api/documents/announcements/latest')).body.fields.text;

describe('Zawgyi', () => {
  // The box's id is also the stem of its notice's ids: `-zawgyi` for the whole notice,
  // `-zawgyi-text` for its words and `-zawgyi-convert` for its button. All three boxes must keep
  // to that scheme.
  it.each(['announcement-text', 'push-title', 'push-body'])(
    'is named beside %s with its Unicode form, which a button puts in the box',
    async (box) => {
      await page.fill(`#${box}`, zawgyi);
      // Anchored at both ends, so the notice has to finish with the full converted text; the part
      // between is left loose.
      await expectText(
        page,
        `#${box}-zawgyi-text`,
        new RegExp(
          `^Zawgyi: .*garbled letters\\. In Unicode: .*\\. The text then reads: ${escape(unicode)}$`,
        ),
      );
      await page.click(`#${box}-zawgyi-convert`);
      expect(await page.inputValue(`#${box}`)).toBe(unicode);
      // `isHidden` answers at once without waiting, so the notice has to go in step with the
      // button's change to the box.
      expect(await page.isHidden(`#${box}-zawgyi`)).toBe(true);
    },
  );

  it('converts only the Zawgyi words of a mixed text and names them', async () => {
    // A Unicode greeting, which the converter alone would make "မင်ျဂလာပါ", then Zawgyi.
    await page.fill('#announcement-text', 'မင်္ဂလာပါ ေငြထုတ္ရန္ 🎲 20:00 ဆက္သြယ္ပါ');
    // The count covers only the two Zawgyi words; the greeting, the emoji and the time are neither
    // counted nor listed. Each pair reads typed form, arrow, Unicode form, in the order of the
    // text.
    await expectText(
      page,
      '#announcement-text-zawgyi-text',
      /^Zawgyi: 2 words look .* In Unicode: ေငြထုတ္ရန္ → ငွေထုတ်ရန်, ဆက္သြယ္ပါ → ဆက်သွယ်ပါ\. /,
    );
    await page.click('#announcement-text-zawgyi-convert');
    // The whole value is compared, so the greeting, spaces, emoji and digits must come through the
    // conversion unchanged.
    expect(await page.inputValue('#announcement-text')).toBe('မင်္ဂလာပါ ငွေထုတ်ရန် 🎲 20:00 ဆက်သွယ်ပါ');
    await expectText(
      page,
      '#announcement-text-zawgyi-done',
      /^Changed from Zawgyi to Unicode: ေငြထုတ္ရန္ → ငွေထုတ်ရန်, ဆက္သြယ္ပါ → ဆက်သွယ်ပါ\. Every other word is as typed/,
    );
    // `type` adds to what is in the box, where `fill` would replace it. One more character is
    // enough to take away the report of the conversion, which spoke of the text before that edit.
    await page.type('#announcement-text', '!');
    expect(await page.isHidden('#announcement-text-zawgyi-done')).toBe(true);
  });

  it.each([
    ['the Unicode sample', unicode],
    ['a short word', 'နေ့'],
    ['Burmese with Latin, digits and emoji', 'မင်္ဂလာပါ Tavomi 🎲 ည ၈ နာရီ at 20:00'],
  ])('is never claimed for Unicode Burmese: %s', async (_what, text) => {
    await page.fill('#announcement-text', text);
    // The same text goes into a push box too, because the announcement and the push each have a
    // notice of their own.
    await page.fill('#push-body', text);
    await expectText(page, '#announcement-hint', /^One pass takes/);
    expect(await page.isHidden('#announcement-text-zawgyi')).toBe(true);
    expect(await page.isHidden('#push-body-zawgyi')).toBe(true);
  });

  it('is saved or sent as typed only after a confirmation', async () => {
    // Kept so that the cancelled save can be compared with what was stored before it.
    const seeded = await announcement();
    await page.fill('#announcement-text', zawgyi);
    await page.click('#announcement-save');
    await expectText(page, '#confirm-text', /^The announcement looks like Zawgyi/);
    await screenshot(page, 'operator-confirm-zawgyi');
    // Cancelling must leave the document untouched as well as say so, hence the read from the
    // server after the message.
    await page.click('#confirm-cancel');
    await expectText(page, '#announcement-outcome', /^Not saved\.$/);
    expect(await announcement()).toBe(seeded);
    // The earlier cancel is not remembered: the same text asks again, and only OK lets it through.
    await page.click('#announcement-save');
    await page.click('#confirm-ok');
    await expectText(page, '#announcement-outcome', /^Saved\.$/);
    // Confirming stores the Zawgyi as typed; conversion happens only by its own button.
    expect(await announcement()).toBe(zawgyi);

    // The announcement box still holds Zawgyi here, yet the question names only the push's title,
    // the text that is about to be sent.
    await page.fill('#push-title', zawgyi);
    await page.click('#push-send');
    await expectText(page, '#confirm-text', /^The push’s title looks like Zawgyi/);
    await page.click('#confirm-cancel');
    await expectText(page, '#push-outcome', /^Not sent\.$/);
    await page.click('#push-send');
    await page.click('#confirm-ok');
    // This test opens no app page, so a push that really went out reports that nobody got it. That
    // wording tells it apart from the cancelled "Not sent."
    await expectText(page, '#push-outcome', /^No app page is open, so nobody got it\.$/);
  });
});

describe('the announcement', () => {
  // The blank row holds a zero-width space, which JavaScript's `trim` does not remove, so trimming
  // alone would not find it empty. The long row repeats 26 characters 12 times, 312 in all with no
  // line break, so only the length of the pass is left to warn of.
  it.each([
    ['empty', '', /^The announcement is empty: the banner goes blank on every player’s screen\.$/],
    ['only spaces', ' \u200b ', /^The announcement is only spaces: the banner goes blank/],
    [
      'with line breaks',
      'ည ၈ နာရီ\nNew tables',
      /^The announcement has a line break: .*as a space\.$/,
    ],
    [
      'with a pass over 30 s',
      'ပွဲသစ် new tables tonight '.repeat(12),
      /^One pass of the banner takes \d+\.\d s: \d+ px of text \(in the app page's font\).*\(over 30 s\)\.$/,
    ],
  ])('warns when it is %s, and still saves it', async (_what, text, warning) => {
    await page.fill('#announcement-text', text);
    await expectText(page, '#announcement-warnings', warning);
    // Exactly one item: a text of only spaces must not also be called empty, and the long text
    // must bring no second warning.
    expect(await page.locator('#announcement-warnings li').count()).toBe(1);
    await page.click('#announcement-save');
    await expectText(page, '#announcement-outcome', /^Saved\.$/);
    // Stored character for character, with the spaces, the zero-width space and the line break
    // still in it.
    expect(await announcement()).toBe(text);
  });

  it('gives no warning for a short one-line text', async () => {
    await page.fill('#announcement-text', 'ပွဲသစ် at 8 pm');
    // The hint with the pass time stays for a good text; only the list of warnings is hidden.
    await expectText(page, '#announcement-hint', /^One pass takes [0-9.]+ s/);
    expect(await page.isHidden('#announcement-warnings')).toBe(true);
  });
});

describe('the contact links', () => {
  // Reads the stored links afresh on each call, as `announcement` does for its document.
  const links = async () => (await api(`/api/documents/${CONTACT_LINKS.path}`)).body.fields;

  it('offer the %2B form of a raw + in a Viber number, put in the box by a button', async () => {
    await page.fill('#link-viber', 'viber://chat?number=+959123456789');
    await expectText(
      page,
      '#links-warnings',
      /^Viber link has a raw "\+" in its number, which a URI reads as a space/,
    );
    // The button alone must clear the warning, with no further typing in the box.
    await page.click('#link-viber-mend');
    expect(await page.inputValue('#link-viber')).toBe('viber://chat?number=%2B959123456789');
    expect(await page.isHidden('#links-warnings')).toBe(true);
    await page.click('#links-save');
    // The closing `$` matters: a link without a warning ends the message after its name, where the
    // next tests expect a warning to follow.
    await expectText(page, '#links-outcome', /^Links saved: Viber link\.$/);
    expect((await links()).viber).toBe('viber://chat?number=%2B959123456789');
  });

  // Each row changes one box and leaves the other at its seeded link. These links are odd but
  // allowed, so they save without a question and the outcome repeats the warning.
  it.each([
    ['#link-viber', 'tg://resolve?domain=tavomi_support', /^Viber link is a Telegram link \(tg:\)/],
    ['#link-telegram', 'viber://chat?number=%2B959000000000', /^Telegram link is a Viber link/],
    ['#link-telegram', 'tg:', /^Telegram link has nothing after "tg:"/],
    [
      '#link-viber',
      'viber://chat?number=',
      /^Viber link has an empty number: Viber opens no chat\.$/,
    ],
  ])('warn of %s set to %s, and save it as a warning', async (box, link, warning) => {
    await page.fill(box, link);
    await expectText(page, '#links-warnings', warning);
    await page.click('#links-save');
    await expectText(page, '#links-outcome', /^Links saved: .*\. /);
    expect(await classOf('#links-outcome')).toBe('outcome warning');
    // The row's pattern is reused in the middle of a longer one, so its leading `^` is cut off.
    // The `^Viber link has an empty number…$` row becomes `^Links saved: .*\. Viber link has an
    // empty number…$`, and its `$` still requires the warning to come last.
    expect(await page.textContent('#links-outcome')).toMatch(
      new RegExp(`^Links saved: .*\\. ${warning.source.replace(/^\^/, '')}`),
    );
    // A row may fill either box, so the link is looked for among all stored values.
    expect(Object.values(await links())).toContain(link);
  });

  // In the first row everything before the @ is a user part, so the host is evil.example and not
  // t.me. Positions in these messages count from 1: in the look-alike host the Cyrillic letter
  // comes after the t, at position 2.
  it.each([
    [
      'a user part before its host',
      'https://t.me@evil.example/',
      /^Telegram link has a user part \("t\.me@"\) before its host: it opens evil\.example/,
    ],
    [
      'a look-alike host',
      'https://t\u0435avomi.example/',
      /^Telegram link has a host that is not plain ASCII \("t\u0435avomi\.example": the \u0435 \(U\+0435\) at position 2 is Cyrillic, not the Latin e\)/,
    ],
    ['an encoded host', 'https://xn--tvomi-4ve.example/', /^Telegram link has an encoded host/],
  ])('ask before saving a link with %s', async (_what, link, reason) => {
    await page.fill('#link-telegram', link);
    // `slice(1)` drops the `^` that each row here starts with, to make room for "Asks first: " in
    // front.
    await expectText(page, '#links-warnings', new RegExp(`^Asks first: ${reason.source.slice(1)}`));
    await page.click('#links-save');
    await expectText(page, '#confirm-text', reason);
    await page.click('#confirm-cancel');
    await expectText(page, '#links-outcome', /^Not saved\.$/);
    // The seeded link must still be stored after the cancel; the same save is then repeated and
    // confirmed.
    expect((await links()).telegram).toBe('tg://resolve?domain=tavomi_support');
    await page.click('#links-save');
    await page.click('#confirm-ok');
    await expectText(page, '#links-outcome', /^Links saved: Telegram link\.$/);
    expect((await links()).telegram).toBe(link);
  });

  it.each([
    [
      'https://t.me/a|b',
      /^Telegram link is refused by the app's contact screen: it has \| \(U\+007C\)/,
    ],
    ['https://t.me/100%', /contact screen: it has a "%" at position 17 without two hex digits/],
    ['tg://resolve?domain=a"b', /contact screen: it has " \(U\+0022\)/],
    [
      'https://t.me/tavomi\u2066',
      /^Telegram link has a left-to-right isolate \(U\+2066\) at position 20/,
    ],
    ['https://t.me/\u3164', /^Telegram link has a Hangul filler \(U\+3164\)/],
  ])(
    'refuse %j, which the phone would not launch, naming why while it is typed',
    async (link, reason) => {
      await page.fill('#link-telegram', link);
      // Rows anchored with `^` lose that mark and follow "Not saved: " directly; the others give
      // only a later part of the sentence, so `.*` bridges the gap.
      await expectText(
        page,
        '#links-warnings',
        new RegExp(
          `^Not saved: ${reason.source.startsWith('^') ? reason.source.slice(1) : `.*${reason.source}`}`,
        ),
      );
      // No question is asked here, unlike the links above: the save is refused outright, with the
      // reason alone as the outcome.
      await page.click('#links-save');
      await expectText(page, '#links-outcome', reason);
      expect(await classOf('#links-outcome')).toBe('outcome error');
      expect((await links()).telegram).toBe('tg://resolve?domain=tavomi_support');
    },
  );
});

it('shows a push that reached no app page as a warning, and one that did as done', async () => {
  await page.click('#push-send');
  await expectText(page, '#push-outcome', /^No app page is open, so nobody got it\.$/);
  expect(await classOf('#push-outcome')).toBe('outcome warning');
  // The newest push is the first item of the history and carries the same verdict, though its
  // class lacks the word `outcome`.
  expect(await classOf('#history li:first-child')).toBe('warning');

  // The fault has to be set before the app page opens, because it makes that page's request for
  // permission fail.
  await api('/api/faults', { method: 'PUT', body: { permission: { message: 'refused' } } });
  const deaf = await session.open();
  // Waiting for the refusal in the console makes sure the page has already asked and been turned
  // down before the counts are read.
  await deaf.waitForConsoleLine('Error: refused');
  await expectText(page, '#app-pages-current', /^1 app page open; 0 of them can show pushes$/);
  await page.click('#push-send');
  await expectText(page, '#push-outcome', /^Shown on 0 app pages\. 1 more app page is open/);
  expect(await classOf('#push-outcome')).toBe('outcome warning');
  await screenshot(page, 'operator-push-reached-nobody');

  // Clearing the fault changes nothing for a page already refused, so the app is restarted to ask
  // again. The same single page then counts as one that shows pushes.
  await api('/api/faults', { method: 'PUT', body: { permission: null } });
  await page.click('#app-restart');
  await expectText(page, '#app-pages-current', /^1 app page open; it shows pushes$/);
  await page.click('#push-send');
  await expectText(page, '#push-outcome', /^Shown on 1 app page\.$/);
  expect(await classOf('#push-outcome')).toBe('outcome ok');
});

it('draws a 30,000-character link and announcement cut short, keeping them whole in the boxes and the documents', async () => {
  const long = 'မ'.repeat(30_000);
  const link = `https://t.me/${long}`;
  await api('/api/documents/announcements/latest', {
    method: 'PUT',
    body: { fields: { text: long } },
  });
  await api(`/api/documents/${CONTACT_LINKS.path}`, {
    method: 'PATCH',
    body: { fields: { telegram: link } },
  });
  // The page is loaded again so that it starts with the long texts as its loaded state, which the
  // limit check below depends on.
  await page.reload();
  await expectText(page, '#links-current', /tavomi|မ/);
  const drawn = async (selector: string) => (await page.textContent(selector)) ?? '';
  for (const selector of ['#links-current', '#announcement-current']) {
    const text = await drawn(selector);
    // The bound leaves a little room for the words around the shortened text; the full text would
    // be about thirty times as long.
    expect(text.length).toBeLessThan(1100);
    expect(text).toMatch(/မ… \(\d+ characters in all\)/);
  }
  expect(await page.inputValue('#link-telegram')).toBe(link);
  expect(await page.inputValue('#announcement-text')).toBe(long);
  // A text box this long scrolls sideways instead of breaking lines.
  expect(await page.getAttribute('#announcement-text', 'wrap')).toBe('off');
  // Its width is measured on its start, and said to be about that.
  await expectText(page, '#announcement-hint', /^One pass takes about \d+\.\d s: about \d+ px/);

  // Saving the other link leaves the long one as it is.
  await page.fill('#link-viber', 'viber://chat?number=%2B959222222222');
  // The Telegram box is still over the limit, but its text is what the page loaded, so it must not
  // block saving the Viber link.
  await page.click('#links-save');
  await expectText(page, '#links-outcome', /^Links saved: Viber link\.$/);
  expect((await api(`/api/documents/${CONTACT_LINKS.path}`)).body.fields.telegram).toBe(link);
  // One character more than the page loaded is refused, with its length.
  await page.fill('#link-telegram', `${link}x`);
  // Now the long link has been edited, 30,013 + 1 characters, so the limit applies to it.
  await page.click('#links-save');
  await expectText(
    page,
    '#links-outcome',
    /^Telegram link is 30014 characters long; a link has at most 8192\.$/,
  );
  expect(await page.getAttribute('#announcement-text', 'wrap')).toBe('off');
});
