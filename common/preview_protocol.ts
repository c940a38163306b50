/**
 * The browser preview's live channel between an app page and the preview server: one WebSocket
 * at SOCKET_PATH, one JSON object per text frame. Every connection is one app page, unless it
 * was opened at OPERATOR_SOCKET_PATH: the operator page watches documents over it, and gets no
 * pushes and no reloads.
 */
import type { PushDelivery, PushPayload } from './push';

export const SOCKET_PATH = '/api/app/socket';
export const OPERATOR_ROLE = 'operator';
export const OPERATOR_SOCKET_PATH = `${SOCKET_PATH}?role=${OPERATOR_ROLE}`;
export const PROTOCOL_VERSION = 1;

/** A watch id is a text of 1 to this many characters. */
export const MAX_WATCH_ID_LENGTH = 64;

export type DocumentFields = Record<string, unknown>;

/** Sent by the server. */
export type ServerFrame =
  /** Once, right after the upgrade. */
  | { type: 'hello'; protocol: number }
  /** At once for a new watch with the current state, then one per change of the document. */
  | { type: 'snapshot'; watchId: string; exists: true; fields: DocumentFields }
  | { type: 'snapshot'; watchId: string; exists: false }
  /** The watch stays subscribed. */
  | { type: 'watchError'; watchId: string; code: string; message: string }
  | { type: 'push'; delivery: PushDelivery; message: PushPayload }
  /** The page loads itself again, as the app starts again on a phone. */
  | { type: 'reload' }
  /** A frame was not understood; nothing changed. */
  | { type: 'protocolError'; message: string };

/** Sent by an app page. Reusing a watch id replaces that watch; invalid ids give a watchError. */
export type ClientFrame =
  | { type: 'watch'; watchId: string; collection: string; id: string }
  | { type: 'unwatch'; watchId: string }
  /**
   * The deliveries the page has push listeners for now, replacing what it said before; a page
   * that said nothing listens for none. Pushes of other deliveries still reach it.
   */
  | { type: 'listening'; deliveries: PushDelivery[] };

export function snapshotFrame(watchId: string, fields: DocumentFields | undefined): ServerFrame {
  return fields === undefined
    ? { type: 'snapshot', watchId, exists: false }
    : { type: 'snapshot', watchId, exists: true, fields };
}

/**
 * A draft the operator page shows in its phone frame before it is saved or sent, posted to the
 * frame's window: the app page there shows it as if it had come from the server, and nothing
 * reaches the server or any other app page.
 */
export type PreviewDraft =
  | { type: 'draftDocument'; collection: string; id: string; fields: DocumentFields }
  | { type: 'draftPush'; delivery: PushDelivery; message: PushPayload };

/** The key a draft travels under in a posted message, so other messages are told apart. */
export const PREVIEW_DRAFT_KEY = 'tavomiPreviewDraft';
