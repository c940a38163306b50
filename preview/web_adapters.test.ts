import WebSocket from 'ws';

import { createCloudApp } from '../src/platform/cloud_app/index.web';
import { createDocumentStore } from '../src/platform/document_store/index.web';
import { createLinkLauncher } from '../src/platform/link_launcher/index.web';
import { PreviewConnection, type SocketLike } from '../src/platform/preview_connection/index.web';
import { createPushService } from '../src/platform/push_service/index.web';
import { RemoteDocument, StoreError } from '../src/platform/document_store/remote_document';
import { PERMISSION_OPTIONS } from '../common/push';
import { eventually } from '../test_support/eventually';
import { startPreview, type Preview } from '../test_support/preview_server';

/** Collects what a listener or the uncaught-error log received, for awaiting in order. */
class Inbox<T> {
  readonly items: T[] = [];
  readonly push = (item: T) => {
    this.items.push(item);
  };
  waitFor(count: number, timeoutMs = 3000): Promise<T[]> {
    return eventually(
      () => {
        if (this.items.length < count)
          throw new Error(`got ${this.items.length} of ${count} within ${timeoutMs} ms`);
        return this.items;
      },
      { timeoutMs, intervalMs: 5 },
    );
  }
}

function connectionTo(origin: string, uncaught: Inbox<unknown>): PreviewConnection {
  return new PreviewConnection({
    origin,
    fetch: (url, init) => fetch(url, init),
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    reportUncaught: uncaught.push,
    retryDelayMs: { first: 20, max: 100 },
  });
}

