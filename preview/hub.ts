/** The app pages' WebSocket, its frames typed in common/preview_protocol.ts; each connection is one app page, or an operator page. */
import { channel } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import {
  MAX_WATCH_ID_LENGTH,
  OPERATOR_ROLE,
  PROTOCOL_VERSION,
  type ClientFrame,
  type DocumentFields,
  type ServerFrame,
} from '../common/preview_protocol';
import {
  isPushDelivery,
  PUSH_DELIVERIES,
  type PushDelivery,
  type PushPayload,
} from '../common/push';
import { refuseSocket } from './http_util';
import type { PersistentStore } from './store';
import { idError, isJsonObject } from './validation';

export interface HubLimits {
  connections: number;
  watchesPerConnection: number;
  watches: number;
  /** How long one turn of the event loop may spend sending snapshots before it lets others run. */
  fanOutSliceMs: number;
}

export const defaultHubLimits: HubLimits = {
  connections: 256,
  watchesPerConnection: 64,
  watches: 4096,
  fanOutSliceMs: 4,
};

/** WebSocket close code 1013: try again later. */
const tryAgainLater = 1013;
const maxBufferedBytes = 8 * 1024 * 1024;
const pingIntervalMs = 30_000;
const roundPartBytes = 256 * 1024;

/** The socket library's handshake refusals, in this server's words and JSON. */
const handshakeRefusals: Record<string, [number, string, Record<string, string>?]> = {
  'Invalid HTTP method': [405, 'a WebSocket handshake is a GET', { Allow: 'GET' }],
  'Invalid Upgrade header': [400, 'the Upgrade header must be "websocket"'],
  'Missing or invalid Sec-WebSocket-Key header': [
    400,
    'the Sec-WebSocket-Key header is missing, or not 16 bytes in base64',
  ],
  'Missing or invalid Sec-WebSocket-Version header': [
    400,
    'the Sec-WebSocket-Version header must be 13',
    { 'Sec-WebSocket-Version': '13, 8' },
  ],
  'Invalid Sec-WebSocket-Protocol header': [
    400,
    'the Sec-WebSocket-Protocol header is not a list of protocol names',
  ],
  'Invalid or unacceptable Sec-WebSocket-Extensions header': [
    400,
    'the Sec-WebSocket-Extensions header cannot be read',
  ],
};

/**
 * Told, when anyone subscribes, of each round of snapshots: the documents, when the store
 * applied the first of them and when the frames were written (performance.now()).
 */
export const FAN_OUT_CHANNEL = 'tavomi.preview.fanOut';
const fanOutChannel = channel(FAN_OUT_CHANNEL);

export interface FanOutMessage {
  changes: { collection: string; id: string }[];
  appliedAt: number;
  writtenAt: number;
  frames: number;
  /** The most turns of the event loop one of the changes took to go out. */
  slices: number;
}

interface Watch {
  client: Client;
  watchId: string;
  collection: string;
  id: string;
}

/** One change's snapshots still to send, to the watches there were when it was applied. */
interface FanOutTask {
  watches: Watch[];
  fields: DocumentFields | undefined;
  sent: number;
  texts: Map<string, Buffer>;
  /** The document's fields as JSON, as the store keeps them; '' without fields. */
  fieldsJson: string;
  change: { collection: string; id: string };
  appliedAt: number;
  /** Turns of the event loop that sent some of it. */
  slices: number;
  turn: number;
  /** The snapshots new watches start with, rather than a change. */
  initial?: boolean;
  /** An answer to one page's frame, kept behind the snapshots asked for before it. */
  reply?: { client: Client; frame: ServerFrame };
}

function fanOutTask(
  watches: Watch[],
  document: { fields: DocumentFields; json: string } | undefined,
  rest: Pick<FanOutTask, 'change'> & Partial<Pick<FanOutTask, 'appliedAt' | 'initial' | 'reply'>>,
): FanOutTask {
  return {
    watches,
    fields: document?.fields,
    fieldsJson: document?.json ?? '',
    sent: 0,
    texts: new Map(),
    appliedAt: 0,
    slices: 0,
    turn: 0,
    ...rest,
  };
}

interface Client {
  socket: WebSocket;
  /** The connection under the WebSocket: corked while one round of snapshots is written. */
  connection: Duplex;
  alive: boolean;
  watches: Map<string, Watch>;
  /** An operator page: it watches, and is no app page. */
  operator: boolean;
  /** The deliveries the page has push listeners for. */
  listening: ReadonlySet<PushDelivery>;
}

