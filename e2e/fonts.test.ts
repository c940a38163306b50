import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { PREVIEW_FONT_STACK } from '../common/app_font';
import { eventually } from '../test_support/eventually';
import {
  appSession,
  byId,
  closeWelcome,
  phoneViewport,
  screenshot,
  typedTextFaces,
  waitForBanner,
  webDir,
  type DrawnFace,
} from './harness';

const session = appSession();

it('serves the web export at /, with the preview fonts added and nothing else changed', async () => {
  const served = await session.preview.api('/');
  expect(served.status).toBe(200);
  // A screen reader reads the page as Burmese.
  expect(served.body).toMatch(/^<!DOCTYPE html>\s*<html lang="my">/i);
  const preload = /<link rel="preload" href="\/preview-fonts\/[^"]+" as="font" crossorigin>/g;
  // The app's two faces, which every first frame draws (the popup its bold one).
  expect(
    served.body.match(preload)?.map((link: string) => link.match(/href="([^"]+)"/)![1]),
  ).toEqual([
    '/preview-fonts/noto-sans-myanmar/NotoSansMyanmar_400Regular.ttf',
    '/preview-fonts/noto-sans-myanmar/NotoSansMyanmar_700Bold.ttf',
  ]);
  expect(
    served.body.replace(preload, '').replace(/<style id="preview-fonts">[^]*?<\/style>/, ''),
  ).toBe(await readFile(join(webDir, 'index.html'), 'utf8'));
});

// The faces the preview serves, as Chromium names them.
const SERVED = new Set(['Noto Sans Myanmar', 'Noto Color Emoji']);
// How long each font file takes to arrive: a slow link, where a text shown before its face
// arrives is caught drawn in another font.
const FONT_DELAY_MS = 1500;

interface DrawnText {
  text: string;
  /** The faces Chromium drew the element's own text with, by family. */
  faces: DrawnFace[];
}

// Marks each element whose own text holds Myanmar or emoji (or one of `extra`), and returns
// their texts. A string, not a function: Jest's Babel would add helpers the page lacks.
const markTexts = (extra: string[]) => `(() => {
  const wanted = /[\\u1000-\\u109F\\uAA60-\\uAA7F\\uA9E0-\\uA9FF]|\\p{Extended_Pictographic}/u;
  const extra = new Set(${JSON.stringify(extra)});
  document.querySelectorAll('[data-font-probe]').forEach((e) => e.removeAttribute('data-font-probe'));
  const texts = [];
  for (const element of document.body.querySelectorAll('*')) {
    // Screens below the top one are not laid out.
    if (element.getClientRects().length === 0) continue;
    const own = [...element.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent)
      .join('');
    if (!own.trim() || !(wanted.test(own) || extra.has(own))) continue;
    element.setAttribute('data-font-probe', String(texts.length));
    texts.push(own);
  }
  return texts;
})()`;

/** What Chromium drew each marked text with, over the DevTools protocol. */
async function drawnTexts(page: Page, extra: string[] = []): Promise<DrawnText[]> {
  const texts = (await page.evaluate(markTexts(extra))) as string[];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    const drawn: DrawnText[] = [];
    for (const nodeId of nodeIds) {
      const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
      const index = Number(attributes[attributes.indexOf('data-font-probe') + 1]);
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      drawn.push({
        text: texts[index]!,
        faces: fonts.map((f) => ({
          family: f.familyName,
          custom: f.isCustomFont,
          glyphs: f.glyphCount,
        })),
      });
    }
    return drawn;
  } finally {
    await cdp.detach();
  }
}

/** The faces that drew what is typed in a text field. */
async function fieldFaces(page: Page, testId: string): Promise<DrawnText['faces']> {
  const faces = await typedTextFaces(page, 'data-testid', testId);
  if (!faces) throw new Error(`no typed text in ${testId}`);
  return faces;
}

/** The texts drawn with anything but the served faces, with what drew them. */
function drawnElsewhere(drawn: DrawnText[]): string[] {
  return drawn
    .filter(
      ({ faces }) => faces.length === 0 || faces.some((f) => !f.custom || !SERVED.has(f.family)),
    )
    .map(
      ({ text, faces }) => `${text}: ${faces.map((f) => `${f.family} (${f.glyphs})`).join(', ')}`,
    );
}

/** The named texts whose faces (regular and bold) are not all in yet. */
const notDrawable = (texts: string[]) => `(() => {
  const family = ${JSON.stringify(PREVIEW_FONT_STACK)};
  return ${JSON.stringify(texts)}.filter(
    (text) => !['400', '700'].every((weight) => document.fonts.check(weight + ' 16px ' + family, text)),
  );
})()`;

/**
 * Looks at the texts on screen now: those named that show before their faces are in (drawn in
 * another font, or not drawn at all), what is drawn in a face the preview does not serve, and
 * what is missing.
 */
