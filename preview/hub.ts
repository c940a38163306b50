/**
 * The WebSocket hub: path /api/app/socket, one JSON object per text frame.
 * Every connection counts as one app page for push delivery.
 *
 * Server to client:
 *   {"type":"hello","protocol":1}                                  once, right after the upgrade
 *   {"type":"snapshot","watchId":W,"exists":true,"fields":{...}}
 *   {"type":"snapshot","watchId":W,"exists":false}
 *   {"type":"watchError","watchId":W,"code":C,"message":M}          the watch stays subscribed
 *   {"type":"push","delivery":"foreground"|"opened"|"background",
 *    "message":{"messageId"?:S,"notification"?:{"title"?:S,"body"?:S}}}
 *   {"type":"protocolError","message":M}                          a frame was not understood; nothing changed
 *
 * Client to server:
 *   {"type":"watch","watchId":W,"collection":C,"id":D}   W is a text of 1 to 64 characters. Answered at
 *       once with a snapshot of the current state, then one snapshot per change (put, delete,
 *       re-creation, reset). Invalid ids give a watchError with code "invalid-argument".
 *       Reusing W replaces that watch.
 *   {"type":"unwatch","watchId":W}
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import type { Fields, PersistentStore } from './store';
import { idError, isPlainObject } from './validation';

export const socketPath = '/api/app/socket';

export type Delivery = 'foreground' | 'opened' | 'background';

export interface PushBody {
  messageId?: string;
  notification?: { title?: string; body?: string };
}

const maxWatchesPerClient = 256;
const maxBufferedBytes = 8 * 1024 * 1024;
const pingIntervalMs = 30_000;

interface Client {
  socket: WebSocket;
  alive: boolean;
  /** watchId → "collection/id" */
  watches: Map<string, { collection: string; id: string }>;
}

export function snapshotMessage(watchId: string, fields: Fields | undefined): object {
  return fields === undefined
    ? { type: 'snapshot', watchId, exists: false }
    : { type: 'snapshot', watchId, exists: true, fields };
}

export class Hub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly clients = new Set<Client>();
  private readonly stopListening: () => void;
  private readonly pinger: NodeJS.Timeout;

  constructor(private readonly store: PersistentStore) {
    this.stopListening = store.onChange((collection, id, fields) => {
      for (const client of this.clients) {
        for (const [watchId, watch] of client.watches) {
          if (watch.collection === collection && watch.id === id) {
            this.send(client, snapshotMessage(watchId, fields));
          }
        }
      }
    });
    this.pinger = setInterval(() => this.ping(), pingIntervalMs);
    this.pinger.unref();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** Takes over an upgrade the HTTP layer has already checked (path, Host, Origin). */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** Sends the push to every connected app page; gives how many were reached. */
  push(delivery: Delivery, message: PushBody): number {
    let reached = 0;
    for (const client of this.clients) {
      if (this.send(client, { type: 'push', delivery, message })) reached++;
    }
    return reached;
  }

  /** Sends the error to every open watch; gives how many watches got it. */
  watchError(code: string, message: string): number {
    let reached = 0;
    for (const client of this.clients) {
      for (const watchId of client.watches.keys()) {
        if (this.send(client, { type: 'watchError', watchId, code, message })) reached++;
      }
    }
    return reached;
  }

  close(): void {
    clearInterval(this.pinger);
    this.stopListening();
    for (const client of this.clients) client.socket.close(1001, 'server stopping');
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.server.close();
  }

  private accept(socket: WebSocket): void {
    const client: Client = { socket, alive: true, watches: new Map() };
    this.clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (data, isBinary) => this.receive(client, data.toString(), isBinary));
    socket.on('close', () => this.clients.delete(client));
    socket.on('error', () => {
      this.clients.delete(client);
      socket.terminate();
    });
    this.send(client, { type: 'hello', protocol: 1 });
  }

  private receive(client: Client, text: string, isBinary: boolean): void {
    const problem = (message: string) => this.send(client, { type: 'protocolError', message });
    if (isBinary) return void problem('frames must be JSON text');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return void problem('a frame is not JSON');
    }
    if (!isPlainObject(frame)) return void problem('a frame must be a JSON object');
    const watchId = frame.watchId;
    if (typeof watchId !== 'string' || watchId.length < 1 || watchId.length > 64) {
      return void problem('"watchId" must be a text of 1 to 64 characters');
    }
    if (frame.type === 'unwatch') {
      client.watches.delete(watchId);
      return;
    }
    if (frame.type !== 'watch') return void problem('"type" must be "watch" or "unwatch"');
    const invalid =
      idError('the collection id', frame.collection) ?? idError('the document id', frame.id);
    if (invalid) {
      this.send(client, {
        type: 'watchError',
        watchId,
        code: 'invalid-argument',
        message: invalid,
      });
      return;
    }
    if (!client.watches.has(watchId) && client.watches.size >= maxWatchesPerClient) {
      this.send(client, {
        type: 'watchError',
        watchId,
        code: 'resource-exhausted',
        message: `at most ${maxWatchesPerClient} watches per connection`,
      });
      return;
    }
    const collection = frame.collection as string;
    const id = frame.id as string;
    client.watches.set(watchId, { collection, id });
    this.send(client, snapshotMessage(watchId, this.store.get(collection, id)));
  }

  private send(client: Client, message: object): boolean {
    const { socket } = client;
    if (socket.readyState !== WebSocket.OPEN) return false;
    // A page that stopped reading is dropped rather than buffered without bound.
    if (socket.bufferedAmount > maxBufferedBytes) {
      socket.terminate();
      this.clients.delete(client);
      return false;
    }
    socket.send(JSON.stringify(message));
    return true;
  }

  private ping(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.socket.terminate();
        this.clients.delete(client);
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }
}
