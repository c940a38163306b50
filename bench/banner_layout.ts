/**
 * The banner with long unbroken Burmese announcements: how long the browser spends laying it out
 * and how long its longest frame is. Use it on an app page the bench has opened, or on its own
 * (`npx tsx bench/banner_layout.ts [web export dir]`, default: the bench's own app export).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startPreview } from '../test_support/preview_server';
import { launchBrowser, openPage } from './browser';
import { outputDir } from './builds';
import { progress } from './common';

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

// Runs in the page, given as a string (see browser.ts). Resolves once the row paints `text`
// (checked in the frame after each DOM change), then watches frames for `afterMs` more.
const inPage = `async ({ text, probe, limitMs, afterMs }) => {
  const $ = (id) => document.querySelector('[data-testid="' + id + '"]');
  let last = 0;
  let worst = 0;
  let watching = true;
  const frame = (now) => {
    if (last > 0) worst = Math.max(worst, now - last);
    last = now;
    if (watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const shows = () => {
    const banner = $('banner');
    const row = $('banner-row');
    return !!banner && !!row && banner.getAttribute('aria-label') === text &&
      (row.textContent || '').includes(probe) && row.getBoundingClientRect().width > 0;
  };
  const shown = new Promise((resolve, reject) => {
    let asked = false;
    const check = () => {
      asked = false;
      if (!shows()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now());
    };
    const observer = new MutationObserver(() => {
      if (asked) return;
      asked = true;
      requestAnimationFrame(check);
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('not shown within ' + limitMs + ' ms'));
    }, limitMs);
  });
  const t0 = performance.now();
  const response = await fetch('/api/documents/announcements/latest', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: { text } }),
  });
  if (!response.ok) throw new Error('PUT: HTTP ' + response.status);
  const at = await shown;
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  watching = false;
  return { shownMs: at - t0, worstFrameMs: worst };
}`;

async function layoutMetrics(cdp: CDPSession): Promise<{ layoutMs: number; layouts: number }> {
  const answer = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => answer.metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    layoutMs: (value('LayoutDuration') + value('RecalcStyleDuration')) * 1000,
    layouts: value('LayoutCount'),
  };
}

async function within<T>(promise: Promise<T>, limitMs: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), limitMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function measure(page: Page, options: BannerLayoutOptions): Promise<BannerLayoutResult> {
  const limitMs = options.limitMs ?? 30_000;
  const sizes = options.sizes ?? bannerLayoutSizes;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.waitForSelector('[data-testid="banner-row"]');
  const show = (text: string, probe: string) =>
    page.evaluate(
      `(${inPage})(${JSON.stringify({ text, probe, limitMs, afterMs: 1000 })})`,
    ) as Promise<{ shownMs: number; worstFrameMs: number }>;

  const figures: BannerLayoutFigure[] = [];
  for (const [i, characters] of sizes.entries()) {
    // A short Latin text in between, so each write replaces a small banner.
    await show('Layout figure', 'Layout figure');
    progress(`banner layout: ${characters} characters of Burmese ...`);
    const before = await layoutMetrics(cdp);
    const run = show(burmese(characters), burmese(Math.min(characters, 20)));
    const seen = await within(
      run.catch(() => undefined),
      limitMs + 5_000,
    );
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
  const webDir = options.webDir ?? outputDir('app', 'web');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`no web export at ${webDir}: run the bench's build or npm run export:web`);
  }
  const browser = await launchBrowser();
  try {
    const server = await startPreview({ webDir });
    try {
      const opened = await openPage(browser, server.url, { kind: 'app' });
      try {
        return await measure(opened.page, options);
      } finally {
        await opened.close().catch(() => {});
      }
    } finally {
      await server.close();
    }
  } finally {
    await browser.close().catch(() => {});
  }
}

if (require.main === module) {
  const webDir = process.argv[2];
  bannerLayout(undefined, webDir ? { webDir } : {}).then(
    (result) => {
      console.log(JSON.stringify(result, null, 1));
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
