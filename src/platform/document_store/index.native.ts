/*
 * Adapts the React Native Firestore library to the DocumentStore interface. Reads and watches
 * share two converters, one for snapshots and one for errors, so callers see neither the library's
 * snapshot class nor its error codes' prefix. The store holds only the Firestore handle, and one
 * store per app name is kept in the client cache.
 */
import { getApp } from '@react-native-firebase/app';
import {
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  type DocumentSnapshot,
  type Firestore,
} from '@react-native-firebase/firestore';

import { cachedClient } from './client_cache';
import type { DocumentStore } from '.';
import { consoleLog } from '../log';
import { RemoteDocument, StoreError } from './remote_document';
import type { Stream } from '../stream';

/** The one place a store snapshot becomes our immutable value; the store's own kinds pass through. */
export function toRemoteDocument(snapshot: DocumentSnapshot): RemoteDocument {
  // exists is a method of the snapshot; tested without the call it would be truthy even for a
  // missing document.
  return snapshot.exists()
    ? RemoteDocument.existing((snapshot.data() ?? {}) as Record<string, unknown>)
    : RemoteDocument.missing();
}

/** Keeps the service's code ("firestore/permission-denied" becomes "permission-denied") and message. */
export function toStoreError(error: unknown): StoreError {
  // A null or undefined error is read as an empty object, so the lookups below cannot throw; the
  // code is then "unknown" and the message "null" or "undefined".
  const e = (error ?? {}) as { code?: unknown; message?: unknown; nativeErrorMessage?: unknown };
  const code = typeof e.code === 'string' ? e.code.replace(/^firestore\//, '') : undefined;
  // The native message wins and is taken whole. Otherwise a leading bracketed part is cut:
  // "[firestore/unavailable] offline" gives "offline".
  const message =
    typeof e.nativeErrorMessage === 'string'
      ? e.nativeErrorMessage
      : typeof e.message === 'string'
        ? e.message.replace(/^\[[^\]]*\]\s*/, '')
        : String(error);
  return new StoreError(code, message);
}

class NativeDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  async readDocument(collection: string, id: string): Promise<RemoteDocument> {
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await getDoc(doc(this.db, collection, id));
    } catch (error) {
      throw toStoreError(error);
    }
    // Stands outside the try, so a failure of the conversion is not passed off as an error of the
    // service.
    return toRemoteDocument(snapshot);
  }

  watchDocument(collection: string, id: string): Stream<RemoteDocument> {
    const ref = doc(this.db, collection, id);
    return {
      listen: (onData, onError) => {
        const unsubscribe = onSnapshot(
          ref,
          { includeMetadataChanges: false },
          (snapshot) => {
            // An error escaping a listener would be fatal in a release build.
            try {
              onData(toRemoteDocument(snapshot));
            } catch (error) {
              consoleLog.reportUncaught(error);
            }
          },
          (error) => {
            const storeError = toStoreError(error);
            if (onError) onError(storeError);
            else consoleLog.reportUncaught(storeError);
          },
        );
        return { cancel: unsubscribe };
      },
    };
  }
}

export function documentStoreForDefaultApp(): DocumentStore {
  const app = getApp();
  // getFirestore runs only when the cache has no client for this app name; later calls return the
  // same store.
  return cachedClient(app.name, () => new NativeDocumentStore(getFirestore(app)));
}
