/** The only module that touches firebase-admin: the few calls the operator makes, and nothing more. */
import { randomUUID } from 'node:crypto';

import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldPath, initializeFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';

export interface AdminSnapshot {
  readonly exists: boolean;
  data(): Record<string, unknown> | undefined;
}

export interface AdminDocument {
  get(): Promise<AdminSnapshot>;
  /** With `mergeFields`, writes only those top-level fields and keeps the others. */
  set(data: Record<string, unknown>, options?: { mergeFields: string[] }): Promise<unknown>;
  delete(): Promise<unknown>;
}

export interface AdminMessage {
  token: string;
  notification: { title?: string; body?: string };
}

export interface AdminServices {
  /** A document by its path, "collection/id". */
  document(path: string): AdminDocument;
  /** Gives the message id. */
  send(message: AdminMessage): Promise<string>;
  close(): Promise<void>;
}

export interface ServiceAccountKey {
  project_id?: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
}

export type ConnectAdmin = (options: {
  projectId: string;
  key: ServiceAccountKey;
  /** Firestore over gRPC instead of REST: only for a test server that speaks nothing else. */
  grpc?: boolean;
}) => AdminServices;

export const connectAdmin: ConnectAdmin = ({ projectId, key, grpc = false }) => {
  // The parsed key, never its path: firebase-admin would quote an unparsable file in its error.
  const credential = cert({
    projectId: key.project_id,
    clientEmail: key.client_email,
    privateKey: key.private_key,
  });
  // A name of its own, so runs in one process never share an app.
  const app = initializeApp({ credential, projectId }, `tavomi-operator-${randomUUID()}`);
  const firestore = initializeFirestore(app, { preferRest: !grpc });
  const messaging = getMessaging(app);
  return {
    document: (path) => {
      const document = firestore.doc(path);
      return {
        get: () => document.get(),
        // A field name as a FieldPath, so a dot in it is not read as a nested path.
        set: (data, options) =>
          options
            ? document.set(data, {
                mergeFields: options.mergeFields.map((name) => new FieldPath(name)),
              })
            : document.set(data),
        delete: () => document.delete(),
      };
    },
    send: (message) => messaging.send(message),
    close: () => deleteApp(app),
  };
};
