import { cachedClient } from './client_cache';
import type { DocumentStore } from './document_store';
import { defaultConnection, type PreviewConnection } from './preview_connection.web';
import { RemoteDocument, StoreError } from './remote_document';
import type { Stream } from './stream';

/** The one place where the server's JSON becomes a snapshot. */
export function documentFromWire(fields: Record<string, unknown> | undefined): RemoteDocument {
  return fields === undefined ? RemoteDocument.missing() : RemoteDocument.existing(fields);
}

function documentPath(collection: string, id: string): string {
  return `${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

export function createDocumentStore(connection: PreviewConnection): DocumentStore {
  return {
    async readDocument(collection, id) {
      let answer;
      try {
        answer = await connection.request(
          'GET',
          `/api/app/documents/${documentPath(collection, id)}`,
        );
      } catch (error) {
        throw new StoreError('unavailable', (error as Error).message);
      }
      const { status, body } = answer;
      if (status === 200 && body?.exists === true) return documentFromWire(body.fields ?? {});
      if (status === 404 && body?.exists === false) return documentFromWire(undefined);
      if (typeof body?.code === 'string') throw new StoreError(body.code, String(body.error));
      if (status === 400) throw new StoreError('invalid-argument', String(body?.error));
      throw new StoreError(
        'unknown',
        `the preview server answered ${status}: ${body?.error ?? 'no details'}`,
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
  return cachedClient('[DEFAULT]', () => createDocumentStore(defaultConnection()));
}