async function lookAt(page: Page, where: string, named: string[], extra: string[] = []) {
  const early = (await page.evaluate(notDrawable(named))) as string[];
  const drawn = await drawnTexts(page, extra);
  return [
    ...early.map((text) => `shown before its face: ${text}`),
    ...named.filter((text) => !drawn.some((d) => d.text === text)).map((t) => `not seen: ${t}`),
    ...drawnElsewhere(drawn),
  ].map((problem) => `${where}: ${problem}`);
}

it('draws every Burmese and emoji text with a served face, from the frame it first shows in', async () => {
  const { api } = session.preview;
  const announcement = 'ယနေ့ည ပွဲသစ်များ';
  await api('/api/documents/announcements/latest', {
    method: 'PUT',
    body: { fields: { text: announcement } },
  });
  await api('/api/documents/contact_links/default', {
    method: 'PUT',
    // Not a link: the launch fails, and the snack bar quotes it, with the page's first flag.
    body: { fields: { viber: null, telegram: 'ဆက်သွယ်ရန်🇲🇲' } },
  });
  const page = await session.browser.newPage({ viewport: phoneViewport });
  const problems: string[] = [];
  const look = async (where: string, named: string[], extra?: string[]) => {
    problems.push(...(await lookAt(page, where, named, extra)));
  };
  try {
    await page.route('**/preview-fonts/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, FONT_DELAY_MS));
      await route.continue();
    });
    await page.goto(session.preview.url);

    // The home screen with its popup, checked as soon as each shows.
    await byId(page, 'launch-cover').waitFor({ state: 'detached' });
    await look('home', ['ဂိမ်းကစားရန်', 'ဆက်သွယ်ရန်']);
    await byId(page, 'welcome-popup-message').waitFor();
    await look('popup', ['ဆက်သွယ်ရန် ']);
    // The close mark, whatever it is drawn with, uses no face but the app's own.
    const closeMark = (await byId(page, 'welcome-popup-close').textContent()) ?? '';
    if (closeMark.trim()) await look('popup close mark', [closeMark], [closeMark]);
    await waitForBanner(page, announcement);
    await look('banner', [announcement]);
    await closeWelcome(page);

    // A first push whose title has an emoji: the page has drawn none before.
    await api('/api/push', {
      method: 'POST',
      body: {
        delivery: 'foreground',
        notification: { title: 'Tavomi 🎉', body: 'ပွဲသစ် စတင်ပါပြီ' },
      },
    });
    await byId(page, 'push-dialog-title').waitFor();
    await look('push dialog', ['Tavomi 🎉', 'ပွဲသစ် စတင်ပါပြီ']);
    await byId(page, 'push-dialog-ok').click();
    await byId(page, 'push-dialog').waitFor({ state: 'detached' });

    // The contact screen, its app bar, the transfer dialog and the snack bar.
    await byId(page, 'contact-button').click();
    await byId(page, 'telegram-button').waitFor();
    // The buttons draw their labels a word a text.
    await look('contact screen', ['ဝန်ဆောင်မှုဌာန', 'ဆက်သွယ်ရန်', 'ကနေ', 'ဆက်သွယ်ပါ']);
    await byId(page, 'telegram-button').click();
    await byId(page, 'transfer-dialog').waitFor();
    await look('transfer dialog', ['Telegram သို့လွှဲပြောင်းပေးနေပါသည်']);
    await byId(page, 'snack-bar').waitFor();
    await look('snack bar', ['Could not launch ဆက်သွယ်ရန်🇲🇲']);
    await screenshot(page, 'fonts-contact');

    // The game screen: its app bar's Latin title is in the same face, as on the phone.
    await page.goBack();
    await byId(page, 'game-button').click();
    await byId(page, 'game-screen').waitFor();
    await look('game screen', ['wTavomi'], ['wTavomi']);
  } finally {
    await page.close();
  }
  expect(problems).toEqual([]);
});

it('draws emoji in colour and gives the operator page the same faces', async () => {
  const { page } = await session.open({ url: new URL('/operator', session.preview.url).href });
  const text = page.locator('[data-testid="announcement-text"]');
  // No space: the page's own Latin font may draw that.
  await text.fill('🚀မင်္ဂလာပါ');
  await eventually(async () =>
    expect(
      drawnElsewhere([{ text: 'typed', faces: await fieldFaces(page, 'announcement-text') }]),
    ).toEqual([]),
  );
  // COLRv1, which Chromium draws in colour (an OpenType-SVG emoji face draws blank).
  const colourPixels = await page.evaluate(`(async () => {
    await document.fonts.load('48px "Noto Color Emoji"', '🚀');
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const pen = canvas.getContext('2d');
    pen.font = '48px "Noto Color Emoji"';
    pen.textBaseline = 'top';
    pen.fillText('🚀', 4, 4);
    const pixels = pen.getImageData(0, 0, 64, 64).data;
    let colour = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b, a] = pixels.slice(i, i + 4);
      if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 40) colour++;
    }
    return colour;
  })()`);
  expect(colourPixels).toBeGreaterThan(100);
  await screenshot(page, 'fonts-operator');
});
