import type { RemoteDocument } from './remote_document';
import type { Stream } from '../stream';

// Types only: a bundler resolves this path to the platform's own adapter file.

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

// Each side exports the default app's client; the assembly names its own side.
export declare function documentStoreForDefaultApp(): DocumentStore;
