/**
 * What the long-text figures share: timing a change from its cause to the frame that paints it,
 * with the page's layout time and its longest frame, and opening a page of their own when they
 * run alone.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startPreview } from '../test_support/preview_server';
import { launchBrowser, openPage } from './browser';
import { outputDir } from './builds';

export interface ShownFrame {
  /** ms from the cause to the frame that paints the change. */
  shownMs: number;
  /** The longest interval between two animation frames, from the cause until `afterMs` later. */
  worstFrameMs: number;
}

/** The arguments the page's code gets; each figure adds its own. */
export interface ShownArgs {
  limitMs: number;
  afterMs: number;
  [key: string]: unknown;
}

/**
 * The page's code, as a string (see browser.ts): an async function of the arguments that starts
 * watching frames, runs `cause`, resolves at the frame after a DOM change in which `shows` holds,
 * then watches frames for `afterMs` more. `shows` and `cause` are the sources of functions of
 * the same arguments, `shows` given `$` (an element by test id) as its second.
 */
function inPage(shows: string, cause: string): string {
  return `async (args) => {
  const { limitMs, afterMs } = args;
  const $ = (id) => document.querySelector('[data-testid="' + id + '"]');
  const shows = ${shows};
  const cause = ${cause};
  let last = 0;
  let worst = 0;
  let watching = true;
  const frame = (now) => {
    if (last > 0) worst = Math.max(worst, now - last);
    last = now;
    if (watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const shown = new Promise((resolve, reject) => {
    let asked = false;
    const check = () => {
      asked = false;
      if (!shows(args, $)) return;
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
  // A cause that fails leaves the wait to its timer, unheard.
  shown.catch(() => {});
  const t0 = performance.now();
  try {
    await cause(args, $);
  } catch (error) {
    watching = false;
    throw error;
  }
  const at = await shown;
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  watching = false;
  return { shownMs: at - t0, worstFrameMs: worst };
}`;
}

/** Runs `cause` in the page and times the frame in which `shows` first holds (see inPage). */
export function timeShown(
  page: Page,
  shows: string,
  cause: string,
  args: ShownArgs,
): Promise<ShownFrame> {
  return page.evaluate(`(${inPage(shows, cause)})(${JSON.stringify(args)})`) as Promise<ShownFrame>;
}

/** The page's style and layout time so far, ms, and its count of layouts. */
export async function layoutMetrics(
  cdp: CDPSession,
): Promise<{ layoutMs: number; layouts: number }> {
  const answer = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => answer.metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    layoutMs: (value('LayoutDuration') + value('RecalcStyleDuration')) * 1000,
    layouts: value('LayoutCount'),
  };
}

/**
 * Opens a browser, the preview server on `webDir` (default: the bench's app export) and a fresh
 * app page, runs `measure` on it, and closes them all again.
 */
export async function onOwnAppPage<T>(
  webDir: string | undefined,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const dir = webDir ?? outputDir('app', 'web');
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`no web export at ${dir}: run the bench's build or npm run export:web`);
  }
  const browser = await launchBrowser();
  try {
    const server = await startPreview({ webDir: dir });
    try {
      const opened = await openPage(browser, server.url, { kind: 'app' });
      try {
        return await measure(opened.page);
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

/** A figure run on its own: the web export's folder from the command line, the result printed. */
export function runAlone(figure: (webDir: string | undefined) => Promise<unknown>): void {
  figure(process.argv[2]).then(
    (result) => {
      console.log(JSON.stringify(result, null, 1));
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
