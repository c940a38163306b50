import { readFileSync } from 'node:fs';

import type { AdminServices, ConnectAdmin, ServiceAccountKey } from './firebase_admin';
import type { OperatorTarget } from './target';

/** Every loaded key's secrets, for a failure that escapes a run. */
export const loadedSecrets: string[] = [];

/** An error whose message is safe to print as it is. */
export class SafeError extends Error {}

const maxReasonLength = 300;

/**
 * The parts of a key that must never reach the console: the private key (and each of its lines,
 * in case a fragment is quoted), its id and the account's email.
 */
export function secretsOf(key: Partial<ServiceAccountKey>): string[] {
  const secrets: string[] = [];
  for (const value of [key.private_key, key.private_key_id, key.client_email]) {
    if (typeof value !== 'string' || value === '') continue;
    secrets.push(value, JSON.stringify(value).slice(1, -1));
  }
  if (typeof key.private_key === 'string') {
    for (const line of key.private_key.split(/\\n|\r?\n/)) {
      if (line.trim().length >= 16) secrets.push(line.trim());
    }
  }
  return secrets;
}

/** A one-line reason for `error` that quotes nothing of the key. */
export function safeReason(error: unknown, secrets: readonly string[]): string {
  if (error instanceof SafeError) return error.message;
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  const firstLine = (message.split(/\r?\n/)[0] ?? '').trim();
  let reason =
    typeof code === 'string' && !firstLine.includes(code) ? `${code}: ${firstLine}` : firstLine;
  if (reason.length > maxReasonLength) reason = `${reason.slice(0, maxReasonLength)}…`;
  const quoted = `${String(code)} ${message}`;
  const leaks =
    /PRIVATE KEY|-----BEGIN/.test(quoted) || secrets.some((secret) => quoted.includes(secret));
  if (leaks) {
    return "firebase-admin failed with a message that quotes the service-account key, so it is not shown; check that the key file is the project's service-account key";
  }
  return reason || 'firebase-admin failed without a reason';
}

/** Reads the key file named by GOOGLE_APPLICATION_CREDENTIALS; its content never goes into an error. */
export function loadServiceAccountKey(env: Record<string, string | undefined>): ServiceAccountKey {
  const path = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!path) {
    throw new SafeError(
      'GOOGLE_APPLICATION_CREDENTIALS must name the service-account key file (a JSON file from the Firebase console)',
    );
  }
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new SafeError(
      `cannot read the key file named by GOOGLE_APPLICATION_CREDENTIALS, ${path} (${code})`,
    );
  }
  let key: unknown;
  try {
    key = JSON.parse(text);
  } catch {
    // JSON.parse's own message quotes the text.
    throw new SafeError(`the key file ${path} is not JSON; it must be a service-account key file`);
  }
  const fields = key as Partial<ServiceAccountKey> | null;
  if (
    typeof fields !== 'object' ||
    fields === null ||
    typeof fields.private_key !== 'string' ||
    typeof fields.client_email !== 'string'
  ) {
    throw new SafeError(
      `the key file ${path} is not a service-account key (it needs "private_key" and "client_email")`,
    );
  }
  return fields as ServiceAccountKey;
}

/** The Firebase project through firebase-admin; every failure comes out with a safe one-line reason. */
export function firebaseTarget(
  services: AdminServices,
  projectId: string,
  secrets: readonly string[],
): OperatorTarget {
  async function guarded<T>(what: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw new SafeError(
        `Firebase project ${projectId} could not ${what}: ${safeReason(error, secrets)}`,
      );
    }
  }
  const path = (collection: string, id: string) => `${collection}/${id}`;
  return {
    description: `Firebase project ${projectId}`,
    getDocument: (collection, id) =>
      guarded(`read ${path(collection, id)}`, async () => {
        const snapshot = await services.document(path(collection, id)).get();
        return snapshot.exists ? (snapshot.data() ?? {}) : null;
      }),
    updateFields: (collection, id, fields) =>
      guarded(`write ${path(collection, id)}`, async () => {
        // Unlike update(), a set with a field mask also creates a missing document.
        await services
          .document(path(collection, id))
          .set(fields, { mergeFields: Object.keys(fields) });
      }),
    deleteDocument: (collection, id) =>
      guarded(`delete ${path(collection, id)}`, async () => {
        await services.document(path(collection, id)).delete();
      }),
    sendPush: (message) =>
      guarded('send the push', async () => {
        const notification: { title?: string; body?: string } = {};
        if (message.title !== undefined) notification.title = message.title;
        if (message.body !== undefined) notification.body = message.body;
        const messageId = await services.send({ token: message.token, notification });
        return { messageId };
      }),
    close: () => guarded('shut down', () => services.close()),
  };
}

export function openFirebaseTarget(
  projectId: string,
  env: Record<string, string | undefined>,
  connect: ConnectAdmin,
  warn: (line: string) => void,
): { target: OperatorTarget; secrets: string[] } {
  const key = loadServiceAccountKey(env);
  const secrets = secretsOf(key);
  loadedSecrets.push(...secrets);
  if (key.project_id && key.project_id !== projectId) {
    warn(`Warning: the key belongs to project ${key.project_id}, and --project is ${projectId}.`);
  }
  let services: AdminServices;
  try {
    services = connect({ projectId, key });
  } catch (error) {
    throw new SafeError(`firebase-admin did not accept the key: ${safeReason(error, secrets)}`);
  }
  return { target: firebaseTarget(services, projectId, secrets), secrets };
}
