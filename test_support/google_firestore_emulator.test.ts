import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { googleEmulatorJar, startGoogleFirestoreEmulator } from './google_firestore_emulator';
import { makeTempDir } from './temp_dir';

let dir: string;
let jar: string;
let pidFile: string;

beforeEach(async () => {
  dir = await makeTempDir('fake-java');
  jar = join(dir, 'emulator.jar');
  pidFile = join(dir, 'java.pid');
  writeFileSync(jar, '');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** PATH with a `java` that runs `body` first. */
function fakeJava(body: string): string {
  const bin = join(dir, 'bin');
  spawnSync('mkdir', ['-p', bin]);
  writeFileSync(join(bin, 'java'), `#!/bin/sh\necho $$ > '${pidFile}'\n${body}\n`);
  chmodSync(join(bin, 'java'), 0o755);
  return `${bin}:/usr/bin:/bin`;
}

/** Whether the fake's process still runs (a zombie has ended). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function endedSoon(pid: number): Promise<boolean> {
  for (let i = 0; i < 40 && running(pid); i += 1) await new Promise((r) => setTimeout(r, 50));
  return !running(pid);
}

describe('googleEmulatorJar', () => {
  it('refuses a FIRESTORE_EMULATOR_JAR that names no file', () => {
    const missing = join(dir, 'none.jar');
    expect(() => googleEmulatorJar({ FIRESTORE_EMULATOR_JAR: missing })).toThrow(
      `FIRESTORE_EMULATOR_JAR names no file: ${missing}`,
    );
  });

  it.each([
    [
      'no java on PATH',
      () => join(dir, 'empty'),
      { jar: null, missing: '`java -version` does not run' },
    ],
    [
      'a java that fails',
      () => fakeJava('exit 1'),
      { jar: null, missing: '`java -version` does not run' },
    ],
    ['a java that runs', () => fakeJava('exit 0'), 'jar'],
  ] as const)('with %s', (_name, path, expected) => {
    const found = googleEmulatorJar({ FIRESTORE_EMULATOR_JAR: jar, PATH: path() });
    expect(found).toEqual(expected === 'jar' ? { jar } : expected);
  });
});

describe('startGoogleFirestoreEmulator', () => {
  it('kills a java that never says it runs, and fails by its deadline', async () => {
    const env = { PATH: fakeJava('exec sleep 60') };
    await expect(startGoogleFirestoreEmulator(jar, { deadlineMs: 300, env })).rejects.toThrow(
      'the Firestore emulator did not start (deadline 0.3 s): Error: the Firestore emulator had not said it ran by the deadline',
    );
    expect(running(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('says what a java that ends at once printed', async () => {
    const env = { PATH: fakeJava('echo "no such class" >&2; exit 3') };
    await expect(startGoogleFirestoreEmulator(jar, { env })).rejects.toThrow(
      /ended \(3\) before it ran:\nno such class/,
    );
  });

  it('kills java when the process that started it exits without stopping it', async () => {
    const env = {
      ...process.env,
      PATH: fakeJava('echo "Dev App Server is now running."\nexec sleep 60'),
    };
    const script = `
      import { startGoogleFirestoreEmulator } from ${JSON.stringify(join(__dirname, 'google_firestore_emulator'))};
      startGoogleFirestoreEmulator(${JSON.stringify(jar)}, { env: ${JSON.stringify(env)} })
        .then(() => process.exit(0), (error) => { console.error(error); process.exit(2); });
    `;
    const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const run = spawnSync(tsx, ['-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(existsSync(pidFile)).toBe(true);
    expect(await endedSoon(Number(readFileSync(pidFile, 'utf8')))).toBe(true);
  }, 30_000);
});
