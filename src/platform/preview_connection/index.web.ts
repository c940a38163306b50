import {
  PREVIEW_DRAFT_KEY,
  PROTOCOL_VERSION,
  SOCKET_PATH,
  type ClientFrame,
  type DocumentFields,
  type PreviewDraft,
  type ServerFrame,
} from '../../../common/preview_protocol';
import { isJsonObject, member } from '../../../common/json';
import { isPushDelivery, type PushDelivery, type PushPayload } from '../../../common/push';
import { clusterStartAtOrBefore } from '../../lib/clusters';
import { consoleLog } from '../log';

/*
 * The web adapters' one link to the local preview server: JSON requests over fetch and one
 * WebSocket for snapshots, watch errors and pushes.
 */

/** The part of a browser WebSocket the connection uses. */
export interface SocketLike {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface ConnectionEnvironment {
  /** The server's origin, e.g. http://127.0.0.1:8787 */
  origin: string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  openSocket: (url: string) => SocketLike;
  reportUncaught: (error: unknown) => void;
  /** Loads the page again, when the server asks for it as for a fresh start of the app. */
  reload?: () => void;
  /** Reconnection delays: the first, doubled after each failure up to the last. */
  retryDelayMs?: { first: number; max: number };
  /**
   * A socket to `url` that the page opened before the app ran, with the message and close
   * events it has had since; null when there is none. Asked once, at the first connection.
   */
  takeEarlySocket?: (url: string) => EarlySocket | null;
}

export interface EarlySocket {
  socket: SocketLike;
  backlog: readonly Event[];
}

export type PushListener = (delivery: PushDelivery, message: PushPayload) => void;

export interface WatchHandlers {
  /** `fields` is undefined when the document does not exist. */
  snapshot(fields: DocumentFields | undefined): void;
  error(code: string, message: string): void;
}

export interface JsonAnswer {
  status: number;
  /** The parsed JSON body, or null when the body is not JSON. */
  body: unknown;
}

// Fields of another type count as absent, as on a device.
function pushPayload(value: unknown): PushPayload {
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const payload: PushPayload = {};
  const messageId = text(member(value, 'messageId'));
  if (messageId !== undefined) payload.messageId = messageId;
  const notification = member(value, 'notification');
  if (isJsonObject(notification)) {
    const title = text(notification.title);
    const body = text(notification.body);
    payload.notification = {};
    if (title !== undefined) payload.notification.title = title;
    if (body !== undefined) payload.notification.body = body;
  }
  return payload;
}

/** A draft of the operator page, or undefined when the value is not one. */
function toPreviewDraft(value: unknown): PreviewDraft | undefined {
  if (!isJsonObject(value)) return undefined;
  if (value.type === 'draftPush' && isPushDelivery(value.delivery)) {
    return { type: 'draftPush', delivery: value.delivery, message: pushPayload(value.message) };
  }
  if (
    value.type === 'draftDocument' &&
    typeof value.collection === 'string' &&
    typeof value.id === 'string' &&
    isJsonObject(value.fields)
  ) {
    return {
      type: 'draftDocument',
      collection: value.collection,
      id: value.id,
      fields: value.fields,
    };
  }
  return undefined;
}

/** A frame of the server as the protocol has it, or undefined when it is not one. */
export function toServerFrame(value: unknown): ServerFrame | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = (name: string) => {
    const member = value[name];
    return typeof member === 'string' ? member : undefined;
  };
  switch (value.type) {
    case 'hello':
      return typeof value.protocol === 'number'
        ? { type: 'hello', protocol: value.protocol }
        : undefined;
    case 'snapshot': {
      const watchId = text('watchId');
      if (watchId === undefined) return undefined;
      if (value.exists === false) return { type: 'snapshot', watchId, exists: false };
      const fields = value.fields;
      return value.exists === true && isJsonObject(fields)
        ? { type: 'snapshot', watchId, exists: true, fields }
        : undefined;
    }
    case 'watchError': {
      const [watchId, code, message] = [text('watchId'), text('code'), text('message')];
      return watchId !== undefined && code !== undefined && message !== undefined
        ? { type: 'watchError', watchId, code, message }
        : undefined;
    }
    case 'push':
      return isPushDelivery(value.delivery) && isJsonObject(value.message)
        ? { type: 'push', delivery: value.delivery, message: pushPayload(value.message) }
        : undefined;
    case 'reload':
      return { type: 'reload' };
    case 'protocolError': {
      const message = text('message');
      return message === undefined ? undefined : { type: 'protocolError', message };
    }
    default:
      return undefined;
  }
}

