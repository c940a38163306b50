/**
 * Cold loads with no DevTools domain enabled on the page. Playwright enables `Runtime` (and
 * more) on every page it drives, and with `Runtime` on, work that throws and catches inside the
 * page (react-native-web's reset stylesheet has a rule Chromium rejects) costs about ten times
 * as much: a player's browser pays none of it. So this Chromium is driven over the protocol
 * directly, the probe is part of the served page, and a session only reads its marks (and sets
 * the CPU slow-down).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { chromiumArgs, findChromium } from '../e2e/chromium';
import { phoneViewport, probePaths, type ProbeConfig } from './browser';
import { benchDir, within } from './common';

/**
 * A copy of a web export whose page carries the probe inline, first in its head: no session
 * is needed to put it there. Its config comes in the address's hash.
 */
export async function probedCopy(webDir: string): Promise<string> {
  const copy = `${webDir}-probed`;
  await rm(copy, { recursive: true, force: true });
  await cp(webDir, copy, { recursive: true });
  const page = join(copy, 'index.html');
  const html = await readFile(page, 'utf8');
  if (!html.includes('<head>')) throw new Error(`${page} has no <head>`);
  const probe = await readFile(join(benchDir, 'page_probe.js'), 'utf8');
  await writeFile(page, html.replace('<head>', `<head>\n<script>\n${probe}</script>`));
  return copy;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

export class QuietBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profileDir: string,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message: string };
      };
      if (message.id === undefined) return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result ?? {});
    });
    socket.on('close', () => {
      for (const waiting of this.pending.values()) {
        waiting.reject(new Error(`${waiting.method}: the browser closed`));
      }
      this.pending.clear();
    });
  }

  static async launch(options: { jsFlags?: string } = {}): Promise<QuietBrowser> {
    const profileDir = await mkdtemp(join(tmpdir(), 'tavomi-bench-chromium-'));
    const child = spawn(
      findChromium(),
      [
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        ...chromiumArgs,
        // As Playwright starts it: as root there is no sandbox, and no page is throttled as
        // if in the background.
        '--no-sandbox',
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        '--hide-scrollbars',
        '--mute-audio',
        ...(options.jsFlags ? [`--js-flags=${options.jsFlags}`] : []),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const endpoint = await within(
      new Promise<string>((resolve, reject) => {
        let text = '';
        child.stderr!.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
          if (found) resolve(found[1]!);
        });
        child.on('error', reject);
        child.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${text}`)));
      }),
      20_000,
      'Chromium',
    );
    child.stderr!.resume();
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new QuietBrowser(child, socket, profileDir);
  }

  send(method: string, params: object = {}, sessionId?: string) {
    const id = this.nextId++;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /**
   * One load in a fresh browser context (no cache, no storage) of a page that carries the probe
   * itself (`probedCopy`); resolves with the probe's milestones, read once they are all
   * recorded. The page is opened blank first, so its renderer is up before the navigation (as
   * with Playwright's pages); the session navigates it (and sets the CPU slow-down) but enables
   * nothing.
   */
  async load<T>(url: string, config: ProbeConfig, cpuThrottling?: number): Promise<T> {
    const { browserContextId } = await this.send('Target.createBrowserContext');
    try {
      const settings = { ...config, paths: probePaths };
      const address = `${url}#bench=${encodeURIComponent(JSON.stringify(settings))}`;
      const { targetId } = await this.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
        ...phoneViewport,
      });
      const { sessionId } = (await this.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      })) as { sessionId: string };
      const on = (method: string, params: object = {}) => this.send(method, params, sessionId);
      if (cpuThrottling) await on('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
      await on('Page.navigate', { url: address });
      // Asked at once, answered when the page has them.
      const expression = `new Promise((resolve, reject) => {
        const started = Date.now();
        const ask = () => {
          if (location.href !== 'about:blank' && window.__tavomiBench) {
            resolve(window.__tavomiBench.milestones());
          } else if (Date.now() - started > 20000) reject(new Error('no probe in ' + location.href));
          else setTimeout(ask, 50);
        };
        ask();
      })`;
      for (let attempt = 0; ; attempt++) {
        try {
          const answer = (await within(
            on('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
            70_000,
            `the milestones of ${url}`,
          )) as {
            result: { value: T };
            exceptionDetails?: { exception?: { description?: string } };
          };
          if (answer.exceptionDetails) {
            throw new Error(answer.exceptionDetails.exception?.description ?? 'the probe failed');
          }
          return answer.result.value;
        } catch (error) {
          // The blank page's context goes away when the navigation commits.
          if (attempt >= 3 || !/context|destroyed/i.test(String(error))) throw error;
        }
      }
    } finally {
      await this.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    }
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => {});
    this.socket.close();
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    await rm(this.profileDir, { recursive: true, force: true });
  }
}
