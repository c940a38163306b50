import WebSocket from 'ws';

import { createCloudApp } from '../src/platform/cloud_app.web';
import { createDocumentStore } from '../src/platform/document_store.web';
import { createLinkLauncher } from '../src/platform/link_launcher.web';
import { PreviewConnection, type SocketLike } from '../src/platform/preview_connection.web';
import { createPushService } from '../src/platform/push_service.web';
import { RemoteDocument, StoreError } from '../src/platform/remote_document';
import { startPreviewServer } from './server';
import { startTestServer, type TestServer } from './test_support';

/** Collects what a listener or the uncaught-error log received, for awaiting in order. */
class Inbox<T> {
  readonly items: T[] = [];
  private wake: (() => void) | undefined;
  readonly push = (item: T) => {
    this.items.push(item);
    this.wake?.();
  };
  async waitFor(count: number, timeoutMs = 3000): Promise<T[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.items.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`got ${this.items.length} of ${count} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.items;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  let t: TestServer;
  let uncaught: Inbox<unknown>;
  let connection: PreviewConnection;
  beforeEach(async () => {
    t = await startTestServer();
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
      await t.server.close();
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
      await pause(150);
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

      const port = t.server.port;
      await t.server.close();
      const back = await startPreviewServer({ port, dataDir: t.dataDir, quiet: true });
      try {
        await seen.waitFor(2, 5000);
        await fetch(`${back.url}api/documents/announcements/latest`, {
          method: 'PUT',
          body: JSON.stringify({ fields: { text: 'after the drop' } }),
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

      const port = t.server.port;
      await t.server.close();
      const offline = connectionTo(`http://127.0.0.1:${port}`, uncaught);
      try {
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
      const options = {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      };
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
