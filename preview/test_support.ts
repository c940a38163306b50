import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { startPreviewServer, type PreviewServer } from './server';
import { dataFileName } from './store';

export interface TestServer {
  server: PreviewServer;
  /** e.g. http://127.0.0.1:40123 (no trailing slash) */
  origin: string;
  dataDir: string;
  dataFile: string;
  api(
    path: string,
    init?: { method?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{
    status: number;
    body: any;
  }>;
  close(): Promise<void>;
}

export async function makeTempDir(label: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `tavomi-${label}-`));
}

/** A server on 127.0.0.1, port 0, with a fresh data folder (or the given one). */
export async function startTestServer(
  options: { dataDir?: string; webDir?: string } = {},
): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await makeTempDir('data'));
  const server = await startPreviewServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: options.webDir ?? join(dataDir, 'no-web-export'),
    quiet: true,
  });
  const origin = server.url.replace(/\/$/, '');
  return {
    server,
    origin,
    dataDir,
    dataFile: join(dataDir, dataFileName),
    async api(path, init = {}) {
      const response = await fetch(`${origin}${path}`, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body:
          init.body === undefined
            ? undefined
            : typeof init.body === 'string'
              ? init.body
              : JSON.stringify(init.body),
      });
      const text = await response.text();
      let body: unknown = text;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        // Not JSON: the text itself.
      }
      return { status: response.status, body };
    },
    async close() {
      await server.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A WebSocket client that queues every frame, for awaiting them one by one. */
export class TestSocket {
  readonly frames: any[] = [];
  private taken = 0;
  private wake: (() => void) | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      this.wake?.();
    });
  }

  static async open(
    origin: string,
    headers: { origin?: string; host?: string } = {},
  ): Promise<TestSocket> {
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/api/app/socket`, {
      origin: headers.origin ?? origin,
      headers: headers.host ? { Host: headers.host } : undefined,
    });
    const client = new TestSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused with ${res.statusCode}`)),
      );
    });
    const hello = await client.next();
    if (hello.type !== 'hello') throw new Error(`expected hello, got ${JSON.stringify(hello)}`);
    return client;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame not yet taken; fails after `timeoutMs`. */
  async next(timeoutMs = 3000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    while (this.taken >= this.frames.length) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no frame within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
    return this.frames[this.taken++];
  }

  /** The frames that arrived and were not taken yet (after a short wait). */
  async rest(waitMs = 150): Promise<any[]> {
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    const rest = this.frames.slice(this.taken);
    this.taken = this.frames.length;
    return rest;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Why an upgrade was refused: the status, or null when it was accepted. */
export function upgradeStatus(
  url: string,
  options: { origin?: string; host?: string },
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      origin: options.origin,
      headers: options.host ? { Host: options.host } : undefined,
    });
    socket.once('open', () => {
      socket.close();
      resolve(null);
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? -1);
      res.resume();
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}
