/**
 * The preview server's JSON API: its paths, the bodies it takes and the answers it gives. The
 * server, the command line's preview target, the operator page, test support and the bench all
 * take them from here. The WebSocket is in preview_protocol.ts.
 */
import type { DocumentFields } from './preview_protocol';
import type { AuthorizationStatus, PushDelivery, PushPayload } from './push';

/** Where the preview server listens unless PREVIEW_HOST and PREVIEW_PORT say otherwise. */
export const DEFAULT_PREVIEW_HOST = '127.0.0.1';
export const DEFAULT_PREVIEW_PORT = 8787;

/** Every path of the API starts with this. */
export const API_ROOT = '/api';

/** A document as the API addresses it: `collection` and `id` are single path segments. */
export interface ApiDocument {
  readonly collection: string;
  readonly id: string;
}

const documentTail = ({ collection, id }: ApiDocument) =>
  `${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

/** The operator's read and writes of a document: GET, PUT, PATCH, DELETE. */
export const DOCUMENTS_ROOT = `${API_ROOT}/documents`;
export const documentPath = (document: ApiDocument) =>
  `${DOCUMENTS_ROOT}/${documentTail(document)}`;

/** The app's own read of a document, which the read fault applies to. */
export const APP_DOCUMENTS_ROOT = `${API_ROOT}/app/documents`;
export const appDocumentPath = (document: ApiDocument) =>
  `${APP_DOCUMENTS_ROOT}/${documentTail(document)}`;

export const API_PATHS = Object.freeze({
  health: `${API_ROOT}/health`,
  push: `${API_ROOT}/push`,
  appPages: `${API_ROOT}/app-pages`,
  reloadAppPages: `${API_ROOT}/app-pages/reload`,
  device: `${API_ROOT}/device`,
  launches: `${API_ROOT}/launches`,
  faults: `${API_ROOT}/faults`,
  watchError: `${API_ROOT}/faults/watch-error`,
  reset: `${API_ROOT}/reset`,
  appPermission: `${API_ROOT}/app/permission`,
  appToken: `${API_ROOT}/app/token`,
  appLaunch: `${API_ROOT}/app/launch`,
});

/** The path segments after API_ROOT, as the server routes them. */
export function apiSegments(path: string): string[] {
  if (!path.startsWith(`${API_ROOT}/`)) throw new Error(`${path} is not under ${API_ROOT}/`);
  return path.slice(API_ROOT.length + 1).split('/');
}

/** `code` of an answer about a document that does not exist (Firestore's name for it). */
export const NOT_FOUND = 'not-found';

/** Every refusal's body; `code` says what went wrong where a client acts on it. */
export interface ApiError {
  error: string;
  code?: string;
}

export function isNotFound(status: number, body: unknown): boolean {
  return status === 404 && (body as Partial<ApiError> | null)?.code === NOT_FOUND;
}

/** PUT and PATCH of a document take this and answer it, PATCH with the whole document. */
export interface DocumentBody {
  fields: DocumentFields;
}

export type AppDocumentAnswer =
  { exists: true; fields: DocumentFields } | (ApiError & { exists: false; code: typeof NOT_FOUND });

export interface PushBody extends PushPayload {
  delivery: PushDelivery;
}

/** What a push did: the app pages with a listener for its delivery, and the others open. */
export interface PushAnswer {
  delivered: number;
  notListening: number;
}

export interface AppPagesAnswer {
  open: number;
  listening: Record<PushDelivery, number>;
}

export interface ReloadAnswer {
  reloaded: number;
}

/** The phone the preview plays; GET and PUT of API_PATHS.device answer it whole. */
export interface DeviceState {
  permission: AuthorizationStatus;
  token: string | null;
  installedSchemes: string[];
}

export interface Faults {
  readDocument: { code: string; message: string } | null;
  permission: { message: string } | null;
  token: { message: string } | null;
}

export interface Launch {
  url: string;
  opened: boolean;
  at: string;
}

export interface LaunchesAnswer {
  launches: Launch[];
}

export interface WatchErrorBody {
  code: string;
  message: string;
}

export interface WatchErrorAnswer {
  watches: number;
}

export interface OkAnswer {
  ok: true;
}

/** The app's permission request and token read. */
export interface PermissionAnswer {
  status: AuthorizationStatus;
}

export interface TokenAnswer {
  token: string | null;
}
