import WebSocket from 'ws';

import { SOCKET_PATH } from '../common/preview_protocol';
import { eventually } from './eventually';

export function socketUrl(origin: string, path = SOCKET_PATH): string {
  return `${origin.replace(/^http/, 'ws')}${path}`;
}

let probes = 0;

/** One app page on the preview's socket, keeping every frame it gets to take them one by one. */
export class AppSocket {
  readonly frames: any[] = [];
  private taken = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(data.toString())));
  }

  /** Connects with the server's own Origin unless told otherwise, and takes the hello. */
  static async open(
    origin: string,
    headers: { origin?: string; host?: string } = {},
  ): Promise<AppSocket> {
    const socket = new WebSocket(socketUrl(origin), {
      origin: headers.origin ?? origin,
      headers: headers.host ? { Host: headers.host } : undefined,
    });
    const client = new AppSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused with ${res.statusCode}`)),
      );
    });
    const hello = await client.next();
    if (hello.type !== 'hello') throw new Error(`expected hello, got ${JSON.stringify(hello)}`);
    return client;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame not taken yet; fails when none comes within `timeoutMs`. */
  async next(timeoutMs = 3000): Promise<any> {
    await eventually(
      () => {
        if (this.taken >= this.frames.length) throw new Error(`no frame within ${timeoutMs} ms`);
      },
      { timeoutMs, intervalMs: 5 },
    );
    return this.frames[this.taken++];
  }

  /**
   * Every frame not taken yet that the server sent before now. A watch with an invalid id is
   * answered at once and subscribes nothing, and the server answers one socket's frames in
   * order, so its answer comes after everything sent before it.
   */
  async rest(): Promise<any[]> {
    const watchId = `rest-probe-${++probes}`;
    this.send({ type: 'watch', watchId, collection: '', id: '' });
    const at = await eventually(
      () => {
        const index = this.frames.findIndex((f, i) => i >= this.taken && f.watchId === watchId);
        if (index === -1) throw new Error('the server did not answer the probe');
        return index;
      },
      { intervalMs: 5 },
    );
    const rest = this.frames.slice(this.taken, at);
    this.taken = at + 1;
    return rest;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Why an upgrade was refused: the status, or null when it was accepted. */
export function upgradeStatus(
  url: string,
  options: { origin?: string; host?: string },
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      origin: options.origin,
      headers: options.host ? { Host: options.host } : undefined,
    });
    socket.once('open', () => {
      socket.close();
      resolve(null);
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? -1);
      res.resume();
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}