interface FanOutRound {
  corked: Set<Client>;
  message?: FanOutMessage;
}

/** What a push did: the app pages with a listener for its delivery, and the others open. */
export interface PushCount {
  delivered: number;
  notListening: number;
}

export class Hub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly clients = new Set<Client>();
  /** "collection/id" → the watches of that document, so a change visits only its own. */
  private readonly watchers = new Map<string, Set<Watch>>();
  private watchCount = 0;
  private readonly fanOuts: FanOutTask[] = [];
  private fanOutScheduled = false;
  private fanOutTurns = 0;
  /** When this turn of the event loop began sending snapshots. */
  private sliceStart: number | undefined;
  private readonly limits: HubLimits;
  private readonly stopListening: () => void;
  private readonly pinger: NodeJS.Timeout;
  /** The snapshots of this turn of the event loop, written out together once it ends. */
  private round: FanOutRound | undefined;
  /** Initial snapshots not sent yet, by document: new watches of one version join one. */
  private readonly initial = new Map<string, FanOutTask>();

  constructor(
    private readonly store: PersistentStore,
    limits: Partial<HubLimits> = {},
  ) {
    this.limits = { ...defaultHubLimits, ...limits };
    this.server.on('wsClientError', (error: Error, socket: Duplex) => {
      const [status, message, headers] = handshakeRefusals[error.message] ?? [
        400,
        `the WebSocket handshake was refused: ${error.message}`,
      ];
      refuseSocket(socket, status, message, headers);
    });
    this.stopListening = store.onChange((collection, id, fields, json) =>
      this.fanOut(collection, id, fields === undefined ? undefined : { fields, json: json! }),
    );
    this.pinger = setInterval(() => this.ping(), pingIntervalMs);
    this.pinger.unref();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** The app pages connected now, and how many of them listen for each delivery. */
  appPages(): { open: number; listening: Record<PushDelivery, number> } {
    const listening = Object.fromEntries(PUSH_DELIVERIES.map((d) => [d, 0])) as Record<
      PushDelivery,
      number
    >;
    let open = 0;
    for (const client of this.clients) {
      if (client.operator) continue;
      open++;
      for (const delivery of client.listening) listening[delivery]++;
    }
    return { open, listening };
  }

  /** Takes over an upgrade the HTTP layer has already checked (path, Host, Origin). */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const query = new URL(request.url ?? '', 'http://preview').searchParams;
    const operator = query.get('role') === OPERATOR_ROLE;
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, socket, operator));
  }

  /** Sends the push to every connected app page; counts those with a listener for it apart. */
  push(delivery: PushDelivery, message: PushPayload): PushCount {
    const count: PushCount = { delivered: 0, notListening: 0 };
    for (const client of this.clients) {
      if (client.operator || !this.send(client, { type: 'push', delivery, message })) continue;
      if (client.listening.has(delivery)) count.delivered++;
      else count.notListening++;
    }
    return count;
  }

  /** Tells every connected app page to load itself again; gives how many were told. */
  reloadAppPages(): number {
    let reached = 0;
    for (const client of this.clients) {
      if (!client.operator && this.send(client, { type: 'reload' })) reached++;
    }
    return reached;
  }

  /** Sends the error to every open watch of an app page; gives how many watches got it. */
  watchError(code: string, message: string): number {
    let reached = 0;
    for (const client of this.clients) {
      if (client.operator) continue;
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
    this.watchers.clear();
    this.fanOuts.length = 0;
    this.initial.clear();
    this.server.close();
  }

  /**
   * One text per watch id, shared by every page. A batch of changes the store applies at once
   * goes out as one write per page: each page's connection stays corked until the turn ends.
   * A fan-out that takes longer than a slice goes on in the next turn, changes in their order.
   */
  private fanOut(
    collection: string,
    id: string,
    document: { fields: DocumentFields; json: string } | undefined,
  ): void {
    const observed = fanOutChannel.hasSubscribers;
    this.fanOuts.push(
      fanOutTask([...(this.watchers.get(`${collection}/${id}`) ?? [])], document, {
        change: { collection, id },
        appliedAt: observed ? performance.now() : 0,
      }),
    );
    if (!this.fanOutScheduled) this.sendFanOuts();
  }

  /**
   * A new watch's first snapshot goes through the same queue as the changes, once the frames that
   * came with it are read: watches of one document in one turn share one task, and a watch
   * replaced meanwhile gets nothing.
   */
  private queueInitial(watch: Watch, key: string): void {
    const document = this.store.getWithJson(watch.collection, watch.id);
    const pending = this.initial.get(key);
    // Only the last task queued: one joined further ahead would overtake the replies after it.
    if (pending && pending.fields === document?.fields && this.fanOuts.at(-1) === pending) {
      pending.watches.push(watch);
      return;
    }
    const task = fanOutTask([watch], document, {
      change: { collection: watch.collection, id: watch.id },
      initial: true,
    });
    this.initial.set(key, task);
    this.fanOuts.push(task);
    if (!this.fanOutScheduled) {
      this.fanOutScheduled = true;
      setImmediate(() => this.sendFanOuts());
    }
  }

  private sendFanOuts(): void {
    this.fanOutScheduled = false;
    // A task under way takes no more watches: one asked for from now on gets a task of its own.
    this.initial.clear();
    if (this.sliceStart === undefined) {
      this.sliceStart = performance.now();
      queueMicrotask(() => (this.sliceStart = undefined));
    }
    const turn = ++this.fanOutTurns;
    while (this.fanOuts.length > 0) {
      const task = this.fanOuts[0]!;
      if (task.reply) {
        this.send(task.reply.client, task.reply.frame);
        this.fanOuts.shift();
        continue;
      }
      if (task.turn !== turn) {
        task.turn = turn;
        task.slices++;
      }
      while (task.sent < task.watches.length) {
        this.sendSnapshot(task, task.watches[task.sent++]!);
        // Each turn sends at least one; a snapshot can be a large document.
        const more = task.sent < task.watches.length;
        if (more && performance.now() - this.sliceStart >= this.limits.fanOutSliceMs) {
          this.fanOutScheduled = true;
          setImmediate(() => this.sendFanOuts());
          return;
        }
      }
      this.fanOuts.shift();
      if (fanOutChannel.hasSubscribers && !task.initial) {
        const round = this.currentRound();
        round.message ??= {
          changes: [],
          appliedAt: task.appliedAt,
          writtenAt: 0,
          frames: 0,
          slices: 0,
        };
        round.message.changes.push(task.change);
        round.message.frames += task.watches.length;
        round.message.slices = Math.max(round.message.slices, task.slices);
      }
    }
  }

  private sendSnapshot(task: FanOutTask, watch: Watch): void {
    const { client, watchId } = watch;
    // A watch ended or replaced since the change gets nothing more of it.
    if (client.watches.get(watchId) !== watch || !this.writable(client)) return;
    let text = task.texts.get(watchId);
    if (!text) {
      // The frame snapshotFrame gives, with the fields as the store serialized them.
      const state =
        task.fields === undefined ? '"exists":false' : `"exists":true,"fields":${task.fieldsJson}`;
      text = Buffer.from(`{"type":"snapshot","watchId":${JSON.stringify(watchId)},${state}}`);
      task.texts.set(watchId, text);
    }
    this.corkForRound(client);
    client.socket.send(text, { binary: false });
  }

  private corkForRound(client: Client): void {
    const round = this.currentRound();
    const { connection } = client;
    if (!round.corked.has(client)) {
      round.corked.add(client);
      connection.cork();
    } else if (connection.writableLength >= roundPartBytes) {
      // A long round goes out in parts, so a page that reads never looks like one that stopped.
      connection.uncork();
      connection.cork();
    }
  }

  private currentRound(): FanOutRound {
    if (this.round) return this.round;
    const round: FanOutRound = { corked: new Set() };
    this.round = round;
    queueMicrotask(() => {
      this.round = undefined;
      for (const client of round.corked) client.connection.uncork();
      if (round.message) {
        round.message.writtenAt = performance.now();
        fanOutChannel.publish(round.message);
      }
    });
    return round;
  }

  private accept(socket: WebSocket, connection: Duplex, operator: boolean): void {
    const client: Client = {
      socket,
      connection,
      alive: true,
      watches: new Map(),
      operator,
      listening: new Set(),
    };
    if (this.clients.size >= this.limits.connections) {
      // Said in the close frame, which a page can read (a refused handshake it cannot).
      socket.close(
        tryAgainLater,
        `too many connections: the preview server takes ${this.limits.connections} at once`,
      );
      return;
    }
    this.clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (data, isBinary) => this.receive(client, data.toString(), isBinary));
    socket.on('close', () => this.drop(client));
    socket.on('error', () => {
      this.drop(client);
      socket.terminate();
    });
    this.send(client, { type: 'hello', protocol: PROTOCOL_VERSION });
  }

  private receive(client: Client, text: string, isBinary: boolean): void {
    const frame = readFrame(text, isBinary);
    if (frame.type === 'unwatch') this.unwatch(client, frame.watchId);
    else if (frame.type === 'watch') this.watch(client, frame);
    else if (frame.type === 'listening') client.listening = new Set(frame.deliveries);
    else this.reply(client, frame);
  }

  /** Answers a page's frame after whatever it asked for before, in the order it asked. */
  private reply(client: Client, frame: ServerFrame): void {
    if (this.fanOuts.length === 0) {
      this.send(client, frame);
      return;
    }
    this.fanOuts.push(
      fanOutTask([], undefined, { change: { collection: '', id: '' }, reply: { client, frame } }),
    );
  }

  private watch(client: Client, { watchId, collection, id }: ClientFrame & { type: 'watch' }) {
    const { watchesPerConnection, watches } = this.limits;
    const replacing = client.watches.has(watchId);
    const full = replacing
      ? null
      : client.watches.size >= watchesPerConnection
        ? `at most ${watchesPerConnection} watches per connection`
        : this.watchCount >= watches
          ? `the preview server holds ${watches} watches, the most it takes`
          : null;
    if (full) {
      this.reply(client, {
        type: 'watchError',
        watchId,
        code: 'resource-exhausted',
        message: full,
      });
      return;
    }
    this.unwatch(client, watchId);
    const watch: Watch = { client, watchId, collection, id };
    client.watches.set(watchId, watch);
    const key = `${collection}/${id}`;
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(watch);
    this.watchCount++;
    this.queueInitial(watch, key);
  }

  private unwatch(client: Client, watchId: string): void {
    const watch = client.watches.get(watchId);
    if (!watch) return;
    client.watches.delete(watchId);
    const key = `${watch.collection}/${watch.id}`;
    const set = this.watchers.get(key);
    set?.delete(watch);
    if (set?.size === 0) this.watchers.delete(key);
    this.watchCount--;
  }

  /** Forgets a connection that closed or was cut, and its watches. */
  private drop(client: Client): void {
    if (!this.clients.delete(client)) return;
    for (const watchId of [...client.watches.keys()]) this.unwatch(client, watchId);
  }

  private send(client: Client, message: ServerFrame): boolean {
    if (!this.writable(client)) return false;
    client.socket.send(JSON.stringify(message));
    return true;
  }

  private writable(client: Client): boolean {
    const { socket } = client;
    if (socket.readyState !== WebSocket.OPEN) return false;
    // A page that stopped reading is dropped rather than buffered without bound.
    if (socket.bufferedAmount > maxBufferedBytes) {
      socket.terminate();
      this.drop(client);
      return false;
    }
    return true;
  }

  private ping(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.socket.terminate();
        this.drop(client);
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }
}

