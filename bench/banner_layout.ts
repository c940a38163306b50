/**
 * The banner with long unbroken Burmese announcements: how long the browser spends laying it out
 * and how long its longest frame is. Use it on an app page the bench has opened, or on its own
 * (`npx tsx bench/banner_layout.ts [web export dir]`, default: the bench's own app export).
 */
import type { Page } from 'playwright-core';

import { ANNOUNCEMENT } from '../common/documents';
import { documentPath } from '../common/preview_api';
import { progress, within } from './common';
import { layoutMetrics, onOwnAppPage, runAlone, timeShown } from './shown_frame';
import { ms } from './stats';
import type { Row } from './table';

export const bannerLayoutSizes = [1_000, 10_000, 100_000] as const;

export interface BannerLayoutFigure {
  /** Characters of unbroken Burmese in the announcement. */
  characters: number;
  /** ms from the write to the frame in which the banner's row paints the new text. */
  shownMs: number;
  /** Style and layout time of the page from the write until 1 s after that frame, ms. */
  layoutMs: number;
  /** Layouts over the same stretch. */
  layouts: number;
  /** The longest interval between two animation frames over the same stretch, ms. */
  worstFrameMs: number;
}

export interface BannerLayoutResult {
  figures: BannerLayoutFigure[];
  /** Sizes that were not measured: the banner did not show within the limit (the page is lost). */
  notShown: number[];
}

export interface BannerLayoutOptions {
  /** Per size, from the write; a page that has not shown the text by then is given up. */
  limitMs?: number;
  sizes?: readonly number[];
}

const burmese = (characters: number) => 'မ'.repeat(characters);

// The row paints `text`: the banner is labelled with it and the row draws its start.
const shows = `({ text, probe }, $) => {
  const banner = $('banner');
  const row = $('banner-row');
  return !!banner && !!row && banner.getAttribute('aria-label') === text &&
    (row.textContent || '').includes(probe) && row.getBoundingClientRect().width > 0;
}`;

const writeAnnouncement = `async ({ text }) => {
  const response = await fetch(${JSON.stringify(documentPath(ANNOUNCEMENT))}, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: { text } }),
  });
  if (!response.ok) throw new Error('PUT: HTTP ' + response.status);
}`;

async function measure(page: Page, options: BannerLayoutOptions): Promise<BannerLayoutResult> {
  const limitMs = options.limitMs ?? 30_000;
  const sizes = options.sizes ?? bannerLayoutSizes;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.waitForSelector('[data-testid="banner-row"]');
  const show = (text: string, probe: string) =>
    timeShown(page, shows, writeAnnouncement, { text, probe, limitMs, afterMs: 1000 });

  const figures: BannerLayoutFigure[] = [];
  for (const [i, characters] of sizes.entries()) {
    // A short Latin text in between, so each write replaces a small banner.
    await show('Layout figure', 'Layout figure');
    progress(`banner layout: ${characters} characters of Burmese ...`);
    const before = await layoutMetrics(cdp);
    const run = show(burmese(characters), burmese(Math.min(characters, 20)));
    const seen = await within(run, limitMs + 5_000, 'the banner').catch(() => undefined);
    if (!seen) return { figures, notShown: sizes.slice(i) };
    const after = await layoutMetrics(cdp);
    figures.push({
      characters,
      shownMs: seen.shownMs,
      layoutMs: after.layoutMs - before.layoutMs,
      layouts: after.layouts - before.layouts,
      worstFrameMs: seen.worstFrameMs,
    });
  }
  await cdp.detach();
  return { figures, notShown: [] };
}

/**
 * Writes each size of unbroken Burmese as the announcement and measures the banner taking it.
 * `page`: an app page on the preview server, its home screen showing; without one, a browser,
 * the preview server on `webDir` (default: the bench's app export) and a page are opened and
 * closed again.
 */
export async function bannerLayout(
  page?: Page,
  options: BannerLayoutOptions & { webDir?: string } = {},
): Promise<BannerLayoutResult> {
  if (page) return measure(page, options);
  return onOwnAppPage(options.webDir, (own) => measure(own, options));
}

if (require.main === module) runAlone((webDir) => bannerLayout(undefined, { webDir }));

export function bannerLayoutRows(result: BannerLayoutResult): Row[] {
  const size = (characters: number) =>
    `banner layout: ${characters.toLocaleString('en-US')} characters of Burmese`;
  return [
    ...result.figures.map((figure) => ({
      figure: size(figure.characters),
      measured:
        `shown after ${ms(figure.shownMs)}; layout ${ms(figure.layoutMs)} in ` +
        `${figure.layouts} layouts; worst frame ${ms(figure.worstFrameMs)}`,
      target: 'for reference',
    })),
    ...result.notShown.map((characters) => ({
      figure: size(characters),
      measured: 'not shown within the limit',
      target: 'shown',
      met: false,
    })),
  ];
}