describe('the web adapters against a real preview server', () => {
  let t: Preview;
  let uncaught: Inbox<unknown>;
  let connection: PreviewConnection;
  beforeEach(async () => {
    t = await startPreview();
    uncaught = new Inbox();
    connection = connectionTo(t.origin, uncaught);
  });
  afterEach(async () => {
    connection.close();
    await t.close();
  });

  describe('document store', () => {
    it('reads an existing document, a missing one, and a read fault', async () => {
      const store = createDocumentStore(connection);
      await t.api('/api/documents/a%20b/c', {
        method: 'PUT',
        body: { fields: { text: 'hi', n: null } },
      });
      const found = await store.readDocument('a b', 'c');
      expect(found).toBeInstanceOf(RemoteDocument);
      expect([found.exists, found.field('text'), found.field('n')]).toEqual([true, 'hi', null]);

      const missing = await store.readDocument('announcements', 'nothing');
      expect(missing.exists).toBe(false);

      await t.api('/api/faults', {
        method: 'PUT',
        body: { readDocument: { code: 'unavailable', message: 'down' } },
      });
      const failure = await store.readDocument('a b', 'c').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StoreError);
      expect(String(failure)).toBe('[cloud_firestore/unavailable] down');

      const invalid = await store.readDocument('a', '..').catch((e: unknown) => e);
      expect((invalid as StoreError).code).toBe('invalid-argument');
    });

    it('fails a read with a store error when the server is gone', async () => {
      const store = createDocumentStore(connection);
      await t.stop();
      const failure = await store.readDocument('announcements', 'latest').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StoreError);
      expect((failure as StoreError).code).toBe('unavailable');
      expect((failure as StoreError).message).toContain(t.origin);
    });

    it('watches: the state at start, each change, errors to onError, and cancel', async () => {
      const store = createDocumentStore(connection);
      const path = '/api/documents/announcements/latest';
      const seen = new Inbox<RemoteDocument>();
      const errors = new Inbox<unknown>();
      const subscription = store
        .watchDocument('announcements', 'latest')
        .listen(seen.push, errors.push);
      await seen.waitFor(1);
      expect(typeof seen.items[0]!.field('text')).toBe('string');

      await t.api(path, { method: 'PUT', body: { fields: { text: 'new' } } });
      await seen.waitFor(2);
      await t.api(path, { method: 'DELETE' });
      await seen.waitFor(3);
      expect(seen.items[1]!.field('text')).toBe('new');
      expect(seen.items[2]!.exists).toBe(false);

      await t.api('/api/faults/watch-error', {
        method: 'POST',
        body: { code: 'permission-denied', message: 'no' },
      });
      const [error] = await errors.waitFor(1);
      expect(error).toBeInstanceOf(StoreError);
      expect(String(error)).toBe('[cloud_firestore/permission-denied] no');

      await t.api(path, { method: 'PUT', body: { fields: { text: 'still watching' } } });
      await seen.waitFor(4);
      expect(seen.items[3]!.field('text')).toBe('still watching');

      subscription.cancel();
      await t.api(path, { method: 'PUT', body: { fields: { text: 'unseen' } } });
      // A new watch on the same socket is answered after whatever that put sent.
      const later = new Inbox<RemoteDocument>();
      const probe = store.watchDocument('announcements', 'latest').listen(later.push);
      expect((await later.waitFor(1))[0]!.field('text')).toBe('unseen');
      probe.cancel();
      expect(seen.items).toHaveLength(4);
      expect(uncaught.items).toEqual([]);
    });

    it('reports watch errors without onError, and listener exceptions, to the uncaught-error log', async () => {
      const store = createDocumentStore(connection);
      const seen = new Inbox<RemoteDocument>();
      store.watchDocument('announcements', 'latest').listen((doc) => {
        seen.push(doc);
        throw new Error('listener broke');
      });
      await seen.waitFor(1);
      await t.api('/api/faults/watch-error', {
        method: 'POST',
        body: { code: 'aborted', message: 'gone' },
      });
      const reported = await uncaught.waitFor(2);
      expect(reported.map(String)).toEqual([
        'Error: listener broke',
        '[cloud_firestore/aborted] gone',
      ]);
      await t.api('/api/documents/announcements/latest', { method: 'PUT', body: { fields: {} } });
      await seen.waitFor(2);
    });

    it('resubscribes after the connection drops and the server comes back', async () => {
      const store = createDocumentStore(connection);
      const seen = new Inbox<RemoteDocument>();
      store.watchDocument('announcements', 'latest').listen(seen.push);
      await seen.waitFor(1);

      await t.stop();
      const back = await startPreview({ port: t.port, dataDir: t.dataDir });
      try {
        await seen.waitFor(2, 5000);
        await back.api('/api/documents/announcements/latest', {
          method: 'PUT',
          body: { fields: { text: 'after the drop' } },
        });
        await seen.waitFor(3);
        expect(seen.items[2]!.field('text')).toBe('after the drop');
      } finally {
        await back.close();
      }
    });
  });

  describe('cloud app', () => {
    it('connects once for every call, and fails clearly when the server cannot be reached', async () => {
      const cloudApp = createCloudApp(() => connection);
      cloudApp.ensureBinding();
      await Promise.all([cloudApp.initializeDefaultApp(), cloudApp.initializeDefaultApp()]);
      await cloudApp.initializeDefaultApp();

      const port = t.port;
      await t.stop();
      const offline = connectionTo(`http://127.0.0.1:${port}`, uncaught);
      try {
        await expect(createCloudApp(() => offline).initializeDefaultApp()).rejects.toThrow(
          `Cannot reach the preview server at http://127.0.0.1:${port}`,
        );
      } finally {
        offline.close();
      }
    });

    it('takes over a connection started before it, and still fails clearly when that start failed', async () => {
      let sockets = 0;
      const early = new PreviewConnection({
        origin: t.origin,
        fetch: (url, init) => fetch(url, init),
        openSocket: (url) => {
          sockets++;
          return new WebSocket(url, { origin: t.origin }) as unknown as SocketLike;
        },
        reportUncaught: uncaught.push,
      });
      try {
        early.ensureStarted();
        await createCloudApp(() => early).initializeDefaultApp();
        expect(sockets).toBe(1);
      } finally {
        early.close();
      }

      const port = t.port;
      await t.stop();
      const offline = connectionTo(`http://127.0.0.1:${port}`, uncaught);
      try {
        offline.ensureStarted();
        await expect(createCloudApp(() => offline).initializeDefaultApp()).rejects.toThrow(
          `Cannot reach the preview server at http://127.0.0.1:${port}`,
        );
      } finally {
        offline.close();
      }
    });
  });

  describe('push service', () => {
    const push = (body: object) => t.api('/api/push', { method: 'POST', body });

    it('routes each delivery to its stream or handler, and drops messages nobody listens to', async () => {
      const service = createPushService(connection);
      const foreground = new Inbox<unknown>();
      const opened = new Inbox<unknown>();
      const background = new Inbox<unknown>();
      service.setBackgroundMessageHandler(async (message) => background.push(message));
      await connection.connect();

      await push({ delivery: 'foreground', messageId: 'lost' });
      const subscription = service.onMessage.listen(foreground.push);
      service.onNotificationOpenedApp.listen(opened.push);

      await push({
        delivery: 'foreground',
        messageId: 'f1',
        notification: { title: 'T', body: 'B' },
      });
      await push({ delivery: 'opened', notification: { body: 'only body' } });
      await push({ delivery: 'background', messageId: 'b1' });
      expect(await foreground.waitFor(1)).toEqual([
        { messageId: 'f1', notification: { title: 'T', body: 'B' } },
      ]);
      expect(await opened.waitFor(1)).toEqual([{ notification: { body: 'only body' } }]);
      expect(await background.waitFor(1)).toEqual([{ messageId: 'b1' }]);

      subscription.cancel();
      await push({ delivery: 'foreground', messageId: 'after cancel' });
      await push({ delivery: 'opened', messageId: 'o2' });
      await opened.waitFor(2);
      expect(foreground.items).toHaveLength(1);
      expect(uncaught.items).toEqual([]);
    });

    it('reports failing listeners and background handlers to the uncaught-error log', async () => {
      const service = createPushService(connection);
      service.setBackgroundMessageHandler(() => Promise.reject(new Error('handler failed')));
      service.onMessage.listen(() => {
        throw new Error('listener failed');
      });
      await connection.connect();
      await push({ delivery: 'background' });
      await push({ delivery: 'foreground' });
      const reported = await uncaught.waitFor(2);
      expect(reported.map(String).sort()).toEqual([
        'Error: handler failed',
        'Error: listener failed',
      ]);
    });

    it('asks the device for permission and token, and fails with the fault message', async () => {
      const service = createPushService(connection);
      const options = PERMISSION_OPTIONS;
      expect(await service.requestPermission(options)).toBe('authorized');
      expect(await service.getToken()).toEqual(expect.any(String));
      await t.api('/api/device', {
        method: 'PUT',
        body: { permission: 'provisional', token: null },
      });
      expect(await service.requestPermission(options)).toBe('provisional');
      expect(await service.getToken()).toBeNull();

      await t.api('/api/faults', {
        method: 'PUT',
        body: { permission: { message: 'asking failed' }, token: { message: 'no token today' } },
      });
      await expect(service.requestPermission(options)).rejects.toThrow('asking failed');
      await expect(service.getToken()).rejects.toThrow('no token today');
    });
  });

  describe('link launcher', () => {
    it('opens links an installed app handles and fails, naming the link, for the others', async () => {
      const launcher = createLinkLauncher(() => connection);
      await expect(launcher.openExternal('tg://resolve?domain=x')).resolves.toBe(true);
      await expect(launcher.openExternal('whatsapp://send')).rejects.toThrow('whatsapp://send');
      const { launches } = (await t.api('/api/launches')).body;
      expect(launches.map((l: { opened: boolean }) => l.opened)).toEqual([true, false]);
    });
  });
});
