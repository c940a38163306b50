import type { IncomingMessage, ServerResponse } from 'node:http';

import { MAX_LINK_CHARS } from '../common/link_policy';
import { SOCKET_PATH } from '../common/preview_protocol';
import {
  API_PATHS,
  apiSegments,
  APP_DOCUMENTS_ROOT,
  DOCUMENTS_ROOT,
  NOT_FOUND,
  type ApiError,
  type AppDocumentAnswer,
  type AppPagesAnswer,
  type DocumentBody,
  type LaunchesAnswer,
  type OkAnswer,
  type PermissionAnswer,
  type PushAnswer,
  type ReloadAnswer,
  type TokenAnswer,
  type WatchErrorAnswer,
} from '../common/preview_api';
import {
  isPushDelivery,
  MAX_PUSH_PAYLOAD_BYTES,
  PUSH_DELIVERIES,
  type PushDelivery,
  type PushPayload,
} from '../common/push';
import { faultError, type DeviceSimulation } from './device';
import type { Hub } from './hub';
import { HttpError, readJson, sendJson } from './http_util';
import { maxDocumentBytes, type Fields, type PersistentStore } from './store';
import {
  fieldsError,
  hasOwn,
  idError,
  isJsonObject,
  optionalText,
  unknownKey,
  type JsonObject,
} from './validation';

export interface ApiContext {
  store: PersistentStore;
  device: DeviceSimulation;
  hub: Hub;
}

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: string[],
) => Promise<void> | void;

interface Route {
  /** Literal segments after "api"; "*" takes one id segment, "**" the rest as collection and id. */
  pattern: string[];
  methods: Partial<Record<string, Handler>>;
}

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

function documentPath(params: string[]): [string, string] {
  if (params.length !== 2) {
    throw bad('the path must be .../documents/{collection}/{id}, and an id must not contain "/"');
  }
  const [collection, id] = params as [string, string];
  const problem = idError('the collection id', collection) ?? idError('the document id', id);
  if (problem) throw bad(problem);
  return [collection, id];
}

async function jsonObject(req: IncomingMessage, limit?: number): Promise<JsonObject> {
  const body = await readJson(req, limit);
  if (!isJsonObject(body)) throw bad('the body must be a JSON object');
  return body;
}

/**
 * The most a document's body may take. The document itself is bounded as stored (its fields as
 * UTF-8 JSON, by the store); every character of that can come as a six-byte \u escape.
 */
export const maxDocumentBodyBytes = 6 * maxDocumentBytes + 64 * 1024;

/** The body of a PUT or a PATCH of a document: {"fields":{...}}. */
async function fieldsBody(req: IncomingMessage): Promise<Fields> {
  const body = await jsonObject(req, maxDocumentBodyBytes);
  const extra = unknownKey(body, ['fields']);
  if (extra !== undefined) throw bad(`unknown member "${extra}"; the body is {"fields":{...}}`);
  const problem = fieldsError(body.fields);
  if (problem) throw bad(problem);
  return body.fields as Fields;
}

function pushBody(body: JsonObject): { delivery: PushDelivery; message: PushPayload } {
  const extra = unknownKey(body, ['delivery', 'messageId', 'notification']);
  if (extra !== undefined) throw bad(`unknown member "${extra}"`);
  const { delivery } = body;
  if (!isPushDelivery(delivery)) {
    throw bad(`"delivery" must be one of ${PUSH_DELIVERIES.join(', ')}`);
  }
  const message: PushPayload = {};
  const idProblem = optionalText(body, 'messageId', 1024);
  if (idProblem) throw bad(idProblem);
  if (typeof body.messageId === 'string') message.messageId = body.messageId;
  if (hasOwn(body, 'notification')) {
    const notification = body.notification;
    if (!isJsonObject(notification)) throw bad('"notification" must be an object');
    const junk = unknownKey(notification, ['title', 'body']);
    if (junk !== undefined) throw bad(`"notification" has an unknown member "${junk}"`);
    const problem =
      optionalText(notification, 'title', 4096) ?? optionalText(notification, 'body', 65536);
    if (problem) throw bad(`in "notification": ${problem}`);
    message.notification = {};
    if (typeof notification.title === 'string') message.notification.title = notification.title;
    if (typeof notification.body === 'string') message.notification.body = notification.body;
  }
  const bytes = Buffer.byteLength(JSON.stringify(message));
  if (bytes > MAX_PUSH_PAYLOAD_BYTES) {
    throw new HttpError(
      413,
      `the push's message id and notification take ${bytes} bytes as JSON, more than the ` +
        `${MAX_PUSH_PAYLOAD_BYTES} bytes (4 KB) Firebase Cloud Messaging lets a push carry`,
    );
  }
  return { delivery, message };
}

