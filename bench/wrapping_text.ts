/**
 * The worst texts of the app's wrapping boxes: push dialogs as large as a push can be (4 KB of
 * JSON), with a title of unbroken Burmese, a body of unbroken Burmese, a body of Burmese words
 * and one of Burmese written without spaces, and the "Could not launch " snack bar of a very long link. Each is timed from its cause
 * to the frame that paints it, with the page's style and layout time and its longest frame until
 * 1 s later. Use it on a fresh app page the bench has opened, or on its own
 * (`npx tsx bench/wrapping_text.ts [web export dir]`, default: the bench's own app export).
 */
import type { Page } from 'playwright-core';

import { CONTACT_LINKS } from '../common/documents';
import { API_PATHS, documentPath } from '../common/preview_api';
import { MAX_PUSH_PAYLOAD_BYTES } from '../common/push';
import { progress } from './common';
import { layoutMetrics, onOwnAppPage, runAlone, timeShown } from './shown_frame';
import { ms } from './stats';
import type { Row } from './table';

export const LINK_CHARACTERS = 30_000;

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

type Notification = { title: string; body: string };

const pushBytes = (notification: Notification) =>
  Buffer.byteLength(JSON.stringify({ notification }));

/** The longest start of `text` that `place` puts in a push the server still takes. */
function fittingPush(text: string, place: (part: string) => Notification): Notification {
  let [fits, over] = [0, text.length + 1];
  while (over - fits > 1) {
    const mid = Math.floor((fits + over) / 2);
    if (pushBytes(place(text.slice(0, mid))) <= MAX_PUSH_PAYLOAD_BYTES) fits = mid;
    else over = mid;
  }
  return place(text.slice(0, fits));
}

/** Burmese prose written without spaces, as many pushes are. */
const burmeseProse = (characters: number) => {
  const sentence = 'ယနေ့ညပွဲသစ်များဖွင့်ပါမည်';
  return sentence.repeat(Math.ceil(characters / sentence.length)).slice(0, characters);
};

/** Burmese words between spaces, as prose has them. */
const burmeseWords = (characters: number) => {
  const words = 'မြန်မာ ပွဲသစ် ယနေ့ ညနေ ';
  return words.repeat(Math.ceil(characters / words.length)).slice(0, characters);
};

// The box with this test id is on screen.
const shows = `({ id }, $) => {
  const box = $(id);
  return !!box && box.getBoundingClientRect().height > 0;
}`;

// A push sent through the server, or a tap on a test id.
const causeInPage = `async ({ push, click }, $) => {
  if (!push) {
    $(click).click();
    return;
  }
  const response = await fetch(${JSON.stringify(API_PATHS.push)}, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ delivery: 'foreground', notification: push }),
  });
  if (!response.ok) throw new Error('the server refused the push: HTTP ' + response.status + ' ' + (await response.text()));
}`;

const testId = (id: string) => `[data-testid="${id}"]`;

async function measure(page: Page, limitMs: number): Promise<WrappingTextResult> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const result: WrappingTextResult = { figures: [], failed: [] };
  const run = async (
    box: string,
    cause: { push: Notification } | { click: string },
    id: string,
  ) => {
    progress(`long texts: ${box} ...`);
    const before = (await layoutMetrics(cdp)).layoutMs;
    try {
      const seen = await timeShown(page, shows, causeInPage, {
        id,
        limitMs,
        afterMs: 1000,
        ...cause,
      });
      const layoutMs = (await layoutMetrics(cdp)).layoutMs - before;
      result.figures.push({ box, ...seen, layoutMs });
    } catch (error) {
      result.failed.push({ box, reason: error instanceof Error ? error.message : String(error) });
    }
  };
  const pushDialog = async (box: (letters: string) => string, push: Notification, text: string) => {
    await run(box(text.length.toLocaleString('en-US')), { push }, 'push-dialog');
    await page.click(testId('push-dialog-ok')).catch(() => {});
    await page.waitForSelector(testId('push-dialog'), { state: 'detached' });
  };

  await page.click(testId('welcome-popup-close'));
  await page.waitForSelector(testId('welcome-popup'), { state: 'detached' });
  // Texts longer than the most a push carries, cut to fit it.
  const unbroken = burmese(MAX_PUSH_PAYLOAD_BYTES);
  const title = fittingPush(unbroken, (part) => ({ title: part, body: 'Body' }));
  await pushDialog(
    (n) => `push dialog: a title of ${n} Burmese letters (4 KB)`,
    title,
    title.title,
  );
  const body = fittingPush(unbroken, (part) => ({ title: 'Title', body: part }));
  await pushDialog((n) => `push dialog: a body of ${n} Burmese letters (4 KB)`, body, body.body);
  const words = fittingPush(burmeseWords(MAX_PUSH_PAYLOAD_BYTES), (part) => ({
    title: 'Title',
    body: part,
  }));
  await pushDialog(
    (n) => `push dialog: a body of ${n} characters in Burmese words (4 KB)`,
    words,
    words.body,
  );
  const prose = fittingPush(burmeseProse(MAX_PUSH_PAYLOAD_BYTES), (part) => ({
    title: 'Title',
    body: part,
  }));
  await pushDialog(
    (n) => `push dialog: a body of ${n} characters of Burmese without spaces (4 KB)`,
    prose,
    prose.body,
  );

  // A link that is no URI: the launch fails after the transfer wait, and the bar shows it.
  const response = await page.request.put(new URL(documentPath(CONTACT_LINKS), page.url()).href, {
    data: { fields: { viber: burmese(LINK_CHARACTERS), telegram: null } },
  });
  if (!response.ok()) throw new Error(`links: HTTP ${response.status()}`);
  await page.click(testId('contact-button'));
  await page.waitForSelector(testId('viber-button'));
  const link = `snack bar: "Could not launch " and a link of ${LINK_CHARACTERS.toLocaleString('en-US')} Burmese letters (with the 1 s transfer wait)`;
  await run(link, { click: 'viber-button' }, 'snack-bar');
  await cdp.detach();
  return result;
}

/**
 * Measures the five boxes. `page`: a fresh app page on the preview server (its welcome popup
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
  return onOwnAppPage(options.webDir, (own) => measure(own, limitMs));
}

if (require.main === module) runAlone((webDir) => wrappingTextLayout(undefined, { webDir }));

export function wrappingTextRows(result: WrappingTextResult): Row[] {
  return [
    ...result.figures.map((figure) => ({
      figure: figure.box,
      measured:
        `shown after ${ms(figure.shownMs)}; layout ${ms(figure.layoutMs)}; ` +
        `worst frame ${ms(figure.worstFrameMs)}`,
      target: 'for reference',
    })),
    ...result.failed.map(({ box, reason }) => ({
      figure: box,
      measured: `not measured: ${reason}`,
      target: 'shown',
      met: false,
    })),
  ];
}
