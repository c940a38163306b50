import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { startPreviewServer, type PreviewServer } from '../preview/server';
import { run, type Dependencies } from './cli';

export interface Outcome {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs the command line in-process and collects what it prints. */
export async function runCli(
  argv: string[],
  env: Record<string, string | undefined>,
  deps?: Dependencies,
): Promise<Outcome> {
  let stdout = '';
  let stderr = '';
  const status = await run(
    argv,
    env,
    {
      stdout: { write: (text: string) => (stdout += text) },
      stderr: { write: (text: string) => (stderr += text) },
    },
    deps,
  );
  return { status, stdout, stderr };
}

export interface Preview {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** Both documents as the API gives them (null when missing). */
  documents(): Promise<{ announcement: unknown; links: unknown }>;
  close(): Promise<void>;
}

export async function startPreview(): Promise<Preview> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavomi-operator-'));
  const server: PreviewServer = await startPreviewServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: join(dataDir, 'no-web-export'),
    quiet: true,
  });
  const origin = server.url.replace(/\/$/, '');
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${origin}/api/${path}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  };
  const fields = async (path: string) => {
    const answer = await api('GET', path);
    return answer.status === 404 ? null : answer.body.fields;
  };
  return {
    origin,
    api,
    documents: async () => ({
      announcement: await fields('documents/announcements/latest'),
      links: await fields('documents/contact_links/default'),
    }),
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One app page on the preview's socket, collecting the pushes it gets. */
export async function openAppPage(
  origin: string,
): Promise<{ pushes: any[]; close(): Promise<void> }> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/api/app/socket`, { origin });
  const pushes: any[] = [];
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'hello') resolve();
      if (frame.type === 'push') pushes.push(frame);
    });
    socket.once('error', reject);
  });
  return {
    pushes,
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
