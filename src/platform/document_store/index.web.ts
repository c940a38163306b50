/*
 * Implements the document store for the browser preview on top of the preview connection. Reads go
 * out as GET requests and their untyped JSON answers are checked member by member; watches pass
 * the connection's events to the listener. Either way documentFromWire makes the snapshot and
 * StoreError carries the failure. The default app's store is created on first demand and then
 * shared through the client cache.
 */
import { cachedClient } from './client_cache';
import type { DocumentStore } from '.';
import type { DocumentFields } from '../../../common/preview_protocol';
import { isJsonObject, member } from '../../../common/json';
import { appDocumentPath } from '../../../common/preview_api';
import { defaultConnection, type PreviewConnection } from '../preview_connection/index.web';
import { RemoteDocument, StoreError } from './remote_document';
import type { Stream } from '../stream';

/** The one place where the server's JSON becomes a snapshot. */
export function documentFromWire(fields: DocumentFields | undefined): RemoteDocument {
  return fields === undefined ? RemoteDocument.missing() : RemoteDocument.existing(fields);
}

export function createDocumentStore(connection: PreviewConnection): DocumentStore {
  return {
    async readDocument(collection, id) {
      let answer;
      try {
        answer = await connection.request('GET', appDocumentPath({ collection, id }));
      } catch (error) {
        // A request that gets no answer at all counts as "unavailable"; an answer with an error
        // status is sorted out further down.
        throw new StoreError('unavailable', (error as Error).message);
      }
      const { status, body } = answer;
      const exists = member(body, 'exists');
      const error = member(body, 'error');
      if (status === 200 && exists === true) {
        // Absent fields mean an empty document. A value such as 3 is refused below, since
        // RemoteDocument needs a map to look names up in.
        const fields = member(body, 'fields') ?? {};
        if (isJsonObject(fields)) return documentFromWire(fields);
        throw new StoreError('unknown', 'the preview server sent document fields that are no map');
      }
      if (status === 404 && exists === false) return documentFromWire(undefined);
      // The server's own code goes before the status: a 400 with code "not-found" gives
      // "not-found", and only a 400 without a code becomes "invalid-argument".
      const code = member(body, 'code');
      if (typeof code === 'string') throw new StoreError(code, String(error));
      if (status === 400) throw new StoreError('invalid-argument', String(error));
      throw new StoreError(
        'unknown',
        `the preview server answered ${status}: ${String(error ?? 'no details')}`,
      );
    },

    watchDocument(collection, id): Stream<RemoteDocument> {
      return {
        listen(onData, onError) {
          const report = connection.reportUncaught;
          const cancel = connection.watch(collection, id, {
            snapshot(fields) {
              try {
                onData(documentFromWire(fields));
              } catch (error) {
                report(error);
              }
            },
            error(code, message) {
              const error = new StoreError(code, message);
              // Covers the listener's error handler as well, so a handler that throws is reported
              // and the connection's delivery goes on undisturbed.
              try {
                if (onError) onError(error);
                else report(error);
              } catch (thrown) {
                report(thrown);
              }
            },
          });
          return { cancel };
        },
      };
    },
  };
}

export function documentStoreForDefaultApp(): DocumentStore {
  // The connection is asked for inside the callback, so only the first call, which finds the cache
  // empty, needs it.
  return cachedClient('[DEFAULT]', () => createDocumentStore(defaultConnection()));
}