function permissionOptionsError(body: JsonObject): string | null {
  const extra = unknownKey(body, ['options']);
  if (extra !== undefined) return `unknown member "${extra}"`;
  if (!hasOwn(body, 'options')) return null;
  const options = body.options;
  if (!isJsonObject(options) || Object.values(options).some((v) => typeof v !== 'boolean')) {
    return '"options" must be an object of true/false values';
  }
  return null;
}

const missing = { error: 'no such document', code: NOT_FOUND } as const satisfies ApiError;

function routes({ store, device, hub }: ApiContext): Route[] {
  return [
    {
      pattern: apiSegments(API_PATHS.health),
      methods: { GET: (_q, res) => sendJson(res, 200, { ok: true } satisfies OkAnswer) },
    },
    {
      pattern: [...apiSegments(DOCUMENTS_ROOT), '**'],
      methods: {
        GET: (_q, res, params) => {
          const fields = store.get(...documentPath(params));
          if (fields === undefined) sendJson(res, 404, missing);
          else sendJson(res, 200, { fields } satisfies DocumentBody);
        },
        PUT: async (req, res, params) => {
          const [collection, id] = documentPath(params);
          const fields = await fieldsBody(req);
          await store.put(collection, id, fields);
          sendJson(res, 200, { fields } satisfies DocumentBody);
        },
        // Sets the fields named and keeps the others, so two edits of different fields both hold.
        PATCH: async (req, res, params) => {
          const [collection, id] = documentPath(params);
          const fields = await store.update(collection, id, await fieldsBody(req));
          sendJson(res, 200, { fields } satisfies DocumentBody);
        },
        DELETE: async (_q, res, params) => {
          await store.delete(...documentPath(params));
          res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
        },
      },
    },
    {
      pattern: apiSegments(API_PATHS.push),
      methods: {
        POST: async (req, res) => {
          const { delivery, message } = pushBody(await jsonObject(req));
          sendJson(res, 202, hub.push(delivery, message) satisfies PushAnswer);
        },
      },
    },
    {
      pattern: apiSegments(API_PATHS.appPages),
      methods: { GET: (_q, res) => sendJson(res, 200, hub.appPages() satisfies AppPagesAnswer) },
    },
    {
      pattern: apiSegments(API_PATHS.reloadAppPages),
      methods: {
        POST: (_q, res) =>
          sendJson(res, 202, { reloaded: hub.reloadAppPages() } satisfies ReloadAnswer),
      },
    },
    {
      pattern: apiSegments(API_PATHS.device),
      methods: {
        GET: (_q, res) => sendJson(res, 200, device.device),
        PUT: async (req, res) => {
          const result = device.updateDevice(await readJson(req));
          if (!result.ok) throw bad(result.error);
          sendJson(res, 200, result.value);
        },
      },
    },
    {
      pattern: apiSegments(API_PATHS.launches),
      methods: {
        GET: (_q, res) =>
          sendJson(res, 200, { launches: device.launches } satisfies LaunchesAnswer),
      },
    },
    {
      pattern: apiSegments(API_PATHS.faults),
      methods: {
        GET: (_q, res) => sendJson(res, 200, device.faults),
        PUT: async (req, res) => {
          const result = device.updateFaults(await readJson(req));
          if (!result.ok) throw bad(result.error);
          sendJson(res, 200, result.value);
        },
      },
    },
    {
      pattern: apiSegments(API_PATHS.watchError),
      methods: {
        POST: async (req, res) => {
          const body = await readJson(req);
          const problem = faultError('the watch error', body, true);
          if (problem) throw bad(problem);
          const { code, message } = body as { code: string; message: string };
          sendJson(res, 202, { watches: hub.watchError(code, message) } satisfies WatchErrorAnswer);
        },
      },
    },
    {
      pattern: apiSegments(API_PATHS.reset),
      methods: {
        POST: async (_q, res) => {
          await store.reset();
          device.reset();
          sendJson(res, 200, { ok: true } satisfies OkAnswer);
        },
      },
    },
    // The app's own calls; faults apply to these only.
    {
      pattern: [...apiSegments(APP_DOCUMENTS_ROOT), '**'],
      methods: {
        GET: (_q, res, params) => {
          const path = documentPath(params);
          const fault = device.faults.readDocument;
          if (fault) {
            sendJson(res, 503, { error: fault.message, code: fault.code, fault: 'readDocument' });
            return;
          }
          const fields = store.get(...path);
          const answer: AppDocumentAnswer =
            fields === undefined ? { ...missing, exists: false } : { exists: true, fields };
          sendJson(res, answer.exists ? 200 : 404, answer);
        },
      },
    },
    {
      pattern: apiSegments(API_PATHS.appPermission),
      methods: {
        POST: async (req, res) => {
          const problem = permissionOptionsError(await jsonObject(req));
          if (problem) throw bad(problem);
          const fault = device.faults.permission;
          if (fault) sendJson(res, 503, { error: fault.message, fault: 'permission' });
          else sendJson(res, 200, { status: device.device.permission } satisfies PermissionAnswer);
        },
      },
    },
    {
      pattern: apiSegments(API_PATHS.appToken),
      methods: {
        GET: (_q, res) => {
          const fault = device.faults.token;
          if (fault) sendJson(res, 503, { error: fault.message, fault: 'token' });
          else sendJson(res, 200, { token: device.device.token } satisfies TokenAnswer);
        },
      },
    },
    {
      pattern: apiSegments(API_PATHS.appLaunch),
      methods: {
        POST: async (req, res) => {
          const body = await jsonObject(req);
          const extra = unknownKey(body, ['url']);
          if (extra !== undefined) throw bad(`unknown member "${extra}"`);
          if (typeof body.url !== 'string' || body.url === '')
            throw bad('"url" must be a non-empty text');
          const problem = optionalText(body, 'url', MAX_LINK_CHARS);
          if (problem) throw bad(problem);
          sendJson(res, 200, device.launch(body.url));
        },
      },
    },
    {
      pattern: apiSegments(SOCKET_PATH),
      methods: {
        GET: () => {
          throw new HttpError(426, 'this address takes WebSocket connections only', {
            Upgrade: 'websocket',
          });
        },
      },
    },
  ];
}

function match(pattern: string[], segments: string[]): string[] | null {
  const params: string[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    if (part === '**') return segments.length > i ? [...params, ...segments.slice(i)] : null;
    const segment = segments[i];
    if (segment === undefined) return null;
    if (part === '*') params.push(segment);
    else if (part !== segment) return null;
  }
  return segments.length === pattern.length ? params : null;
}

/** Answers a request under /api/; `segments` are the decoded path segments after "api". */
export function createApi(context: ApiContext) {
  const table = routes(context);
  return async (req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> => {
    for (const route of table) {
      const params = match(route.pattern, segments);
      if (!params) continue;
      const handler = route.methods[req.method ?? ''];
      if (!handler) {
        const allow = Object.keys(route.methods).join(', ');
        throw new HttpError(405, `${req.method} is not allowed here; use ${allow}`, {
          Allow: allow,
        });
      }
      await handler(req, res, params);
      return;
    }
    throw new HttpError(404, `no API at /api/${segments.join('/')}`);
  };
}