/** The frame an app page sent, or the answer to give when it cannot be used. */
function readFrame(text: string, isBinary: boolean): ClientFrame | ServerFrame {
  const problem = (message: string): ServerFrame => ({ type: 'protocolError', message });
  if (isBinary) return problem('frames must be JSON text');
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return problem('a frame is not JSON');
  }
  if (!isJsonObject(frame)) return problem('a frame must be a JSON object');
  if (frame.type === 'listening') {
    const { deliveries } = frame;
    if (!Array.isArray(deliveries) || !deliveries.every(isPushDelivery)) {
      return problem(`"deliveries" must be a list of ${PUSH_DELIVERIES.join(', ')}`);
    }
    return { type: 'listening', deliveries };
  }
  const watchId = frame.watchId;
  if (typeof watchId !== 'string' || watchId.length < 1 || watchId.length > MAX_WATCH_ID_LENGTH) {
    return problem(`"watchId" must be a text of 1 to ${MAX_WATCH_ID_LENGTH} characters`);
  }
  if (frame.type === 'unwatch') return { type: 'unwatch', watchId };
  if (frame.type !== 'watch') return problem('"type" must be "watch", "unwatch" or "listening"');
  const invalid =
    idError('the collection id', frame.collection) ?? idError('the document id', frame.id);
  if (invalid) return { type: 'watchError', watchId, code: 'invalid-argument', message: invalid };
  return { type: 'watch', watchId, collection: frame.collection as string, id: frame.id as string };
}
