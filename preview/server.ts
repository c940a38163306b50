import { existsSync, readFileSync } from 'node:fs';
import {
  createServer,
  maxHeaderSize,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { DeviceSimulation } from './device';
import { createHostCheck, createOriginCheck } from './host_check';
import { createApi } from './http_api';
import {
  HttpError,
  maxBodyBytes,
  pathSegments,
  queryOf,
  refuseSocket,
  sendError,
  sendJson,
} from './http_util';
import { SOCKET_PATH } from '../common/preview_protocol';
import { Hub, type HubLimits } from './hub';
import { defaultSettings } from './settings';
import { FONTS_PATH, serveFont } from './static/fonts';
import { serveOperator } from './static/operator_page';
import { serveStandIn } from './static/stand_in';
import { serveWebExport } from './static/web_export';
import { PersistentStore } from './store';

export interface PreviewServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  webDir?: string;
  /** No lines on the console (tests, benchmarks). */
  quiet?: boolean;
  /** How long a client may take to send a request's header: 60 s unless given. */
  headersTimeoutMs?: number;
  /** Open TCP connections beyond which new ones are refused: half the open-file limit unless given. */
  maxConnections?: number;
  hubLimits?: Partial<HubLimits>;
}

export interface PreviewServer {
  /** e.g. http://127.0.0.1:8787/ */
  readonly url: string;
  readonly port: number;
  /** Stops taking requests, lets running ones finish, and completes once every write is on disk. */
  close(): Promise<void>;
}

const drainTimeoutMs = 5000;
const defaultHeadersTimeoutMs = 60_000;

/**
 * Half of what the process may open (its soft limit on Linux), at most 1024, so that the
 * connections leave descriptors for the data folder and the files it serves.
 */
function defaultMaxConnections(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'latin1');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (soft > 0) return Math.max(16, Math.min(1024, Math.floor(soft / 2)));
  } catch {
    // Not Linux: the limit cannot be read here.
  }
  return 1024;
}

/** Parser failures that have their own status; any other one is a 400. */
const clientErrorAnswers: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, `the request's header is larger than ${maxHeaderSize} bytes`],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'the request did not arrive in time'],
};

/** HEAD is answered wherever GET is, so a refusal that allows GET allows HEAD too. */
function withHead(error: HttpError): HttpError {
  const allow = error.headers.Allow?.split(', ');
  if (!allow?.includes('GET') || allow.includes('HEAD')) return error;
  allow.splice(allow.indexOf('GET') + 1, 0, 'HEAD');
  return new HttpError(error.status, error.message, { ...error.headers, Allow: allow.join(', ') });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** What the request and upgrade handlers share with the stop. */
interface Running {
  readonly host: string;
  readonly webDir: string;
  /** The bound port, once listening. */
  port: number;
  closing: boolean;
  inFlight: number;
  drained?: () => void;
  /** Connections over the limit: answered 503 and closed, whatever they send. */
  readonly refusedSockets: WeakSet<Socket>;
  readonly warn: (line: string) => void;
}

interface Checks {
  /** Why the request's Host header is refused, or null when it names this server. */
  hostProblem(req: IncomingMessage): [number, string] | null;
  originOk(origin: string | undefined): boolean;
}

function createChecks(running: Running): Checks {
  const hostOk = createHostCheck(running.host, () => running.port);
  const originOk = createOriginCheck(hostOk);
  return {
    hostProblem: (req) => {
      const { port } = running;
      if (req.headers.host === undefined) {
        return [
          400,
          `the request has no Host header; it must name this server, e.g. 127.0.0.1:${port}`,
        ];
      }
      // Node keeps only the first of several; a proxy may have read another one.
      if ((req.headersDistinct.host?.length ?? 0) > 1) {
        return [400, 'the request has more than one Host header; send one, naming this server'];
      }
      if (!hostOk(req.headers.host)) {
        return [
          403,
          `the Host header must name this server, e.g. 127.0.0.1:${port} or localhost:${port}`,
        ];
      }
      return null;
    },
    originOk,
  };
}

type Api = ReturnType<typeof createApi>;

/** Checks a request, routes it by its first path segment, and answers what fails with JSON. */
function createRequestHandler(
  running: Running,
  checks: Checks,
  api: Api,
): (req: IncomingMessage, res: ServerResponse) => void {
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refused = checks.hostProblem(req);
    if (refused) throw new HttpError(...refused);
    if (req.headers.origin !== undefined && !checks.originOk(req.headers.origin)) {
      throw new HttpError(403, 'requests from other sites are refused');
    }
    if (running.closing)
      throw new HttpError(503, 'the preview server is stopping', { Connection: 'close' });
    const segments = pathSegments(req.url);
    const [first, ...rest] = segments;
    if (first === 'api') {
      // Node already knows a HEAD answer carries no body; the API routes it as the GET it mirrors.
      if (req.method === 'HEAD') req.method = 'GET';
      await api(req, res, rest);
    } else if (first === 'operator') await serveOperator(req, res, rest);
    else if (first === FONTS_PATH) await serveFont(req, res, rest);
    else if (first === 'stand-in')
      serveStandIn(req, res, `/${segments.join('/')}`, queryOf(req.url));
    else await serveWebExport(req, res, segments, running.webDir);
  }

  return (req, res) => {
    if (running.refusedSockets.has(req.socket)) return;
    const method = req.method;
    running.inFlight++;
    res.on('close', () => {
      running.inFlight--;
      if (running.inFlight === 0) running.drained?.();
    });
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendError(res, withHead(error));
        return;
      }
      if (!req.complete && req.destroyed) {
        running.warn(
          `Preview: ${method} ${req.url}: the client left before sending the whole request`,
        );
        return;
      }
      running.warn(
        `Preview: ${method} ${req.url} failed: ${(error as Error)?.stack ?? String(error)}`,
      );
      sendJson(res, 500, {
        error: `the server could not do this: ${(error as Error)?.message ?? error}`,
      });
    });
  };
}

