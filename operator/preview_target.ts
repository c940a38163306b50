import { randomUUID } from 'node:crypto';

import { isJsonObject, member } from '../common/json';
import {
  API_PATHS,
  DEFAULT_PREVIEW_HOST,
  DEFAULT_PREVIEW_PORT,
  documentPath,
  isNotFound,
  type DeviceState,
  type PushAnswer,
  type PushBody,
} from '../common/preview_api';
import { quoted } from './shown';
import type { OperatorTarget, PushMessage, PushResult } from './target';

export const defaultPreviewUrl = `http://${DEFAULT_PREVIEW_HOST}:${DEFAULT_PREVIEW_PORT}`;
const timeoutMs = 10_000;

/** The preview server's base URL from PREVIEW_URL; throws with a reason when it is not an http(s) URL. */
export function previewBase(env: Record<string, string | undefined>): string {
  const raw = env.PREVIEW_URL || defaultPreviewUrl;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PREVIEW_URL is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PREVIEW_URL must be an http:// URL, not "${raw}"`);
  }
  // The server answers its API at its root only: /operator/api/… would be "not found".
  if (url.pathname.replace(/\/+$/, '') !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(
      `PREVIEW_URL is "${raw}", which is not the preview server's root; set it to ${url.origin}, as "npm start" prints it`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`PREVIEW_URL must not name a user or password: the preview server has none`);
  }
  return url.origin;
}

const pages = (n: number) => `${n} open preview app page${n === 1 ? '' : 's'}`;

function pushDetail(delivered: number, notListening: number): string {
  if (delivered + notListening === 0) return 'no preview app page is open, so nobody saw it';
  if (notListening === 0) return `${pages(delivered)} showed it`;
  const why = `${notListening === 1 ? 'its' : 'their'} push listeners were not set up at start (the permission or token request failed)`;
  if (delivered === 0)
    return `nobody saw it: ${pages(notListening)} cannot show pushes, since ${why}`;
  return `${pages(delivered)} showed it; ${notListening} more ${notListening === 1 ? 'is' : 'are'} open but cannot show pushes, since ${why}`;
}

const howToStart =
  'start it in this project with "npm start" (or "npm run preview"), or set PREVIEW_URL to where it runs';

/** Why a request to the preview got no answer, and what to do about it. */
export function unreachable(base: string, error: unknown): string {
  const name = (error as Error | undefined)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') {
    return `the preview at ${base} did not answer within ${timeoutMs / 1000} s; is it stuck? Restart it, or set PREVIEW_URL to where it runs`;
  }
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  if (cause?.message === 'bad port') {
    return `the port of ${base} is one that fetch never connects to (browsers block it too); run the preview on another port (PREVIEW_PORT) and set PREVIEW_URL to match`;
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `the host of ${base} is not found (${code}); set PREVIEW_URL to where the preview runs, e.g. ${defaultPreviewUrl}`;
  }
  if (code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'UND_ERR_HEADERS_TIMEOUT') {
    return `something at ${base} took the connection but gave no HTTP answer (${code}): it is not the preview server, or it is failing; ${howToStart}`;
  }
  return `nothing answers at ${base}${code ? ` (${code})` : ''}: the preview server is not running there; ${howToStart}`;
}

interface Answer {
  status: number;
  /** The parsed JSON; null when empty or not JSON. */
  body: unknown;
}

export function previewTarget(base: string): OperatorTarget {
  const description = `the preview at ${base}`;

  async function call(method: string, path: string, body?: unknown): Promise<Answer> {
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new Error(unreachable(base, error));
    }
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // Not JSON: reported below by status.
    }
    return { status: response.status, body: parsed };
  }

  function failure(what: string, answer: Answer): Error {
    const error = member(answer.body, 'error');
    const reason = typeof error === 'string' ? error : `HTTP ${answer.status}`;
    return new Error(`${description} refused to ${what}: ${reason}`);
  }

  return {
    description,

    async getDocument(collection, id) {
      const answer = await call('GET', documentPath({ collection, id }));
      if (isNotFound(answer.status, answer.body)) return null;
      const fields = member(answer.body, 'fields');
      if (answer.status !== 200 || !isJsonObject(fields)) {
        throw failure(`read ${collection}/${id}`, answer);
      }
      return fields;
    },

    async updateFields(collection, id, fields) {
      const answer = await call('PATCH', documentPath({ collection, id }), { fields });
      if (answer.status !== 200) throw failure(`write ${collection}/${id}`, answer);
    },

    async deleteDocument(collection, id) {
      const answer = await call('DELETE', documentPath({ collection, id }));
      if (answer.status !== 204) throw failure(`delete ${collection}/${id}`, answer);
    },

    async sendPush(message: PushMessage): Promise<PushResult> {
      // The preview has one device; a push to another token would reach no phone.
      const device = await call('GET', API_PATHS.device);
      if (device.status !== 200) throw failure('tell its device token', device);
      const token = member(device.body, 'token' satisfies keyof DeviceState);
      if (token !== message.token) {
        throw new Error(
          typeof token === 'string'
            ? `the preview device's token is ${quoted(token)}, not ${quoted(message.token)}`
            : 'the preview device has no token now',
        );
      }
      const messageId = `preview-${randomUUID()}`;
      const notification: { title?: string; body?: string } = {};
      if (message.title !== undefined) notification.title = message.title;
      if (message.body !== undefined) notification.body = message.body;
      const push: PushBody = { delivery: 'foreground', messageId, notification };
      const answer = await call('POST', API_PATHS.push, push);
      const delivered = member(answer.body, 'delivered' satisfies keyof PushAnswer);
      const notListening = member(answer.body, 'notListening' satisfies keyof PushAnswer);
      if (
        answer.status !== 202 ||
        typeof delivered !== 'number' ||
        typeof notListening !== 'number'
      ) {
        throw failure('send the push', answer);
      }
      return {
        messageId,
        detail: pushDetail(delivered, notListening),
        reachedNobody: delivered === 0,
      };
    },

    async close() {},
  };
}
