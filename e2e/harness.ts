/**
 * Shared helpers of the browser tests: the preview server serving the web export, Debian's
 * Chromium through playwright-core, and the console lines of each opened page. Whatever these
 * helpers start is closed by the afterAll hook this module registers in the importing test file;
 * appSession() also closes a test's app pages after it.
 * Give page.evaluate its code as a string: Jest's Babel rewrites a function with helpers
 * (e.g. _slicedToArray) that do not exist inside the page.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Locator,
  type Page,
} from 'playwright-core';

import { eventually } from '../test_support/eventually';
import {
  startPreview as startServer,
  type ApiAnswer,
  type ApiInit,
  type Preview,
} from '../test_support/preview_server';
import { repositoryRoot } from '../test_support/processes';
import { chromiumArgs, findChromium } from './chromium';

export { findChromium } from './chromium';
export type { ApiAnswer, ApiInit, Preview } from '../test_support/preview_server';

export const resultsDir = join(repositoryRoot, 'test-results');

/** The web export the tests serve: dist/web, or PREVIEW_WEB_DIR when set. */
export const webDir = process.env.PREVIEW_WEB_DIR
  ? resolve(process.env.PREVIEW_WEB_DIR)
  : join(repositoryRoot, 'dist', 'web');

const cleanups: (() => Promise<void>)[] = [];

if (typeof jest !== 'undefined') jest.setTimeout(60_000);
if (typeof afterAll === 'function') afterAll(() => closeAll(), 30_000);

/** Closes, newest first, everything the helpers started. */
export async function closeAll(): Promise<void> {
  const errors: unknown[] = [];
  while (cleanups.length > 0) {
    try {
      await cleanups.pop()!();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length > 0) throw errors[0];
}

let current: Preview | undefined;

/** The preview server on a free port with a fresh data folder, serving the web export. */
export async function startPreview(): Promise<Preview> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(
      `There is no web export at ${join(webDir, 'index.html')}: run \`npm run export:web\` first.`,
    );
  }
  const preview = await startServer({ webDir });
  let closed = false;
  cleanups.push(async () => {
    if (closed) return;
    closed = true;
    if (current === preview) current = undefined;
    await preview.close();
  });
  current = preview;
  return preview;
}

/** A JSON API call to the preview started last. */
export function api(path: string, init?: ApiInit): Promise<ApiAnswer> {
  if (!current) throw new Error('api() needs a running preview: call startPreview() first');
  return current.api(path, init);
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  cleanups.push(() => browser.close());
  return browser;
}

export interface ConsoleLine {
  /** console type ("log", "error", ...), or "pageerror" for an uncaught exception. */
  type: string;
  text: string;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Every console line of the page so far, in order. */
  consoleLines: ConsoleLine[];
  /** The first line (already seen or still to come) whose text starts with `prefix`. */
  waitForConsoleLine(prefix: string, timeoutMs?: number): Promise<ConsoleLine>;
  close(): Promise<void>;
}

/** The phone the tests and the bench draw on, in CSS pixels. */
export const phoneViewport = { width: 412, height: 915 };

export const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Where an element is laid out, in CSS pixels of the viewport. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box of the first element at `locator`; throws when it is not laid out. */
export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} is not laid out`);
  return {
    ...found,
    left: found.x,
    top: found.y,
    right: found.x + found.width,
    bottom: found.y + found.height,
  };
}

/**
 * The RGBA colours at `points` of each PNG (its bytes, or base64), decoded by the page's own
 * image decoder: one list per PNG, in their order.
 */
export async function pixels(
  page: Page,
  pngs: (Buffer | string)[],
  points: [number, number][],
): Promise<number[][][]> {
  const encoded = pngs.map((png) => (typeof png === 'string' ? png : png.toString('base64')));
  return (await page.evaluate(`(async () => {
    const out = [];
    for (const png of ${JSON.stringify(encoded)}) {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const at = (x, y) => (y * bitmap.width + x) * 4;
      out.push(${JSON.stringify(points)}.map(([x, y]) => Array.from(data.slice(at(x, y), at(x, y) + 4))));
    }
    return out;
  })()`)) as number[][][];
}

/** Waits until the text of the first element at `selector` matches `pattern`. */
export async function expectText(page: Page, selector: string, pattern: RegExp): Promise<void> {
  await eventually(
    async () => expect((await page.locator(selector).first().textContent()) ?? '').toMatch(pattern),
    { timeoutMs: 10_000, intervalMs: 50 },
  );
}

/**
 * Waits until the app page's banner holds `text` (its accessible label is the whole text); the
 * app may be a page of its own or the operator page's phone frame.
 */
export async function waitForBanner(
  page: Page | Frame,
  text: string,
  timeoutMs = 15_000,
): Promise<void> {
  await page.waitForFunction(
    `document.querySelector('[data-testid="banner"]')?.getAttribute('aria-label') === ${JSON.stringify(text)}`,
    undefined,
    { timeout: timeoutMs },
  );
}

export async function closeWelcome(page: Page): Promise<void> {
  await byId(page, 'welcome-popup-close').click();
  await byId(page, 'welcome-popup').waitFor({ state: 'detached' });
}

/** Opens `url` (the preview's `/`, or any page of it) in a new phone-sized browser context. */
export async function openApp(
  browser: Browser,
  url: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? phoneViewport });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await context.close();
  };
  cleanups.push(close);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const consoleLines: ConsoleLine[] = [];
  page.on('console', (message) =>
    consoleLines.push({ type: message.type(), text: message.text() }),
  );
  page.on('pageerror', (error) => consoleLines.push({ type: 'pageerror', text: String(error) }));

  const waitForConsoleLine = (prefix: string, timeoutMs = 15_000) =>
    eventually(
      () => {
        const line = consoleLines.find((l) => l.text.startsWith(prefix));
        if (line) return line;
        const seen = consoleLines.map((l) => `  ${l.type}: ${l.text}`).join('\n') || '  (none)';
        throw new Error(
          `No console line starting with "${prefix}" within ${timeoutMs} ms. Lines:\n${seen}`,
        );
      },
      { timeoutMs },
    );

  await page.goto(url, { waitUntil: 'load' });
  return { page, context, consoleLines, waitForConsoleLine, close };
}

export interface AppSession {
  /** The preview the file's tests share, started before them. */
  readonly preview: Preview;
  readonly browser: Browser;
  /** A fresh page at `url` (the app by default), closed after the test that opened it. */
  open(options?: {
    url?: string;
    viewport?: { width: number; height: number };
  }): Promise<OpenedPage>;
}

/**
 * One preview and one browser for the calling test file, and app pages that last one test.
 * Call it at the top of the file: it registers the hooks that start and close them.
 */
export function appSession(): AppSession {
  let preview: Preview | undefined;
  let browser: Browser | undefined;
  const opened: OpenedPage[] = [];

  beforeAll(async () => {
    preview = await startPreview();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    while (opened.length) await opened.pop()!.close();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) {
      throw new Error('The app session starts in beforeAll: use it inside a test or a hook');
    }
    return value;
  };
  return {
    get preview() {
      return started(preview);
    },
    get browser() {
      return started(browser);
    },
    async open(options = {}) {
      const app = await openApp(started(browser), options.url ?? started(preview).url, {
        viewport: options.viewport,
      });
      opened.push(app);
      return app;
    },
  };
}

/** Saves a full-page screenshot as test-results/NAME.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
