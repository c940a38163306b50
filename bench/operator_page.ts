/**
 * The operator page loading long unbroken Burmese as the announcement and the Telegram link, as
 * a mistaken write can leave them: how long until its boxes hold them, its style and layout time
 * and its longest main-thread task. Use it with a browser and a preview server the bench has
 * started, or on its own (`npx tsx bench/operator_page.ts`: the page needs no web export).
 */
import type { Browser } from 'playwright-core';

import { ANNOUNCEMENT, CONTACT_LINKS } from '../common/documents';
import { documentPath, type DocumentBody } from '../common/preview_api';
import { startPreview, type Preview } from '../test_support/preview_server';
import { launchBrowser, phoneViewport } from './browser';
import { progress } from './common';
import { ms } from './stats';
import type { Row } from './table';

export const operatorTextSizes = [1_000, 30_000] as const;

export interface OperatorPageFigure {
  /** Characters of unbroken Burmese in the announcement and in the link. */
  characters: number;
  /** ms from the navigation's start until the link's box holds the whole link. */
  filledMs: number;
  /** Style and layout time from the navigation until 1 s after that, ms. */
  layoutMs: number;
  /** The longest task on the page's main thread over the same stretch, ms (0: none over 50 ms). */
  longestTaskMs: number;
}

// Before the page's own scripts: every long task, the buffered ones too.
const watchTasks = `(() => {
  window.__longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__longestTask = Math.max(window.__longestTask, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;

export async function operatorPageFigures(
  browser: Browser,
  served: Preview,
  sizes: readonly number[] = operatorTextSizes,
): Promise<OperatorPageFigure[]> {
  const figures: OperatorPageFigure[] = [];
  for (const characters of sizes) {
    progress(`operator page: ${characters} characters of Burmese ...`);
    const text = 'မ'.repeat(characters);
    const link = `https://t.me/${text}`;
    for (const [document, fields] of [
      [ANNOUNCEMENT, { text }],
      [CONTACT_LINKS, { telegram: link }],
    ] as const) {
      const body: DocumentBody = { fields };
      const answer = await served.api(documentPath(document), { method: 'PATCH', body });
      if (answer.status !== 200) throw new Error(`PATCH ${document.path}: HTTP ${answer.status}`);
    }
    const context = await browser.newContext({ viewport: phoneViewport });
    try {
      const page = await context.newPage();
      await page.addInitScript(watchTasks);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const started = Date.now();
      await page.goto(`${served.url}operator`);
      // A function, not a string: the page's policy forbids eval.
      await page.waitForFunction(
        (length) =>
          (document.getElementById('link-telegram') as HTMLInputElement).value.length === length,
        link.length,
        { timeout: 120_000 },
      );
      const filledMs = Date.now() - started;
      await page.waitForTimeout(1000);
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      figures.push({
        characters,
        filledMs,
        layoutMs: (value('LayoutDuration') + value('RecalcStyleDuration')) * 1000,
        longestTaskMs: (await page.evaluate('window.__longestTask')) as number,
      });
    } finally {
      await context.close();
    }
  }
  return figures;
}

if (require.main === module) {
  (async () => {
    const browser = await launchBrowser();
    try {
      const server = await startPreview({});
      try {
        console.log(JSON.stringify(await operatorPageFigures(browser, server), null, 1));
      } finally {
        await server.close();
      }
    } finally {
      await browser.close();
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

export function operatorPageRows(figures: OperatorPageFigure[]): Row[] {
  return figures.map((figure) => ({
    figure: `operator page: ${figure.characters.toLocaleString('en-US')} characters of Burmese in a link and the announcement`,
    measured:
      `boxes filled after ${ms(figure.filledMs)}; layout ${ms(figure.layoutMs)}; ` +
      `longest task ${ms(figure.longestTaskMs)}`,
    target: 'for reference',
  }));
}
