/**
 * Google's own Firestore emulator (the Debian package google-cloud-cli-firestore-emulator, run
 * with Java), started as a child process on a free port. It speaks gRPC and REST, and
 * evaluates security rules for clients that are not the Admin SDK.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { freePort } from './free_port';

const packagedJar =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

type Env = Record<string, string | undefined>;

export type EmulatorJar = { jar: string; missing?: undefined } | { jar: null; missing: string };

/**
 * The emulator's jar: FIRESTORE_EMULATOR_JAR, or where the Debian package puts it; or why
 * there is none to run. A FIRESTORE_EMULATOR_JAR that names no file is a mistake, not a skip.
 */
export function googleEmulatorJar(env: Env = process.env): EmulatorJar {
  const chosen = env.FIRESTORE_EMULATOR_JAR;
  if (chosen && !existsSync(chosen)) {
    throw new Error(`FIRESTORE_EMULATOR_JAR names no file: ${chosen}`);
  }
  const jar = chosen || packagedJar;
  if (!existsSync(jar))
    return { jar: null, missing: "Google's Firestore emulator is not installed" };
  const java = spawnSync('java', ['-version'], {
    env: env as NodeJS.ProcessEnv,
    stdio: 'ignore',
    timeout: 10_000,
  });
  if ((java.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT') {
    return { jar: null, missing: '`java -version` did not finish in 10 s' };
  }
  if (java.status !== 0) return { jar: null, missing: '`java -version` does not run' };
  return { jar };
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

/** A REST value as a plain one: the few kinds these tests write. */
function plainValue(value: Record<string, unknown>): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  throw new Error(`a value these tests do not read: ${JSON.stringify(value)}`);
}

const ready = 'Dev App Server is now running.';

/** Under the hooks' timeouts, so that a JVM that never starts fails the hook instead of hanging it. */
const startDeadlineMs = 30_000;

/** Starts it; resolves once it says it is running, rejects if it ends before or takes too long. */
function launch(jar: string, port: number, deadlineMs: number, env: Env) {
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
    { stdio: ['ignore', 'pipe', 'pipe'], env: env as NodeJS.ProcessEnv },
  );
  // A worker that ends without calling stop must not leave the JVM running.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  const exited = new Promise<void>((resolve) => {
    const ended = () => {
      process.off('exit', killOnExit);
      resolve();
    };
    child.once('exit', ended);
    child.once('error', ended);
  });
  let timer: NodeJS.Timeout | undefined;
  const started = new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(ready)) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(
        new Error(`the Firestore emulator ended (${code ?? signal}) before it ran:\n${output}`),
      ),
    );
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the Firestore emulator had not said it ran by the deadline:\n${output}`));
    }, deadlineMs);
  }).finally(() => clearTimeout(timer));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { started, stop };
}

export async function startGoogleFirestoreEmulator(
  jar: string,
  { deadlineMs = startDeadlineMs, env = process.env as Env } = {},
): Promise<GoogleFirestoreEmulator> {
  let lastError: unknown;
  const until = Date.now() + deadlineMs;
  // A port found free can be taken before the emulator binds it: retry while time is left.
  for (let attempt = 0; attempt < 3 && Date.now() < until; attempt += 1) {
    const port = await freePort();
    const emulator = launch(jar, port, until - Date.now(), env);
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
  throw new Error(
    `the Firestore emulator did not start (deadline ${deadlineMs / 1000} s): ${String(lastError)}`,
  );
}
