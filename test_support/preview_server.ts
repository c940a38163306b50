/**
 * The preview server for tests and benchmarks, on 127.0.0.1 and a free port, with a fresh data
 * folder unless given one: in this process, or as a child process started as a person starts it.
 */
import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { documentPath, isNotFound, type DocumentBody } from '../common/preview_api';
import type { DocumentFields } from '../common/preview_protocol';
import { startPreviewServer, type PreviewServerOptions } from '../preview/server';
import { dataFileName } from '../preview/store';
import { collectOutput, previewListening, spawnTsx } from './processes';
import { makeTempDir } from './temp_dir';

export interface ApiInit {
  method?: string;
  /** Sent as JSON unless it is a string already. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ApiAnswer {
  status: number;
  /** The parsed JSON, the text when it is not JSON, null when empty. */
  body: any;
}

/** One request to the server at `origin`; `path` starts with "/". */
export async function requestJson(
  origin: string,
  path: string,
  init: ApiInit = {},
): Promise<ApiAnswer> {
  const body =
    init.body === undefined || typeof init.body === 'string'
      ? init.body
      : JSON.stringify(init.body);
  const response = await fetch(`${origin}${path}`, {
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
    // Not JSON: the text itself.
  }
  return { status: response.status, body: parsed };
}

export interface PreviewOptions {
  /** Kept as it is when given; otherwise a fresh folder that close() removes. */
  dataDir?: string;
  /** The web export to serve; by default a folder that does not exist. */
  webDir?: string;
  /** 0, a free port, by default. */
  port?: number;
  /** The server's own limits, for a test that reaches them (in this process only). */
  limits?: Pick<PreviewServerOptions, 'maxConnections' | 'hubLimits'>;
}

export interface Preview {
  /** e.g. http://127.0.0.1:40123/ */
  readonly url: string;
  /** The same without the trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly dataFile: string;
  api(path: string, init?: ApiInit): Promise<ApiAnswer>;
  /** A document's fields as the API gives them ("collection/id"), or null when it does not exist. */
  documentFields(path: string): Promise<DocumentFields | null>;
  /** Stops the server, its writes on disk; the data folder stays. */
  stop(): Promise<void>;
  /** Stops the server and removes the data folder it made. */
  close(): Promise<void>;
}

async function withDataDir<T>(
  options: PreviewOptions,
  label: string,
  start: (dataDir: string, webDir: string) => Promise<T>,
): Promise<{ value: T; dataDir: string; removeDataDir: () => Promise<void> }> {
  const dataDir = options.dataDir ?? (await makeTempDir(label));
  const removeDataDir = () =>
    options.dataDir === undefined
      ? rm(dataDir, { recursive: true, force: true })
      : Promise.resolve();
  try {
    const value = await start(dataDir, options.webDir ?? join(dataDir, 'no-web-export'));
    return { value, dataDir, removeDataDir };
  } catch (error) {
    await removeDataDir();
    throw error;
  }
}

function preview(
  url: string,
  port: number,
  dataDir: string,
  stop: () => Promise<void>,
  removeDataDir: () => Promise<void>,
): Preview {
  const origin = url.replace(/\/$/, '');
  const api = (path: string, init?: ApiInit) => requestJson(origin, path, init);
  return {
    url,
    origin,
    port,
    dataDir,
    dataFile: join(dataDir, dataFileName),
    api,
    async documentFields(path) {
      const [collection = '', id = ''] = path.split('/');
      const answer = await api(documentPath({ collection, id }));
      if (isNotFound(answer.status, answer.body)) return null;
      if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status}`);
      return (answer.body as DocumentBody).fields;
    },
    stop,
    async close() {
      await stop();
      await removeDataDir();
    },
  };
}

/** The server in this process. */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const started = await withDataDir(options, 'preview', (dataDir, webDir) =>
    startPreviewServer({
      host: '127.0.0.1',
      port: options.port ?? 0,
      dataDir,
      webDir,
      quiet: true,
      ...options.limits,
    }),
  );
  const server = started.value;
  return preview(server.url, server.port, started.dataDir, server.close, started.removeDataDir);
}

export interface PreviewProcess extends Preview {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it printed so far, standard output and error together. */
  output(): string;
  /** Sends `signal` to the server's whole process group (tsx and the server under it). */
  signal(signal: NodeJS.Signals): void;
}

/**
 * The server as `npm run preview` runs it, in its own process group. stop() is SIGTERM and waits
 * for the exit; close() kills what still runs.
 */
export async function startPreviewProcess(options: PreviewOptions = {}): Promise<PreviewProcess> {
  const started = await withDataDir(options, 'child', async (dataDir, webDir) => {
    const child = spawnTsx('preview/main.ts', [], {
      detached: true,
      env: {
        PREVIEW_HOST: '127.0.0.1',
        PREVIEW_PORT: String(options.port ?? 0),
        PREVIEW_DATA_DIR: dataDir,
        PREVIEW_WEB_DIR: webDir,
      },
    });
    const output = collectOutput(child);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
      child.once('exit', (code, signal) => done({ code, signal })),
    );
    const running = () => child.exitCode === null && child.signalCode === null;
    const signal = (name: NodeJS.Signals) => {
      if (running()) process.kill(-child.pid!, name);
    };
    const listening = previewListening(output);
    const early = exited.then(({ code, signal: by }) => {
      throw new Error(`the server exited (${code ?? by}) before listening:\n${output()}`);
    });
    try {
      const { url, port } = await Promise.race([listening, early]);
      return { child, exited, signal, running, output, url, port };
    } catch (error) {
      signal('SIGKILL');
      await exited;
      throw error;
    }
  });
  const { child, exited, signal, running, output, url, port } = started.value;
  const stopWith = (name: NodeJS.Signals) => async () => {
    signal(name);
    await exited;
  };
  const base = preview(url, port, started.dataDir, stopWith('SIGTERM'), started.removeDataDir);
  return {
    ...base,
    async close() {
      if (running()) await stopWith('SIGKILL')();
      await started.removeDataDir();
    },
    child,
    exited,
    output,
    signal,
  };
}