export class PreviewConnection {
  private socket: SocketLike | null = null;
  private connected = false;
  private closed = false;
  /** Why the server cannot be used at all (it speaks another protocol); set once, for good. */
  private refusal: Error | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay: number;
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private readonly watches = new Map<
    string,
    { collection: string; id: string; handlers: WatchHandlers }
  >();
  private readonly pushListeners = new Set<PushListener>();
  /** Push listeners by delivery: the server counts a push as shown only where one listens. */
  private readonly listenerCounts = new Map<PushDelivery, number>();
  private nextWatchId = 1;
  private earlyAsked = false;
  /** Drafts shown instead of documents, by "collection/id", until the page loads again. */
  private readonly drafts = new Map<string, DocumentFields>();

  constructor(private readonly env: ConnectionEnvironment) {
    this.retryDelay = this.delays.first;
  }

  get reportUncaught(): (error: unknown) => void {
    return this.env.reportUncaught;
  }

  /** Completes once connected; fails when the attempt under way (or a new one) cannot reach the server. */
  connect(): Promise<void> {
    if (this.refusal) return Promise.reject(this.refusal);
    if (this.connected) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error('The preview connection is closed'));
    const ready = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (!this.socket) {
      clearTimeout(this.retryTimer);
      this.open();
    }
    return ready;
  }

  /** Connects in the background if nothing did yet; failures only lead to retries. */
  ensureStarted(): void {
    if (!this.socket && this.retryTimer === undefined && !this.closed) this.open();
  }

  /** Subscribes to one document; the returned function unsubscribes. */
  watch(collection: string, id: string, handlers: WatchHandlers): () => void {
    const watchId = `w${this.nextWatchId++}`;
    this.watches.set(watchId, { collection, id, handlers });
    const draft = this.drafts.get(`${collection}/${id}`);
    if (draft !== undefined)
      queueMicrotask(() => this.watches.has(watchId) && handlers.snapshot(draft));
    if (this.connected) this.send({ type: 'watch', watchId, collection, id });
    else this.ensureStarted();
    return () => {
      if (!this.watches.delete(watchId)) return;
      if (this.connected) this.send({ type: 'unwatch', watchId });
    };
  }

  onPush(listener: PushListener): () => void {
    this.pushListeners.add(listener);
    this.ensureStarted();
    return () => this.pushListeners.delete(listener);
  }

  /** Tells the server this page listens for `delivery` pushes, until the returned call. */
  listenFor(delivery: PushDelivery): () => void {
    this.countListener(delivery, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.countListener(delivery, -1);
    };
  }

  /** One JSON request to the server; network failures reject with an Error naming the server. */
  async request(method: string, path: string, body?: unknown): Promise<JsonAnswer> {
    let response: Response;
    try {
      response = await this.env.fetch(`${this.env.origin}${path}`, {
        method,
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new Error(`Cannot reach the preview server at ${this.env.origin}: ${describe(error)}`);
    }
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      // A body that is not JSON reads as null; the status still tells what happened.
    }
    return { status: response.status, body: parsed };
  }

  /** Stops for good: no more reconnection. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    socket?.close();
    this.rejectWaiters(new Error('The preview connection is closed'));
  }

  private get delays(): { first: number; max: number } {
    return this.env.retryDelayMs ?? { first: 250, max: 5000 };
  }

  private open(): void {
    this.retryTimer = undefined;
    const url = `${this.env.origin.replace(/^http/, 'ws')}${SOCKET_PATH}`;
    let early: EarlySocket | null = null;
    if (!this.earlyAsked) {
      this.earlyAsked = true;
      early = this.env.takeEarlySocket?.(url) ?? null;
    }
    let socket: SocketLike;
    try {
      socket = early ? early.socket : this.env.openSocket(url);
    } catch (error) {
      this.failed(describe(error));
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    // A close event always follows an error event.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.connected = false;
      this.failed('the connection closed');
    };
    // What the early socket received before the app was there, in order.
    for (const event of early?.backlog ?? []) {
      if (this.socket !== socket) break;
      if (event.type === 'message') socket.onmessage(event as MessageEvent);
      else if (event.type === 'close') socket.onclose(event as CloseEvent);
    }
  }

  private countListener(delivery: PushDelivery, change: number): void {
    const before = this.listenerCounts.size;
    const count = (this.listenerCounts.get(delivery) ?? 0) + change;
    if (count > 0) this.listenerCounts.set(delivery, count);
    else this.listenerCounts.delete(delivery);
    if (this.connected && this.listenerCounts.size !== before) this.sendListening();
  }

  private sendListening(): void {
    this.send({ type: 'listening', deliveries: [...this.listenerCounts.keys()] });
  }

  private failed(reason: string): void {
    this.rejectWaiters(
      new Error(`Cannot reach the preview server at ${this.env.origin}: ${reason}`),
    );
    if (this.closed) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.delays.max);
    this.retryTimer = setTimeout(() => this.open(), delay);
  }

  private rejectWaiters(error: Error): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }

  private receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      this.env.reportUncaught(new Error('The preview server sent a frame that is not JSON'));
      return;
    }
    const frame = toServerFrame(parsed);
    if (!frame) {
      this.env.reportUncaught(
        new Error(`The preview server sent a frame the app does not know: ${clip(String(data))}`),
      );
      return;
    }
    switch (frame.type) {
      case 'hello': {
        if (frame.protocol !== PROTOCOL_VERSION) {
          this.refuse(
            new Error(
              `The preview server speaks version ${frame.protocol} of the preview protocol and ` +
                `this app version ${PROTOCOL_VERSION}: build the app and start the server from ` +
                'the same checkout (npm start does both)',
            ),
          );
          break;
        }
        this.connected = true;
        this.retryDelay = this.delays.first;
        for (const [watchId, { collection, id }] of this.watches) {
          this.send({ type: 'watch', watchId, collection, id });
        }
        if (this.listenerCounts.size > 0) this.sendListening();
        const waiters = this.waiters;
        this.waiters = [];
        for (const waiter of waiters) waiter.resolve();
        break;
      }
      case 'snapshot': {
        const watch = this.watches.get(frame.watchId);
        if (!watch || this.drafts.has(`${watch.collection}/${watch.id}`)) break;
        watch.handlers.snapshot(frame.exists ? frame.fields : undefined);
        break;
      }
      case 'watchError':
        this.watches.get(frame.watchId)?.handlers.error(frame.code, frame.message);
        break;
      case 'push':
        for (const listener of [...this.pushListeners]) listener(frame.delivery, frame.message);
        break;
      case 'reload':
        this.env.reload?.();
        break;
      case 'protocolError':
        this.env.reportUncaught(
          new Error(`The preview server did not understand a frame: ${frame.message}`),
        );
        break;
    }
  }

  /**
   * Shows a draft of the operator page as if the server had sent it: to this page's watches of
   * that document, which show it instead of the document until the page loads again, or to its
   * push listeners. Nothing is sent.
   */
  showDraft(value: unknown): void {
    const draft = toPreviewDraft(value);
    if (draft === undefined) return;
    if (draft.type === 'draftPush') {
      for (const listener of [...this.pushListeners]) listener(draft.delivery, draft.message);
      return;
    }
    this.drafts.set(`${draft.collection}/${draft.id}`, draft.fields);
    for (const { collection, id, handlers } of [...this.watches.values()]) {
      if (collection === draft.collection && id === draft.id) handlers.snapshot(draft.fields);
    }
  }

  /** Stops for good; the start-up waiting for the server fails with `error`, or it is reported. */
  private refuse(error: Error): void {
    this.refusal = error;
    const waiting = this.waiters.length > 0;
    this.rejectWaiters(error);
    this.close();
    if (!waiting) this.env.reportUncaught(error);
  }

  private send(frame: ClientFrame): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch (error) {
      this.env.reportUncaught(error);
    }
  }
}

