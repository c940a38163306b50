import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';

import WebSocket from 'ws';

import { OPERATOR_SOCKET_PATH } from '../common/preview_protocol';
import { AppSocket, socketUrl } from '../test_support/app_socket';
import { eventually } from '../test_support/eventually';
import { startPreview, type Preview } from '../test_support/preview_server';
import { readSavedDocuments } from '../test_support/saved_documents';
import { makeTempDir } from '../test_support/temp_dir';
import { sampleToken } from './device';
import { startPreviewServer } from './server';
import { seedDocuments } from './store';

describe('documents', () => {
  let t: Preview;
  beforeEach(async () => {
    t = await startPreview();
  });
  afterEach(() => t.close());

  it('seeds the sample documents on first start and keeps changes across a restart', async () => {
    const announcement = await t.api('/api/documents/announcements/latest');
    expect(announcement.status).toBe(200);
    expect(typeof announcement.body.fields.text).toBe('string');
    const links = await t.api('/api/documents/contact_links/default');
    expect(links.body.fields.viber).toMatch(/^viber:\/\//);
    expect(links.body.fields.telegram).toMatch(/^tg:\/\//);

    await t.api('/api/documents/announcements/latest', {
      method: 'PUT',
      body: { fields: { text: 'kept' } },
    });
    await t.stop();
    const again = await startPreview({ dataDir: t.dataDir });
    try {
      expect((await again.api('/api/documents/announcements/latest')).body).toEqual({
        fields: { text: 'kept' },
      });
      expect((await again.api('/api/documents/contact_links/default')).body.fields).toEqual(
        links.body.fields,
      );
    } finally {
      await again.close();
    }
  });

  it('replaces the whole document on PUT, deletes on DELETE, and re-creates', async () => {
    const path = '/api/documents/contact_links/default';
    const put = await t.api(path, {
      method: 'PUT',
      body: { fields: { viber: null, extra: [1, { a: true }] } },
    });
    expect(put).toEqual({
      status: 200,
      body: { fields: { viber: null, extra: [1, { a: true }] } },
    });
    expect((await t.api(path)).body.fields).toEqual({ viber: null, extra: [1, { a: true }] });

    expect((await t.api(path, { method: 'DELETE' })).status).toBe(204);
    expect(await t.api(path)).toEqual({
      status: 404,
      body: { error: 'no such document', code: 'not-found' },
    });
    expect((await t.api(path, { method: 'DELETE' })).status).toBe(204);

    await t.api(path, { method: 'PUT', body: { fields: { telegram: 'tg://x' } } });
    expect((await t.api(path)).body).toEqual({ fields: { telegram: 'tg://x' } });
    const onDisk = await readSavedDocuments(t.dataDir);
    expect(onDisk.get('contact_links/default')).toEqual({ telegram: 'tg://x' });
  });

  it('sets the named fields on PATCH, keeps the others, and creates a missing document', async () => {
    const path = '/api/documents/contact_links/default';
    const seeded = (await t.api(path)).body.fields;
    const patched = await t.api(path, {
      method: 'PATCH',
      body: { fields: { telegram: null, extra: { list: [1] } } },
    });
    const merged = { ...seeded, telegram: null, extra: { list: [1] } };
    expect(patched).toEqual({ status: 200, body: { fields: merged } });
    expect((await t.api(path)).body.fields).toEqual(merged);

    await t.api(path, { method: 'DELETE' });
    expect(
      await t.api(path, { method: 'PATCH', body: { fields: { viber: 'viber://x' } } }),
    ).toEqual({ status: 200, body: { fields: { viber: 'viber://x' } } });
    const onDisk = await readSavedDocuments(t.dataDir);
    expect(onDisk.get('contact_links/default')).toEqual({ viber: 'viber://x' });
  });

  it('keeps both of two PATCHes of viber and telegram sent at once', async () => {
    const path = '/api/documents/contact_links/default';
    for (const round of [1, 2, 3, 4, 5]) {
      const both = { viber: `viber://${round}`, telegram: `tg://${round}` };
      const answers = await Promise.all([
        t.api(path, { method: 'PATCH', body: { fields: { viber: both.viber } } }),
        t.api(path, { method: 'PATCH', body: { fields: { telegram: both.telegram } } }),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      // The one written second holds both.
      expect(answers.map((a) => a.body.fields)).toContainEqual(both);
      expect((await t.api(path)).body.fields).toEqual(both);
    }
  });

  it('bounds a document by its size as stored, however its body escapes it', async () => {
    const path = '/api/documents/announcements/latest';
    const raw = (text: string) => JSON.stringify({ fields: { text } });
    // What Python's json.dumps sends by default: every non-ASCII character as \uXXXX.
    const escaped = (text: string) =>
      raw(text).replace(
        /[^\x00-\x7f]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
    const fits = 'မ'.repeat(300_000); // 900,000 bytes as stored
    const tooLarge = 'မ'.repeat(350_000); // 1,050,000 bytes, over 1 MiB
    const put = (body: string) => t.api(path, { method: 'PUT', body });

    expect(Buffer.byteLength(escaped(fits))).toBeGreaterThan(1_800_000);
    for (const body of [raw(fits), escaped(fits)]) {
      expect((await put(body)).status).toBe(200);
      expect(await t.documentFields('announcements/latest')).toEqual({ text: fits });
      await t.api(path, { method: 'DELETE' });
    }
    for (const body of [raw(tooLarge), escaped(tooLarge)]) {
      expect(await put(body)).toEqual({
        status: 413,
        body: {
          error: expect.stringMatching(
            /^the document announcements\/latest would be 1050011 bytes of JSON, more than the 1048576 bytes/,
          ),
        },
      });
    }
    // A body no 1 MiB document can need is refused before it is read.
    const padded = await put(`${raw('x')}${' '.repeat(7 * 1024 * 1024)}`);
    expect(padded).toEqual({
      status: 413,
      body: { error: expect.stringMatching(/^the body is larger than \d+ bytes$/) },
    });
    expect(await t.documentFields('announcements/latest')).toBeNull();
  });

  it('decodes percent-encoded path segments exactly once', async () => {
    await t.api('/api/documents/c%C3%A9/a%2520b', { method: 'PUT', body: { fields: { n: 1 } } });
    expect((await t.api('/api/documents/cé/a%2520b')).status).toBe(200);
    expect((await t.api('/api/documents/c%C3%A9/a%20b')).status).toBe(404);
    const onDisk = await readSavedDocuments(t.dataDir);
    expect(onDisk.get('cé/a%20b')).toEqual({ n: 1 });
  });
});

describe('bad requests', () => {
  let t: Preview;
  beforeAll(async () => {
    t = await startPreview();
  });
  afterAll(() => t.close());

  const doc = '/api/documents/announcements/latest';
  const links = '/api/documents/contact_links/default';
  const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
  type Row = [string, string, string, Record<string, string>, unknown, number];
  // [what, method, path, headers, body, status]
  const rows: Row[] = [
    ['body not JSON', 'PUT', doc, {}, '{"fields":', 400],
    ['empty body', 'PUT', doc, {}, '', 400],
    ['body not UTF-8', 'PUT', doc, {}, Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ['fields not an object', 'PUT', doc, {}, { fields: ['x'] }, 400],
    ['fields missing', 'PUT', doc, {}, { text: 'x' }, 400],
    ['extra member', 'PUT', doc, {}, { fields: { text: 'x' }, merge: true }, 400],
    ['reserved field name', 'PUT', doc, {}, { fields: { __name__: 'x' } }, 400],
    ['text with a lone surrogate', 'PUT', doc, {}, { fields: { text: 'half \ud83c' } }, 400],
    ['nested too deep', 'PUT', doc, {}, { fields: { deep: nested(30) } }, 400],
    ['empty collection id', 'PUT', '/api/documents//latest', {}, { fields: {} }, 400],
    ['empty document id', 'PUT', '/api/documents/announcements/', {}, { fields: {} }, 400],
    ['PATCH body not JSON', 'PATCH', links, {}, '{"fields":', 400],
    ['PATCH of the bare fields', 'PATCH', links, {}, { viber: 'viber://x' }, 400],
    ['PATCH fields a list', 'PATCH', links, {}, { fields: [['viber', 'viber://x']] }, 400],
    ['PATCH extra member', 'PATCH', links, {}, { fields: { viber: 'v' }, mask: ['viber'] }, 400],
    ['PATCH reserved field name', 'PATCH', links, {}, { fields: { __name__: 'x' } }, 400],
    ['PATCH number out of range', 'PATCH', links, {}, '{"fields":{"viber":1e400}}', 400],
    ['PATCH id ".."', 'PATCH', '/api/documents/contact_links/..', {}, { fields: {} }, 400],
    ['PATCH over 1 MiB', 'PATCH', links, {}, { fields: { viber: 'x'.repeat(1024 * 1024) } }, 413],
    ['id "." encoded', 'DELETE', '/api/documents/announcements/%2E', {}, undefined, 400],
    ['id ".." encoded', 'PUT', '/api/documents/announcements/%2e%2e', {}, { fields: {} }, 400],
    [
      'id with an encoded "/"',
      'PUT',
      '/api/documents/announcements/a%2Fb',
      {},
      { fields: {} },
      400,
    ],
    ['id with a raw "/"', 'DELETE', '/api/documents/announcements/latest/x', {}, undefined, 400],
    ['id like __x__', 'PUT', '/api/documents/__x__/latest', {}, { fields: {} }, 400],
    [
      'id over 1500 bytes',
      'PUT',
      `/api/documents/c/${'%C3%A9'.repeat(751)}`,
      {},
      { fields: {} },
      400,
    ],
    ['bad percent-encoding', 'GET', '/api/documents/c/%E0%A4%A', {}, undefined, 400],
    ['collection only', 'GET', '/api/documents/announcements', {}, undefined, 400],
    ['unknown delivery', 'POST', '/api/push', {}, { delivery: 'sideways' }, 400],
    [
      'title not a text',
      'POST',
      '/api/push',
      {},
      { delivery: 'foreground', notification: { title: 5 } },
      400,
    ],
    ['extra push member', 'POST', '/api/push', {}, { delivery: 'opened', priority: 'high' }, 400],
    ['push as a list', 'POST', '/api/push', {}, ['foreground'], 400],
    [
      'unknown permission, with a valid token',
      'PUT',
      '/api/device',
      {},
      { token: 'x', permission: 'maybe' },
      400,
    ],
    ['schemes not a list', 'PUT', '/api/device', {}, { installedSchemes: 'viber' }, 400],
    [
      'scheme not a name',
      'PUT',
      '/api/device',
      {},
      { installedSchemes: ['viber', 'no app!'] },
      400,
    ],
    ['token a number', 'PUT', '/api/device', {}, { token: 5 }, 400],
    ['read fault without code', 'PUT', '/api/faults', {}, { readDocument: { message: 'm' } }, 400],
    ['unknown fault', 'PUT', '/api/faults', {}, { token: null, disk: null }, 400],
    [
      'watch error without message',
      'POST',
      '/api/faults/watch-error',
      {},
      { code: 'aborted' },
      400,
    ],
    ['launch url not a text', 'POST', '/api/app/launch', {}, { url: 42 }, 400],
    ['unknown API path', 'GET', '/api/nothing', {}, undefined, 404],
    ['unknown operator file', 'GET', '/operator/secret.txt', {}, undefined, 404],
    ['wrong method', 'DELETE', '/api/health', {}, undefined, 405],
    ['POST to a document', 'POST', doc, {}, { fields: {} }, 405],
    ['PUT to the stand-in', 'PUT', '/stand-in/x', {}, '{}', 405],
    ['body over 1 MiB', 'PUT', doc, {}, { fields: { text: 'x'.repeat(1024 * 1024) } }, 413],
    ['foreign Host', 'PUT', doc, { Host: 'attacker.example:80' }, { fields: { text: 'x' } }, 403],
    ['right name, wrong port', 'GET', doc, { Host: '127.0.0.1:1' }, undefined, 403],
    ['foreign Origin', 'POST', '/api/reset', { Origin: 'http://attacker.example' }, undefined, 403],
  ];

  it.each(
    rows.map(([what, method, path, headers, body, status]) => ({
      what,
      method,
      path,
      headers,
      body,
      status,
    })),
  )(
    '$what: $method $path → $status changes nothing',
    async ({ method, path, headers, body, status }) => {
      const before = await readSavedDocuments(t.dataDir);
      const encoded =
        body === undefined || typeof body === 'string' || Buffer.isBuffer(body)
          ? body
          : JSON.stringify(body);
      // fetch refuses to set Host, so the raw http module sends these.
      const answer = await rawRequest(
        t.origin,
        method,
        path,
        headers,
        encoded as string | Buffer | undefined,
      );
      expect(answer.status).toBe(status);
      expect(typeof JSON.parse(answer.text).error).toBe('string');
      expect(await readSavedDocuments(t.dataDir)).toEqual(before);
    },
  );

  it('leaves the device, faults and launches as they were after the refused rows', async () => {
    expect((await t.api('/api/device')).body).toEqual({
      permission: 'authorized',
      token: sampleToken,
      installedSchemes: ['viber', 'tg', 'http', 'https'],
    });
    expect((await t.api('/api/faults')).body).toEqual({
      readDocument: null,
      permission: null,
      token: null,
    });
    expect((await t.api('/api/launches')).body).toEqual({ launches: [] });
    expect((await t.api('/api/health')).body).toEqual({ ok: true });
  });
});

function rawRequest(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer | undefined,
): Promise<{ status: number; text: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('device, faults and launches', () => {
  let t: Preview;
  beforeEach(async () => {
    t = await startPreview();
  });
  afterEach(() => t.close());

  it('records every launch and opens only installed schemes, case-insensitively', async () => {
    const opened = await t.api('/api/app/launch', {
      method: 'POST',
      body: { url: 'VIBER://chat?number=1' },
    });
    expect(opened.body).toMatchObject({ url: 'VIBER://chat?number=1', opened: true });
    const none = await t.api('/api/app/launch', {
      method: 'POST',
      body: { url: 'whatsapp://send' },
    });
    expect(none.body.opened).toBe(false);
    const noScheme = await t.api('/api/app/launch', { method: 'POST', body: { url: 'just text' } });
    expect(noScheme.body.opened).toBe(false);

    await t.api('/api/device', { method: 'PUT', body: { installedSchemes: ['WhatsApp'] } });
    const later = await t.api('/api/app/launch', { method: 'POST', body: { url: 'viber://chat' } });
    expect(later.body.opened).toBe(false);

    const { launches } = (await t.api('/api/launches')).body;
    expect(launches.map((l: { url: string; opened: boolean }) => [l.url, l.opened])).toEqual([
      ['VIBER://chat?number=1', true],
      ['whatsapp://send', false],
      ['just text', false],
      ['viber://chat', false],
    ]);
    expect(Number.isNaN(Date.parse(launches[0].at))).toBe(false);
  });

  it('answers the app from the device state and applies faults to the app calls only', async () => {
    expect((await t.api('/api/app/permission', { method: 'POST', body: {} })).body).toEqual({
      status: 'authorized',
    });
    const device = await t.api('/api/device', {
      method: 'PUT',
      body: { permission: 'denied', token: null },
    });
    expect(device.body).toEqual({
      permission: 'denied',
      token: null,
      installedSchemes: ['viber', 'tg', 'http', 'https'],
    });
    expect(
      (await t.api('/api/app/permission', { method: 'POST', body: { options: { alert: true } } }))
        .body,
    ).toEqual({
      status: 'denied',
    });
    expect((await t.api('/api/app/token')).body).toEqual({ token: null });

    const faults = await t.api('/api/faults', {
      method: 'PUT',
      body: {
        readDocument: { code: 'permission-denied', message: 'no reads' },
        permission: { message: 'no asking' },
        token: { message: 'no token' },
      },
    });
    expect(faults.status).toBe(200);
    const read = await t.api('/api/app/documents/announcements/latest');
    expect(read.status).toBe(503);
    expect(read.body).toMatchObject({ code: 'permission-denied', error: 'no reads' });
    expect((await t.api('/api/app/permission', { method: 'POST', body: {} })).body.error).toBe(
      'no asking',
    );
    expect((await t.api('/api/app/token')).body.error).toBe('no token');
    expect((await t.api('/api/documents/announcements/latest')).status).toBe(200);

    await t.api('/api/faults', { method: 'PUT', body: { readDocument: null } });
    expect((await t.api('/api/app/documents/announcements/latest')).body.exists).toBe(true);
    expect(await t.api('/api/app/documents/announcements/nothing')).toEqual({
      status: 404,
      body: { exists: false, error: 'no such document', code: 'not-found' },
    });
    expect((await t.api('/api/app/token')).status).toBe(503);
  });

  it('resets documents, device, faults and launches', async () => {
    await t.api('/api/documents/announcements/latest', { method: 'DELETE' });
    await t.api('/api/documents/other/doc', { method: 'PUT', body: { fields: { a: 1 } } });
    await t.api('/api/device', {
      method: 'PUT',
      body: { permission: 'denied', installedSchemes: [] },
    });
    await t.api('/api/faults', { method: 'PUT', body: { token: { message: 'x' } } });
    await t.api('/api/app/launch', { method: 'POST', body: { url: 'tg://x' } });

    expect((await t.api('/api/reset', { method: 'POST' })).status).toBe(200);
    const seed = seedDocuments.find((d) => d.collection === 'announcements')!;
    expect((await t.api('/api/documents/announcements/latest')).body.fields).toEqual(seed.fields);
    expect((await t.api('/api/documents/other/doc')).status).toBe(404);
    expect((await t.api('/api/device')).body.permission).toBe('authorized');
    expect((await t.api('/api/faults')).body.token).toBeNull();
    expect((await t.api('/api/launches')).body.launches).toEqual([]);
  });
});

describe('pages', () => {
  let t: Preview;
  let webDir: string;
  beforeAll(async () => {
    webDir = await makeTempDir('web');
    await mkdir(join(webDir, '_expo'));
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(webDir, '_expo', 'app.js'), 'console.log(1)');
    await writeFile(join(webDir, '..', 'outside-secret.txt'), 'secret').catch(() => {});
    t = await startPreview({ webDir });
  });
  afterAll(async () => {
    await t.close();
    await rm(webDir, { recursive: true, force: true });
  });

  it('serves the export, with index.html for unknown app routes but not for missing files', async () => {
    const index = await fetch(`${t.origin}/`);
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await index.text()).toBe('<!doctype html><title>app</title>');
    const script = await fetch(`${t.origin}/_expo/app.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toBe('console.log(1)');
    expect(await (await fetch(`${t.origin}/some/route`)).text()).toContain('<title>app</title>');
    expect((await fetch(`${t.origin}/_expo/missing.js`)).status).toBe(404);
    // fetch would resolve the dots itself; the raw request sends them as they are.
    for (const path of [
      '/..%2Foutside-secret.txt',
      '/_expo/%2E%2E/%2E%2E/outside-secret.txt',
      '/_expo/../../x',
    ]) {
      expect((await rawRequest(t.origin, 'GET', path, {}, undefined)).status).toBe(400);
    }
  });

  it('says clearly when the export is missing', async () => {
    const bare = await startPreview();
    try {
      const page = await fetch(`${bare.origin}/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('npm run export:web');
    } finally {
      await bare.close();
    }
  });

  it("serves the operator page's script bundled from its TypeScript, and no other name", async () => {
    const script = await fetch(`${t.origin}/operator/operator.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    const code = await script.text();
    // The command line's link rules, bundled in rather than imported.
    expect(code).toMatch(/^function checkLink\(/m);
    expect(code).not.toMatch(/^import /m);
    for (const name of ['constructor', '__proto__', 'operator.ts', 'shared.js', 'hasOwnProperty'])
      expect((await fetch(`${t.origin}/operator/${name}`)).status).toBe(404);
  });

  it('serves the operator page and the stand-in page with what it was asked for', async () => {
    const operator = await fetch(`${t.origin}/operator`);
    expect(operator.status).toBe(200);
    expect(operator.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(await operator.text()).toContain('src="/operator/operator.js"');
    expect((await fetch(`${t.origin}/operator/operator.js`)).status).toBe(200);

    const standIn = (
      await rawRequest(t.origin, 'GET', '/stand-in/play/table%201?seat=2&name=<b>', {}, undefined)
    ).text;
    expect(standIn).toContain('<title>Tavomi game (preview stand-in)</title>');
    expect(standIn).toContain('/stand-in/play/table 1');
    expect(standIn).toContain('?seat=2&#38;name=&#60;b&#62;');
    expect(standIn).not.toContain('<b>');
  });
});

describe('app pages and operator pages on the socket', () => {
  let t: Preview;
  beforeAll(async () => {
    t = await startPreview();
  });
  afterAll(() => t.close());

  /** The operator page's connection: frames are collected as they come. */
  async function operatorSocket(): Promise<{ socket: WebSocket; frames: any[] }> {
    const socket = new WebSocket(socketUrl(t.origin, OPERATOR_SOCKET_PATH), { origin: t.origin });
    const frames: any[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return { socket, frames };
  }

  it('counts and reloads the app pages only, and leaves operator pages out of pushes and watch errors', async () => {
    const app = await AppSocket.open(t.origin);
    const operator = await operatorSocket();
    try {
      operator.socket.send(
        JSON.stringify({ type: 'watch', watchId: 'o', collection: 'announcements', id: 'latest' }),
      );
      await eventually(() => expect(operator.frames).toHaveLength(2));
      app.send({ type: 'listening', deliveries: ['foreground', 'background'] });
      expect(await app.rest()).toEqual([]);
      expect((await t.api('/api/app-pages')).body).toEqual({
        open: 1,
        listening: { foreground: 1, opened: 0, background: 1 },
      });

      const post = (path: string, body?: object) => t.api(path, { method: 'POST', body });
      expect(await post('/api/app-pages/reload')).toEqual({ status: 202, body: { reloaded: 1 } });
      expect(await app.next()).toEqual({ type: 'reload' });
      expect((await post('/api/push', { delivery: 'opened' })).body).toEqual({
        delivered: 0,
        notListening: 1,
      });
      expect(await app.next()).toMatchObject({ type: 'push' });
      const watchError = await post('/api/faults/watch-error', {
        code: 'unavailable',
        message: 'x',
      });
      expect(watchError.body).toEqual({ watches: 0 });
      await t.api('/api/documents/announcements/latest', {
        method: 'PUT',
        body: { fields: { text: 'seen' } },
      });

      await eventually(() => expect(operator.frames).toHaveLength(3));
      expect(operator.frames).toEqual([
        { type: 'hello', protocol: 1 },
        expect.objectContaining({ type: 'snapshot', watchId: 'o' }),
        { type: 'snapshot', watchId: 'o', exists: true, fields: { text: 'seen' } },
      ]);
      expect(await app.rest()).toEqual([]);
    } finally {
      operator.socket.close();
      await app.close();
    }
  });
});

describe('a data file that cannot be used', () => {
  const cases: [string, (file: string) => Promise<void>][] = [
    ['not JSON', (file) => writeFile(file, '{"version":1,"documents":')],
    ['not the expected shape', (file) => writeFile(file, '[1,2,3]')],
    [
      'a bad document id inside',
      (file) => writeFile(file, '{"version":1,"documents":{"a":{"..":{"fields":{}}}}}'),
    ],
    ['a folder, not a file', (file) => mkdir(file)],
  ];

  it.each(cases)('%s: start fails naming the file and leaves it untouched', async (_what, make) => {
    const dataDir = await makeTempDir('corrupt');
    const file = join(dataDir, 'documents.json');
    try {
      await make(file);
      const before = await readFile(file).catch(() => null);
      await expect(startPreviewServer({ port: 0, dataDir, quiet: true })).rejects.toThrow(file);
      expect(await readFile(file).catch(() => null)).toEqual(before);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
