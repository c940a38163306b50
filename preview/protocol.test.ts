/*
 * Runs real preview servers on loopback and writes requests to them byte by byte over TCP, so that
 * malformed, slow and abandoned requests can be sent exactly as meant. One server is started for
 * the whole run and shared; the tests of the header deadline and of the connection limit start
 * their own with other options. Answers are read until the connection closes, then split into
 * status, headers and body. The console.error spy is shared too and emptied before each test, so a
 * test can state exactly which lines the server logged.
 */
import { rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { eventually } from '../test_support/eventually';
import { makeTempDir } from '../test_support/temp_dir';
import {
  connectionsCheckInterval,
  startPreviewServer,
  type PreviewServer,
  type PreviewServerOptions,
} from './server';

/** A server on a free loopback port over `dir`, with no web export. */
function startOn(dir: string, options: Partial<PreviewServerOptions>): Promise<PreviewServer> {
  // Port 0 lets the system pick a free port, so the real one is known only from the started
  // server. The options are spread last and so override these defaults.
  return startPreviewServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    webDir: join(dir, 'no-web-export'),
    ...options,
  });
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Writes `request` as it is, then reads until the server closes the connection. */
function exchange(port: number, request: string): Promise<RawAnswer> {
  // The promise settles only on close or an error, so a request must either ask for "Connection:
  // close" or be one after which the server hangs up by itself. A kept-alive answer would leave
  // the test waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line ends the header. Without one the answer was cut short, and the error
      // quotes what did arrive.
      const split = text.indexOf('\r\n\r\n');
      if (split === -1) return reject(new Error(`no whole answer: ${JSON.stringify(text)}`));
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          // Only the first colon separates name from value, so a value may hold colons itself.
          // Names are lowercased to let the rows compare them whatever case the server writes; of
          // a repeated header the last value stays.
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
    socket.write(request);
  });
}

let server: PreviewServer;
let dataDir: string;
let host: string;
/**
 * The replacement keeps the test output quiet while still recording each call for the assertions
 * on logged lines.
 */
const errorLines = jest.spyOn(console, 'error').mockImplementation(() => {});
jest.spyOn(console, 'log').mockImplementation(() => {});

beforeAll(async () => {
  dataDir = await makeTempDir('protocol');
  // Not quiet, so what it logs can be read; a short header timeout, so a slow client is seen.
  server = await startOn(dataDir, { headersTimeoutMs: 300 });
  host = `Host: 127.0.0.1:${server.port}`;
});

