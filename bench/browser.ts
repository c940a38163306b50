import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { ANNOUNCEMENT } from '../common/documents';
import { API_PATHS, documentPath } from '../common/preview_api';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { phoneViewport } from '../e2e/harness';
import { startPreview, type Preview } from '../test_support/preview_server';
import { benchDir } from './common';

export { phoneViewport };

const probeSource = readFileSync(join(benchDir, 'page_probe.js'), 'utf8');

/**
 * V8's tiers above its interpreter (Sparkplug, Maglev, TurboFan) switched off: with the CPU
 * throttled, a stand-in for a low-end phone, whose Hermes interprets bytecode without a JIT.
 */
export const lowEndJsFlags = '--max-opt=0';

export async function launchBrowser(options: { jsFlags?: string } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: options.jsFlags ? [...chromiumArgs, `--js-flags=${options.jsFlags}`] : chromiumArgs,
  });
}

export type Served = Preview;

/** The preview server on 127.0.0.1, a free port and a fresh data folder, serving `webDir`. */
export function serve(webDir: string): Promise<Served> {
  return startPreview({ webDir });
}

export interface ProbeConfig {
  kind: 'app' | 'blank' | 'picture' | 'stack';
  /** The served announcement, for the app's second cold-start milestone. */
  announcement?: string;
}

/** The API paths the probe writes to. */
export const probePaths = { announcement: documentPath(ANNOUNCEMENT), push: API_PATHS.push };

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Calls window.__tavomiBench[name](...args) in the page and gives its (awaited) result. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/**
 * A fresh context (no cache, no storage) with the probe installed, loading `url`; `beforeLoad`
 * runs on the page's protocol session before the navigation (e.g. to start a trace).
 */
export async function openPage(
  browser: Browser,
  url: string,
  config: ProbeConfig,
  beforeLoad?: (cdp: CDPSession) => Promise<void>,
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    await context.addInitScript({
      content: `window.__tavomiBenchConfig = ${JSON.stringify({ ...config, paths: probePaths })};\n${probeSource}`,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const cdp = await context.newCDPSession(page);
    await beforeLoad?.(cdp);
    await page.goto(url, { waitUntil: 'load' });
    // A string, not a function: tsx would add helpers to a function that the page lacks.
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        `window.__tavomiBench[${JSON.stringify(name)}](...${JSON.stringify(args)})`,
      ) as Promise<T>;
    return { context, page, cdp, call, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}
