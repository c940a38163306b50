import type { DocumentStore } from '.';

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