afterAll(async () => {
  // The server closes before its data directory is removed, and the console comes back last, so
  // lines logged while closing stay silent.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

// mockClear forgets the recorded calls but keeps the silent replacement; a reset would drop that
// too.
beforeEach(() => errorLines.mockClear());

/** A WebSocket handshake to the app's socket with its own Host and Origin; `extra` adds or replaces. */
function upgrade(method: string, extra: Record<string, string>): string {
  // A name repeated in `extra` replaces the value here, as `Upgrade: h2c` does. Host is not among
  // these names, so a Host in `extra` becomes a second header instead.
  const headers: Record<string, string> = {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    Origin: `http://127.0.0.1:${server.port}`,
    ...extra,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  // The server's own Host goes first, so a second one is the only fault of that row.
  return `${method} /api/app/socket HTTP/1.1\r\n${host}\r\n${lines.join('')}\r\n`;
}

describe('the header deadline', () => {
  it.each([1_000, 3_000, 60_000, 300_000])(
    'is checked often enough to hold within 5%% of %i ms',
    (deadlineMs) => {
      const interval = connectionsCheckInterval(deadlineMs);
      // A deadline noticed only at the next check can be overrun by a whole interval. For 1,000 ms
      // the interval must therefore lie between 10 and 50 ms; the lower bound keeps short
      // deadlines from causing constant checks.
      expect(deadlineMs + interval).toBeLessThanOrEqual(deadlineMs * 1.05);
      expect(interval).toBeGreaterThanOrEqual(10);
    },
  );

  it('cuts a client that trickles its header with 408, long before a check every 30 s would', async () => {
    const deadlineMs = 1000;
    const dir = await makeTempDir('deadline');
    const slow = await startOn(dir, { headersTimeoutMs: deadlineMs });
    const socket = connect(slow.port, '127.0.0.1');
    try {
      const header = `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nX-Slow: `;
      let sent = 0;
      // A byte every 100 ms: the header would take far longer than the deadline to come.
      const trickle = setInterval(() => socket.write(header[sent++ % header.length]!), 100);
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        // A reset may follow the answer when a byte is written to a closed connection. Resolving
        // with the text so far keeps that from failing the test.
        socket.on('error', () => resolve(text));
      });
      clearInterval(trickle);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      socket.destroy();
      await slow.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe('answers with its own status and JSON body', () => {
  const json = 'application/json; charset=utf-8';
  // Requests are functions because the table is built while the tests are being collected, before
  // beforeAll has set `host` and the port. They are called inside the test.
  type Row = [string, () => string, number, Record<string, string>, RegExp];
  // [what, request, status, headers it has, body]
  const rows: Row[] = [
    [
      'a header over the limit',
      () => `GET /api/health HTTP/1.1\r\n${host}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      { 'content-type': json },
      /"error":"the request's header is larger than \d+ bytes"/,
    ],
    [
      'a header that does not arrive in time',
      () => `GET /api/health HTTP/1.1\r\n${host}\r\n`,
      408,
      { 'content-type': json },
      /"error":"the request did not arrive in time"/,
    ],
    [
      'no Host header',
      () => 'GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      { 'content-type': json },
      /"error":"the request has no Host header; it must name this server/,
    ],
    [
      'no Host header, HTTP/1.0',
      () => 'GET /api/health HTTP/1.0\r\n\r\n',
      400,
      { 'content-type': json },
      /no Host header/,
    ],
    [
      'a WebSocket upgrade without Host',
      () =>
        'GET /api/app/socket HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      400,
      { 'content-type': json },
      /no Host header/,
    ],
    [
      'two Host headers, the first one good',
      () =>
        `GET /api/health HTTP/1.1\r\n${host}\r\nHost: attacker.example\r\nConnection: close\r\n\r\n`,
      400,
      { 'content-type': json },
      /"error":"the request has more than one Host header/,
    ],
    [
      'a WebSocket upgrade with two Host headers',
      () => upgrade('GET', { Host: 'attacker.example' }),
      400,
      { 'content-type': json },
      /more than one Host header/,
    ],
    [
      'CONNECT',
      () => `CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n`,
      405,
      { 'content-type': json },
      /"error":"CONNECT is not served here: this server is no proxy"/,
    ],
    [
      'a WebSocket handshake that is a POST',
      () => upgrade('POST', {}),
      405,
      { 'content-type': json, allow: 'GET' },
      /"error":"a WebSocket handshake is a GET"/,
    ],
    [
      'a WebSocket handshake upgrading to something else',
      () => upgrade('GET', { Upgrade: 'h2c' }),
      400,
      { 'content-type': json },
      /"error":"the Upgrade header must be \\"websocket\\""/,
    ],
    [
      'a WebSocket handshake without its key',
      () => upgrade('GET', { 'Sec-WebSocket-Key': 'short' }),
      400,
      { 'content-type': json },
      /"error":"the Sec-WebSocket-Key header is missing, or not 16 bytes in base64"/,
    ],
    [
      'a WebSocket handshake of another version',
      () => upgrade('GET', { 'Sec-WebSocket-Version': '12' }),
      400,
      { 'content-type': json, 'sec-websocket-version': '13, 8' },
      /"error":"the Sec-WebSocket-Version header must be 13"/,
    ],
    [
      'a WebSocket handshake with a broken protocol list',
      () => upgrade('GET', { 'Sec-WebSocket-Protocol': 'a,,b' }),
      400,
      { 'content-type': json },
      /"error":"the Sec-WebSocket-Protocol header is not a list of protocol names"/,
    ],
    [
      'a method the route lacks',
      () => `DELETE /api/health HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`,
      405,
      { allow: 'GET, HEAD' },
      /"error":"DELETE is not allowed here/,
    ],
  ];

  it.each(rows)('%s', async (_what, request, status, headers, body) => {
    const answer = await exchange(server.port, request());
    expect(answer.status).toBe(status);
    // Only the headers a row names are compared; others may be present.
    expect(answer.headers).toMatchObject(headers);
    expect(answer.body).toMatch(body);
    // These refusals are the client's doing, so the server answers them without logging an error.
    expect(errorLines).not.toHaveBeenCalled();
  });
});

describe('HEAD', () => {
  type Row = [string, string, number, Record<string, string>];
  // [what, path, status, headers it has]
  const rows: Row[] = [
    ['an API route', '/api/health', 200, { 'content-length': '11' }],
    ['a missing document', '/api/documents/announcements/none', 404, {}],
    ['a route without GET', '/api/push', 405, { allow: 'POST' }],
    ['the stand-in page', '/stand-in/play', 200, { 'content-type': 'text/html; charset=utf-8' }],
    [
      'a preview font',
      '/preview-fonts/noto-color-emoji/5.woff2',
      200,
      { 'content-type': 'font/woff2' },
    ],
    ['a font that is not served', '/preview-fonts/noto-color-emoji/index.css', 404, {}],
  ];

  it.each(rows)('on %s answers as GET, without a body', async (_what, path, status, headers) => {
    // "Connection: close" is what ends a normal answer here, since `exchange` waits for the
    // connection to close.
    const request = (method: string) =>
      exchange(server.port, `${method} ${path} HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`);
    const [head, get] = await Promise.all([request('HEAD'), request('GET')]);
    expect(head.status).toBe(status);
    expect(head.headers).toMatchObject(headers);
    expect(head.body).toBe('');
    // A 405 reason names the method, as the DELETE row above shows, so the lengths for HEAD and
    // GET need not agree. Elsewhere HEAD must announce the length of the body that GET really
    // sends.
    if (status !== 405) {
      expect(get.status).toBe(status);
      expect(head.headers['content-length']).toBe(get.headers['content-length']);
      expect(get.body.length).toBeGreaterThan(0);
    }
  });
});

it('logs a client that leaves in the middle of its body as one line, and writes nothing', async () => {
  const path = '/api/documents/announcements/latest';
  // server.url already ends in a slash, so the path gives up its own.
  const read = () => fetch(`${server.url}${path.slice(1)}`).then((r) => r.text());
  const before = await read();
  const socket = connect(server.port, '127.0.0.1');
  // Node throws a socket error that has no listener, and this socket is dropped on purpose.
  socket.on('error', () => {});
  // The client promises 100 bytes but waits for the server's interim "100 Continue" before sending
  // any. That first data event shows the request has been taken; only 14 bytes follow, so the body
  // stays incomplete.
  socket.write(
    `PUT ${path} HTTP/1.1\r\n${host}\r\nContent-Type: application/json\r\n` +
      'Content-Length: 100\r\nExpect: 100-continue\r\n\r\n',
  );
  // Once the server has taken the request: a part of the body, and the client is gone.
  socket.once('data', () => {
    socket.write('{"fields":{"te');
    socket.destroy();
  });
  // The server notices the lost client some time later, so the test waits for a log line before
  // comparing the whole list, which must hold exactly one call.
  await eventually(() => expect(errorLines).toHaveBeenCalled());
  expect(errorLines.mock.calls).toEqual([
    [`Preview: PUT ${path}: the client left before sending the whole request`],
  ]);
  expect(await read()).toBe(before);
});

describe('connections past the limit', () => {
  it('answers them 503 with a JSON reason, says so once, and takes connections again once some close', async () => {
    const limitDir = await makeTempDir('connections');
    // A server of its own, so that the held connections do not take places from the other tests.
    const limited = await startOn(limitDir, { maxConnections: 3 });
    errorLines.mockClear();
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const socket = connect(limited.port, '127.0.0.1');
        // Each connection is established before the next begins, so all three places are taken
        // when the first request goes out.
        await new Promise((resolve) => socket.once('connect', resolve));
        held.push(socket);
      }
      const request = `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${limited.port}\r\n\r\n`;
      // Two refusals against the single logged line expected below show that the limit is reported
      // once, not per connection.
      for (let i = 0; i < 2; i++) {
        const answer = await exchange(limited.port, request);
        expect(answer).toMatchObject({
          status: 503,
          headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1' },
        });
        expect(JSON.parse(answer.body)).toEqual({
          error: 'the preview server has 3 connections open, the most it takes; try again shortly',
        });
      }
      expect(errorLines.mock.calls).toEqual([
        [expect.stringMatching(/^Preview: 3 connections are open, the most this server takes;/)],
      ]);
      held.pop()!.destroy();
      // The freed place counts only once the server has seen the socket close. Until then an
      // attempt gets 503, the assertion throws and `eventually` tries again.
      await eventually(async () => {
        const answer = await exchange(
          limited.port,
          request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
        );
        expect(answer.status).toBe(200);
      });
    } finally {
      for (const socket of held) socket.destroy();
      await limited.close();
      await rm(limitDir, { recursive: true, force: true });
    }
  });
});