function clip(text: string): string {
  return text.length > 200 ? `${text.slice(0, clusterStartAtOrBefore(text, 200, 168))}…` : text;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let shared: PreviewConnection | undefined;

/** The page's one connection, to the server that served the page. */
export function defaultConnection(): PreviewConnection {
  if (shared) return shared;
  shared = new PreviewConnection({
    origin: globalThis.location.origin,
    fetch: (url, init) => globalThis.fetch(url, init),
    openSocket: (url) => new WebSocket(url),
    reportUncaught: (error) => consoleLog.reportUncaught(error),
    reload: () => globalThis.location.reload(),
    takeEarlySocket: takePageSocket,
  });
  listenForDrafts(shared);
  return shared;
}

/** Drafts come only from the operator page that holds this page in its phone frame. */
function listenForDrafts(connection: PreviewConnection): void {
  const page = globalThis as unknown as Partial<Window>;
  if (!page.addEventListener || !page.parent || page.parent === page) return;
  page.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== page.parent || event.origin !== page.location?.origin) return;
    if (!isJsonObject(event.data)) return;
    connection.showDraft(event.data[PREVIEW_DRAFT_KEY]);
  });
}

/** The socket the app's page opens before the bundle (the web export's index.html). */
function takePageSocket(url: string): EarlySocket | null {
  const scope = globalThis as {
    __tavomiEarlySocket?: { socket: WebSocket; take(): Event[] };
  };
  const early = scope.__tavomiEarlySocket;
  delete scope.__tavomiEarlySocket;
  if (!early) return null;
  if (early.socket.url !== url) {
    early.socket.close();
    return null;
  }
  return { socket: early.socket, backlog: early.take() };
}
