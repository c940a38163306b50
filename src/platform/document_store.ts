import type { RemoteDocument } from './remote_document';
import type { Stream } from './stream';

export { RemoteDocument, StateError, StoreError } from './remote_document';

/** The Cloud Firestore client bound to the default cloud app and its database "(default)". */
export interface DocumentStore {
  /** Reads once with the store's default source. */
  readDocument(collection: string, id: string): Promise<RemoteDocument>;
  /**
   * Snapshots without metadata-only changes: the state when the watch starts, then one
   * after every change, deletion and re-creation included. Failures arrive as error events.
   */
  watchDocument(collection: string, id: string): Stream<RemoteDocument>;
}

const clients = new Map<string, DocumentStore>();

/** The process-wide client cache, keyed by the app's name, "|" and the database name. */
export function cachedClient(appName: string, create: () => DocumentStore): DocumentStore {
  const key = `${appName}|(default)`;
  let client = clients.get(key);
  if (!client) {
    client = create();
    clients.set(key, client);
  }
  return client;
}
