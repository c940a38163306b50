/**
 * A Firestore server for tests, in this process on a free port: `@firestore-emulator/server`,
 * which speaks Firestore's gRPC API (and nothing else: no REST, no security rules).
 */
import { FirestoreServer } from '@firestore-emulator/server';

import { freePort } from './free_port';

export type Fields = Record<string, unknown>;

/** One write a client asked for: `mask` lists the masked fields, sorted, or is null for a whole-document write. */
export type ReceivedWrite = { update: string; mask: string[] | null } | { delete: string };

export interface FirestoreEmulator {
  /** For FIRESTORE_EMULATOR_HOST. */
  readonly host: string;
  /** The fields the server holds at `path` ("collection/id") in `projectId`; null for none. */
  held(projectId: string, path: string): Fields | null;
  /**
   * The writes received since the last call. This server keeps the other fields even on a
   * write without a mask, where Firestore replaces the document: the mask shows which it was.
   */
  takeWrites(): ReceivedWrite[];
  /** Forgets every document. */
  clear(): void;
  stop(): void;
}

interface StateField {
  type: string;
  value: unknown;
}

function plainValue({ type, value }: StateField): unknown {
  if (type === 'map_value') {
    return Object.fromEntries(
      Object.entries(value as Record<string, StateField>).map(([k, v]) => [k, plainValue(v)]),
    );
  }
  if (type === 'array_value') return (value as StateField[]).map(plainValue);
  if (
    ['string_value', 'null_value', 'boolean_value', 'integer_value', 'double_value'].includes(type)
  )
    return value;
  throw new Error(`a field of type ${type}, which these tests do not read`);
}

export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await freePort();
    const server = new FirestoreServer();
    try {
      // Resolves once the port is bound: from then on it answers.
      await server.start(port);
    } catch (error) {
      lastError = error;
      server.stop();
      continue;
    }
    const writes: ReceivedWrite[] = [];
    const inProject = (name: string) =>
      name.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, '');
    const write = server.state.writeV1Document.bind(server.state);
    server.state.writeV1Document = (date, request) => {
      writes.push(
        request.has_delete
          ? { delete: inProject(request.delete) }
          : {
              update: inProject(request.update.name),
              mask: request.has_update_mask ? [...request.update_mask.field_paths].sort() : null,
            },
      );
      return write(date, request);
    };
    return {
      host: `127.0.0.1:${port}`,
      held(projectId, path) {
        const document = server.state.getDocument(
          `projects/${projectId}/databases/(default)/documents/${path}`,
        );
        if (!document.metadata.hasExist) return null;
        const { fields } = document.toJSON() as { fields: Record<string, StateField> };
        return Object.fromEntries(
          Object.entries(fields).map(([name, field]) => [name, plainValue(field)]),
        );
      },
      takeWrites: () => writes.splice(0),
      clear: () => server.state.clear(),
      stop: () => server.stop(),
    };
  }
  throw new Error(`the Firestore emulator could not bind a port: ${String(lastError)}`);
}
