/**
 * Shared helpers of the browser tests: the preview server in-process, the JSON API, Debian's
 * Chromium through playwright-core, and the console lines of each opened page. Whatever these
 * helpers start is closed by the afterAll hook this module registers in the importing test file.
 * Give page.evaluate its code as a string: Jest's Babel rewrites a function with helpers
 * (e.g. _slicedToArray) that do not exist inside the page.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startPreviewServer, type PreviewServer } from '../preview/server';
import { chromiumArgs, findChromium } from './chromium';

export { findChromium } from './chromium';

export const repositoryRoot = resolve(__dirname, '..');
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

export interface ApiInit {
  method?: string;
  /** Sent as JSON unless it is already a string. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ApiAnswer {
  status: number;
  /** The parsed JSON, the text when it is not JSON, null when empty. */
  body: any;
  headers: Headers;
}

export interface Preview {
  /** e.g. http://127.0.0.1:40123/ */
  readonly url: string;
  /** The same without the trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  api(path: string, init?: ApiInit): Promise<ApiAnswer>;
  close(): Promise<void>;
}

let current: Preview | undefined;

async function callApi(origin: string, path: string, init: ApiInit = {}): Promise<ApiAnswer> {
  const body =
    init.body === undefined || typeof init.body === 'string'
      ? init.body
      : JSON.stringify(init.body);
  const response = await fetch(`${origin}${path.startsWith('/') ? path : `/${path}`}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...init.headers,
    },
    body,
  });
  const text = await response.text();
  let parsed: unknown = text === '' ? null : text;
  try {
    if (text !== '') parsed = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** The preview server on 127.0.0.1, a free port, a fresh data folder, serving the web export. */
export async function startPreview(): Promise<Preview> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(
      `There is no web export at ${join(webDir, 'index.html')}: run \`npm run export:web\` first.`,
    );
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'tavomi-e2e-'));
  let server: PreviewServer;
  try {
    server = await startPreviewServer({ host: '127.0.0.1', port: 0, dataDir, webDir, quiet: true });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const origin = server.url.replace(/\/$/, '');
  let closed = false;
  const preview: Preview = {
    url: server.url,
    origin,
    port: server.port,
    dataDir,
    api: (path, init) => callApi(origin, path, init),
    async close() {
      if (closed) return;
      closed = true;
      if (current === preview) current = undefined;
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  cleanups.push(() => preview.close());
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

export const phoneViewport = { width: 412, height: 915 };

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
  const waiters = new Set<() => void>();
  const add = (line: ConsoleLine) => {
    consoleLines.push(line);
    for (const wake of [...waiters]) wake();
  };
  page.on('console', (message) => add({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => add({ type: 'pageerror', text: String(error) }));

  const waitForConsoleLine = (prefix: string, timeoutMs = 15_000) =>
    new Promise<ConsoleLine>((resolveLine, reject) => {
      const check = () => {
        const line = consoleLines.find((l) => l.text.startsWith(prefix));
        if (!line) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolveLine(line);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        const seen = consoleLines.map((l) => `  ${l.type}: ${l.text}`).join('\n') || '  (none)';
        reject(
          new Error(
            `No console line starting with "${prefix}" within ${timeoutMs} ms. Lines:\n${seen}`,
          ),
        );
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });

  await page.goto(url, { waitUntil: 'load' });
  return { page, context, consoleLines, waitForConsoleLine, close };
}

/** Saves a full-page screenshot as test-results/NAME.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
