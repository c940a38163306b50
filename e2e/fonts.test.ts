import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { eventually } from '../test_support/eventually';
import { appSession, byId, screenshot, waitForBanner, webDir } from './harness';

const NO_ANNOUNCEMENT = 'No announcement available 🚀!';
// react-native-web's stack for the system font.
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const session = appSession();

interface FontState {
  /** The loaded faces, by family, each with its unicode-range. */
  loaded: [string, string][];
  myanmarReady: boolean;
  /** Pixels in colour where the emoji face draws 🚀: none when it draws blank or in grey. */
  emojiColourPixels: number;
  bannerFamily: string;
  popupFamily: string;
  /** The font files the page fetched. */
  fetched: string[];
  /** What asked for each fetch of the banner's face: once, by the page's preload. */
  bannerFaceFetchedBy: string[];
  /** Line box heights of Latin text in the page's font, and in the system font alone. */
  latinLine: number;
  systemLine: number;
}

// A string, not a function: Jest's Babel would add helpers the page does not have.
const fontState = `(() => {
  const bannerText = [...document.querySelectorAll('[data-testid="banner-row"] *')].find(
    (e) => e.childElementCount === 0 && e.textContent.includes('🚀'),
  );
  const popupText = document.querySelector('[data-testid="welcome-popup-message"]');
  const lineOf = (family) => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;font-size:18px;font-family:' + family;
    probe.textContent = 'Latin text';
    document.getElementById('root').appendChild(probe);
    const height = probe.getBoundingClientRect().height;
    probe.remove();
    return height;
  };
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
  return {
    loaded: [...document.fonts]
      .filter((f) => f.status === 'loaded')
      .map((f) => [f.family.replace(/"/g, ''), f.unicodeRange]),
    myanmarReady: document.fonts.check('16px "Noto Sans Myanmar"', 'မ'),
    emojiColourPixels: colour,
    bannerFamily: getComputedStyle(bannerText).fontFamily,
    popupFamily: getComputedStyle(popupText).fontFamily,
    fetched: performance
      .getEntriesByType('resource')
      .map((r) => new URL(r.name).pathname)
      .filter((path) => path.endsWith('.woff2')),
    bannerFaceFetchedBy: performance
      .getEntriesByType('resource')
      .filter((r) => r.name.endsWith('/noto-sans-myanmar-myanmar-400-normal.woff2'))
      .map((r) => r.initiatorType),
    latinLine: lineOf('inherit'),
    systemLine: lineOf(${JSON.stringify(SYSTEM_FONT)}),
  };
})()`;

it('serves the web export at /, with the preview fonts added and nothing else changed', async () => {
  const served = await session.preview.api('/');
  expect(served.status).toBe(200);
  const preload = /<link rel="preload" href="\/preview-fonts\/[^"]+" as="font" crossorigin>/g;
  expect(served.body.match(preload)).toHaveLength(1);
  expect(
    served.body.replace(preload, '').replace(/<style id="preview-fonts">[^]*?<\/style>/, ''),
  ).toBe(await readFile(join(webDir, 'index.html'), 'utf8'));
});

it('draws Burmese and emoji with the faces the preview serves', async () => {
  await session.preview.api('/api/documents/announcements/latest', {
    method: 'PUT',
    body: { fields: { text: null } },
  });
  const { page } = await session.open();
  await waitForBanner(page, NO_ANNOUNCEMENT);
  await byId(page, 'welcome-popup').waitFor();

  // A face loads only once some text needs it. Several emoji faces hold 🚀 (U+1F680, alone and
  // in sequences), and the browser loads just the one it draws with, so check() would stay false.
  const rocket = ([family, range]: [string, string]) =>
    family === 'Noto Color Emoji' && /U\+1F680/i.test(range);
  const state = await eventually(async () => {
    const now = (await page.evaluate(fontState)) as FontState;
    expect(now.myanmarReady).toBe(true);
    expect(now.loaded.filter(rocket)).not.toEqual([]);
    return now;
  });
  expect(state.emojiColourPixels).toBeGreaterThan(100);
  expect(new Set(state.loaded.map(([family]) => family))).toEqual(
    new Set(['Noto Sans Myanmar', 'Noto Color Emoji']),
  );
  expect(state.fetched).toEqual(
    expect.arrayContaining([
      '/preview-fonts/noto-sans-myanmar/noto-sans-myanmar-myanmar-400-normal.woff2',
      expect.stringMatching(/^\/preview-fonts\/noto-color-emoji\/\d+\.woff2$/),
    ]),
  );
  // Asked for with the page, before any layout needs it, and fetched only the once.
  expect(state.bannerFaceFetchedBy).toEqual(['link']);
  // The system font comes first, so Latin text keeps its line spacing, not the Myanmar face's.
  for (const family of [state.bannerFamily, state.popupFamily]) {
    expect(family).toMatch(
      /^-apple-system,.*Arial, ?"Noto Sans Myanmar", ?sans-serif, ?"Noto Color Emoji"$/,
    );
  }
  expect(state.latinLine).toBe(state.systemLine);

  // The operator page draws with the same served faces.
  await page.goto(new URL('/operator', page.url()).href);
  const text = page.locator('[data-testid="announcement-text"]');
  await text.fill('🚀 မင်္ဂလာပါ');
  await eventually(async () => {
    const loaded = (await page.evaluate(
      `[...document.fonts].filter((f) => f.status === 'loaded').map((f) => [f.family.replace(/"/g, ''), f.unicodeRange])`,
    )) as [string, string][];
    expect(loaded.filter(rocket)).not.toEqual([]);
    expect(loaded.map(([family]) => family)).toContain('Noto Sans Myanmar');
  });
  expect(await text.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
    /"Noto Sans Myanmar", ?sans-serif, ?"Noto Color Emoji"$/,
  );
  await screenshot(page, 'fonts');
});
