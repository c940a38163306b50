import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { ApiError } from '../common/preview_api';

export const maxBodyBytes = 1024 * 1024;

/** A request that is answered with `status` and {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

const maxDroppedBytes = 16 * 1024 * 1024;
const dropTimeoutMs = 10_000;

export function sendError(res: ServerResponse, error: HttpError): void {
  if (error.status === 413) dropRestOfBody(res.req);
  sendJson(res, error.status, { error: error.message } satisfies ApiError, error.headers);
}

/**
 * Reads and drops what is left of a refused body, keeping none of it, so that the client gets
 * to read the answer; a body still going after 16 MiB or 10 s more has its connection cut.
 */
function dropRestOfBody(req: IncomingMessage): void {
  if (req.complete) return;
  let dropped = 0;
  const cut = () => req.socket.destroy();
  const timer = setTimeout(cut, dropTimeoutMs);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxDroppedBytes) {
      clearTimeout(timer);
      cut();
    }
  });
  req.on('end', () => clearTimeout(timer));
  req.on('close', () => clearTimeout(timer));
  req.resume();
}

/** The body, refused with 413 as soon as it is known to pass `limit` bytes (nothing more is read). */
export function readBody(req: IncomingMessage, limit = maxBodyBytes): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, `the body is larger than ${limit} bytes`);
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The body parsed as JSON; 400 when it is empty, not UTF-8 or not JSON. */
export async function readJson(req: IncomingMessage, limit = maxBodyBytes): Promise<unknown> {
  const bytes = await readBody(req, limit);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'the body is not UTF-8 text');
  }
  if (text.trim() === '') throw new HttpError(400, 'the body is empty; JSON was expected');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'the body is not JSON');
  }
}

/** Splits the raw path (before any "?") into segments, each percent-decoded exactly once. */
export function pathSegments(rawUrl: string | undefined): string[] {
  const url = rawUrl ?? '';
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  if (!path.startsWith('/')) throw new HttpError(400, 'the request target must be a path');
  return path
    .slice(1)
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new HttpError(400, 'the path is not valid percent-encoded UTF-8');
      }
    });
}

export function queryOf(rawUrl: string | undefined): string {
  const url = rawUrl ?? '';
  const start = url.indexOf('?');
  return start === -1 ? '' : url.slice(start);
}

/** Answers a connection that is not (or no longer) an HTTP exchange with a JSON refusal. */
export function refuseSocket(
  socket: Duplex,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify({ error: message });
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Connection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `${extra.join('')}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
