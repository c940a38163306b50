/**
 * The worst texts of the app's wrapping boxes: a push dialog with a very long unbroken Burmese
 * title, one with a 65,536-character unbroken body, one with a body of the same length in the
 * longest runs the dialog draws whole (the most layout it ever does), and the "Could not launch "
 * snack bar of a very long link. Each is timed from its cause to the frame that paints it, with the page's style and
 * layout time and its longest frame until 1 s later. Use it on a fresh app page the bench has
 * opened, or on its own
 * (`npx tsx bench/wrapping_text.ts [web export dir]`, default: the bench's own app export).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startPreview } from '../test_support/preview_server';
import { launchBrowser, openPage } from './browser';
import { outputDir } from './builds';
import { progress } from './common';

// The longest title the preview server takes.
export const TITLE_CHARACTERS = 4_096;
export const BODY_CHARACTERS = 65_536;
export const LINK_CHARACTERS = 30_000;
/** The longest unbroken run the app draws whole (`RUN_CHARS` in src/ui/bounded_text.ts). */
export const RUN_CHARACTERS = 256;

export interface WrappingTextFigure {
  /** What was drawn. */
  box: string;
  /** ms from the cause (the push sent, the tap) to the frame painting the box. */
  shownMs: number;
  /** Style and layout time of the page from the cause until 1 s after that frame, ms. */
  layoutMs: number;
  /** The longest interval between two animation frames over the same stretch, ms. */
  worstFrameMs: number;
}

export interface WrappingTextResult {
  figures: WrappingTextFigure[];
  /** Boxes that were not measured, with the reason. */
  failed: { box: string; reason: string }[];
}

const burmese = (characters: number) => 'မ'.repeat(characters);

// Runs in the page, given as a string (see browser.ts). Starts watching frames, runs `cause`
// (a fetch, or a click on a test id), resolves at the frame after a DOM change in which `id` is
// on screen, then watches frames for 1 s more.
const inPage = `async ({ id, push, click, limitMs }) => {
  const $ = (testId) => document.querySelector('[data-testid="' + testId + '"]');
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
    const box = $(id);
    return !!box && box.getBoundingClientRect().height > 0;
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
  if (push) {
    const response = await fetch('/api/push', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ delivery: 'foreground', notification: push }),
    });
    if (!response.ok) throw new Error('the server refused the push: HTTP ' + response.status + ' ' + (await response.text()));
  } else {
    $(click).click();
  }
  const at = await shown;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  watching = false;
  return { shownMs: at - t0, worstFrameMs: worst };
}`;

async function layoutMs(cdp: CDPSession): Promise<number> {
  const answer = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => answer.metrics.find((m) => m.name === name)?.value ?? 0;
  return (value('LayoutDuration') + value('RecalcStyleDuration')) * 1000;
}

const testId = (id: string) => `[data-testid="${id}"]`;

async function measure(page: Page, limitMs: number): Promise<WrappingTextResult> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const result: WrappingTextResult = { figures: [], failed: [] };
  const run = async (
    box: string,
    cause: { push: { title: string; body: string } } | { click: string },
    id: string,
  ) => {
    progress(`long texts: ${box} ...`);
    const before = await layoutMs(cdp);
    try {
      const seen = (await page.evaluate(
        `(${inPage})(${JSON.stringify({ id, limitMs, ...cause })})`,
      )) as { shownMs: number; worstFrameMs: number };
      result.figures.push({ box, ...seen, layoutMs: (await layoutMs(cdp)) - before });
    } catch (error) {
      result.failed.push({ box, reason: error instanceof Error ? error.message : String(error) });
    }
  };

  await page.click(testId('welcome-popup-close'));
  await page.waitForSelector(testId('welcome-popup'), { state: 'detached' });
  const title = `push dialog: a title of ${TITLE_CHARACTERS.toLocaleString('en-US')} Burmese letters`;
  await run(title, { push: { title: burmese(TITLE_CHARACTERS), body: 'Body' } }, 'push-dialog');
  await page.click(testId('push-dialog-ok')).catch(() => {});
  await page.waitForSelector(testId('push-dialog'), { state: 'detached' });

  const body = `push dialog: a body of ${BODY_CHARACTERS.toLocaleString('en-US')} Burmese letters`;
  await run(body, { push: { title: 'Title', body: burmese(BODY_CHARACTERS) } }, 'push-dialog');
  await page.click(testId('push-dialog-ok')).catch(() => {});
  await page.waitForSelector(testId('push-dialog'), { state: 'detached' });

  const runs = `${burmese(RUN_CHARACTERS)} `.repeat(BODY_CHARACTERS).slice(0, BODY_CHARACTERS);
  const runBody = `push dialog: a body of ${BODY_CHARACTERS.toLocaleString('en-US')} characters in runs of ${RUN_CHARACTERS} Burmese letters`;
  await run(runBody, { push: { title: 'Title', body: runs } }, 'push-dialog');
  await page.click(testId('push-dialog-ok')).catch(() => {});
  await page.waitForSelector(testId('push-dialog'), { state: 'detached' });

  // A link that is no URI: the launch fails after the transfer wait, and the bar shows it.
  const response = await page.request.put(
    new URL('/api/documents/contact_links/default', page.url()).href,
    { data: { fields: { viber: burmese(LINK_CHARACTERS), telegram: null } } },
  );
  if (!response.ok()) throw new Error(`links: HTTP ${response.status()}`);
  await page.click(testId('contact-button'));
  await page.waitForSelector(testId('viber-button'));
  const link = `snack bar: "Could not launch " and a link of ${LINK_CHARACTERS.toLocaleString('en-US')} Burmese letters (with the 1 s transfer wait)`;
  await run(link, { click: 'viber-button' }, 'snack-bar');
  await cdp.detach();
  return result;
}

/**
 * Measures the three boxes. `page`: a fresh app page on the preview server (its welcome popup
 * is closed first); without one, a browser, the preview server on `webDir` (default:
 * the bench's app export) and a page are opened and closed again. The page is left on the contact
 * screen.
 */
export async function wrappingTextLayout(
  page?: Page,
  options: { webDir?: string; limitMs?: number } = {},
): Promise<WrappingTextResult> {
  const limitMs = options.limitMs ?? 60_000;
  if (page) return measure(page, limitMs);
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
        return await measure(opened.page, limitMs);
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
  wrappingTextLayout(undefined, webDir ? { webDir } : {}).then(
    (result) => {
      console.log(JSON.stringify(result, null, 1));
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