/** Hands a WebSocket upgrade on the socket path to the hub; refuses every other one. */
function createUpgradeHandler(
  running: Running,
  checks: Checks,
  hub: Hub,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    if (running.refusedSockets.has(socket as Socket)) return;
    socket.on('error', () => socket.destroy());
    if (running.closing) return refuseSocket(socket, 503, 'the preview server is stopping');
    const refused = checks.hostProblem(req);
    if (refused) return refuseSocket(socket, ...refused);
    if (!checks.originOk(req.headers.origin)) {
      return refuseSocket(
        socket,
        403,
        `the Origin header must be this server's own, e.g. http://127.0.0.1:${running.port}`,
      );
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH)
      return refuseSocket(socket, 404, `WebSocket connections go to ${SOCKET_PATH}`);
    hub.upgrade(req, socket, head);
  };
}

/**
 * The stop: refuses new requests, lets running ones finish (at most `drainTimeoutMs`), then
 * closes the store and the connections left. Once only; a second call gets the same promise.
 */
function createStop(
  running: Running,
  server: Server,
  hub: Hub,
  store: PersistentStore,
): () => Promise<void> {
  let closed: Promise<void> | undefined;
  return () =>
    (closed ??= (async () => {
      running.closing = true;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      hub.close();
      if (running.inFlight > 0) {
        await new Promise<void>((resolve) => {
          running.drained = resolve;
          setTimeout(resolve, drainTimeoutMs).unref();
        });
      }
      await store.close();
      server.closeAllConnections();
      await stopped;
    })());
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const host = options.host ?? defaultSettings.host;
  const webDir = options.webDir ?? defaultSettings.webDir;
  const say = options.quiet ? () => {} : (line: string) => console.log(line);
  const warn = options.quiet ? () => {} : (line: string) => console.error(line);

  const store = await PersistentStore.open(options.dataDir, { warn });
  const device = new DeviceSimulation();
  const hub = new Hub(store, options.hubLimits);
  const api = createApi({ store, device, hub });

  const running: Running = {
    host,
    webDir,
    port: 0,
    closing: false,
    inFlight: 0,
    refusedSockets: new WeakSet<Socket>(),
    warn,
  };
  const checks = createChecks(running);

  const headersTimeout = options.headersTimeoutMs ?? defaultHeadersTimeoutMs;
  const serverOptions = {
    // A request without Host gets this server's own answer, with its JSON body.
    requireHostHeader: false,
    headersTimeout,
    // Node cuts a late header only when it checks: often enough that the deadline holds.
    connectionsCheckingInterval: Math.max(10, Math.min(Math.ceil(headersTimeout / 20), 2_000)),
  };
  const maxConnections = options.maxConnections ?? defaultMaxConnections();
  let connections = 0;
  const said = new Set<string>();
  /** Says a line of this kind the first time only. */
  const sayOnce = (kind: string, line: string) => {
    if (said.has(kind)) return;
    said.add(kind);
    warn(line);
  };

  const server = createServer(serverOptions, createRequestHandler(running, checks, api));

  // A body announced as too large is refused before the client sends it.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    if (Number(req.headers['content-length'] ?? 0) <= maxBodyBytes) res.writeContinue();
    server.emit('request', req, res);
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // An answer already under way cannot be replaced by another.
    const answering = (socket as { _httpMessage?: ServerResponse })._httpMessage?.headersSent;
    if (error.code === 'ECONNRESET' || !socket.writable || answering) {
      socket.destroy();
      return;
    }
    const [status, message] = clientErrorAnswers[error.code ?? ''] ?? [
      400,
      'the request is not valid HTTP',
    ];
    refuseSocket(socket, status, message);
  });

  // Before the HTTP parser's own listener, so a refused connection is answered by this alone.
  server.prependListener('connection', (socket: Socket) => {
    connections++;
    socket.once('close', () => connections--);
    if (connections <= maxConnections) return;
    running.refusedSockets.add(socket);
    sayOnce(
      'full',
      `Preview: ${maxConnections} connections are open, the most this server takes; later ones ` +
        'are refused with 503 until some close. Close some pages or clients, or raise the ' +
        'open-file limit (ulimit -n).',
    );
    socket.on('error', () => socket.destroy());
    refuseSocket(
      socket,
      503,
      `the preview server has ${maxConnections} connections open, the most it takes; try again shortly`,
      { 'Retry-After': '1' },
    );
  });

  server.on('upgrade', createUpgradeHandler(running, checks, hub));

  // Without this Node drops a CONNECT without a word: this server is no proxy.
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    refuseSocket(socket, 405, 'CONNECT is not served here: this server is no proxy', {
      Allow: 'GET, HEAD, PUT, PATCH, DELETE, POST',
    });
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      hub.close();
      const where = `${host}:${options.port ?? defaultSettings.port}`;
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `The preview server cannot listen on ${where}: another program (perhaps another preview server) is using that port. Stop it, or set PREVIEW_PORT to a free port (PREVIEW_PORT=0 takes any).`
            : `The preview server cannot listen on ${where}: ${error.message}`,
        ),
      );
    };
    server.once('error', onError);
    server.listen(options.port ?? defaultSettings.port, host, () => {
      server.off('error', onError);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  running.port = port;
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EMFILE' || error.code === 'ENFILE') {
      sayOnce(
        'descriptors',
        `Preview: the server ran out of file descriptors (${error.code}) with ${connections} ` +
          'connections open; new ones fail until some close. Close some pages or clients, or ' +
          'raise the open-file limit (ulimit -n).',
      );
    } else warn(`Preview: server error: ${error.message}`);
  });

  const url = `http://${urlHost(host)}:${port}/`;
  await store.announce(url);
  if (!existsSync(join(webDir, 'index.html'))) {
    warn(`Preview: no web export in ${webDir}; run "npm run export:web" to build it.`);
  }
  say(`Documents: ${store.file}`);
  say(`Preview: ${url}`);
  say(`Operator page: ${url}operator`);
  // The command line looks for the default address unless told another.
  if (url !== `http://${defaultSettings.host}:${defaultSettings.port}/`) {
    say(`Command line: PREVIEW_URL=${url.slice(0, -1)} npm run operator -- show`);
  }

  return { url, port, close: createStop(running, server, hub, store) };
}
