/**
 * Google's own Firestore emulator (the Debian package google-cloud-cli-firestore-emulator, run
 * with Java), started as a child process on a free port. It speaks gRPC and REST, and
 * evaluates security rules for clients that are not the Admin SDK.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

const packagedJar =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** The emulator's jar: FIRESTORE_EMULATOR_JAR, or where the Debian package puts it; null if none. */
export function googleEmulatorJar(env: Record<string, string | undefined> = process.env) {
  const jar = env.FIRESTORE_EMULATOR_JAR || packagedJar;
  return existsSync(jar) ? jar : null;
}

export interface GoogleFirestoreEmulator {
  /** For FIRESTORE_EMULATOR_HOST. */
  readonly host: string;
  readonly port: number;
  /** The fields of `path` ("collection/id") in `projectId`, read over REST; null for none. */
  held(projectId: string, path: string): Promise<Record<string, unknown> | null>;
  /** Deletes every document of `projectId`. */
  clear(projectId: string): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A REST value as a plain one: the few kinds these tests write. */
function plainValue(value: Record<string, unknown>): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  throw new Error(`a value these tests do not read: ${JSON.stringify(value)}`);
}

const ready = 'Dev App Server is now running.';

/** Starts it; resolves once it says it is running, rejects if it ends before. */
function launch(jar: string, port: number) {
  const child = spawn(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const started = new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(ready)) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('error', reject);
    child.once('close', (code, signal) =>
      reject(
        new Error(`the Firestore emulator ended (${code ?? signal}) before it ran:\n${output}`),
      ),
    );
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { started, stop };
}

export async function startGoogleFirestoreEmulator(jar: string): Promise<GoogleFirestoreEmulator> {
  let lastError: unknown;
  // A port found free can be taken before the emulator binds it.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const emulator = launch(jar, port);
    try {
      await emulator.started;
    } catch (error) {
      lastError = error;
      await emulator.stop();
      continue;
    }
    const origin = `http://127.0.0.1:${port}`;
    const documents = (projectId: string) => `projects/${projectId}/databases/(default)/documents`;
    // "owner" is the emulator's admin token: it reads past the rules.
    const headers = { Authorization: 'Bearer owner' };
    return {
      host: `127.0.0.1:${port}`,
      port,
      async held(projectId, path) {
        const response = await fetch(`${origin}/v1/${documents(projectId)}/${path}`, { headers });
        if (response.status === 404) return null;
        if (!response.ok) throw new Error(`reading ${path}: ${response.status}`);
        const { fields = {} } = (await response.json()) as {
          fields?: Record<string, Record<string, unknown>>;
        };
        return Object.fromEntries(
          Object.entries(fields).map(([name, value]) => [name, plainValue(value)]),
        );
      },
      async clear(projectId) {
        const response = await fetch(`${origin}/emulator/v1/${documents(projectId)}`, {
          method: 'DELETE',
          headers,
        });
        if (!response.ok) throw new Error(`clearing ${projectId}: ${response.status}`);
      },
      stop: emulator.stop,
    };
  }
  throw new Error(`the Firestore emulator did not start: ${String(lastError)}`);
}
