import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { dataFileName } from './store';
import { makeTempDir, startTestServer } from './test_support';

const root = resolve(__dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

interface Child {
  process: ChildProcess;
  origin: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs the server as a person would, in its own process group so signals reach all of it. */
async function startChild(dataDir: string): Promise<Child> {
  const child = spawn(tsx, ['preview/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PREVIEW_PORT: '0',
      PREVIEW_DATA_DIR: dataDir,
      PREVIEW_WEB_DIR: join(dataDir, 'web'),
    },
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  const origin = await new Promise<string>((resolvePort, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no Preview line within 20 s:\n${output}`)),
      20_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Preview: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePort(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`the server exited early:\n${output}`)));
  });
  return { process: child, origin, output: () => output, exited };
}

function signalGroup(child: Child, signal: NodeJS.Signals): void {
  process.kill(-child.process.pid!, signal);
}

const put = (origin: string, n: number) =>
  fetch(`${origin}/api/documents/counter/value`, {
    method: 'PUT',
    body: JSON.stringify({ fields: { n, pad: 'x'.repeat(100_000) } }),
  });

describe('the server as a child process', () => {
  let dataDir: string;
  let child: Child | undefined;
  beforeEach(async () => {
    dataDir = await makeTempDir('child');
  });
  afterEach(async () => {
    if (child && child.process.exitCode === null && child.process.signalCode === null) {
      signalGroup(child, 'SIGKILL');
      await child.exited;
    }
    child = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write when killed mid-stream', async () => {
    child = await startChild(dataDir);
    let acknowledged = 0;
    const stopAfter = 40 + Math.floor(Math.random() * 40);
    for (let n = 1; n <= stopAfter; n++) {
      const response = await put(child.origin, n);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
      acknowledged = n;
    }
    // One more write is under way when the kill lands.
    const inFlight = put(child.origin, acknowledged + 1).catch(() => null);
    await new Promise((r) => setTimeout(r, Math.random() * 3));
    signalGroup(child, 'SIGKILL');
    expect((await child.exited).signal).toBe('SIGKILL');
    if ((await inFlight)?.status === 200) acknowledged++;

    const saved = JSON.parse(await readFile(join(dataDir, dataFileName), 'utf8'));
    expect(saved.documents.counter.value.fields.n).toBeGreaterThanOrEqual(acknowledged);

    const again = await startTestServer({ dataDir });
    try {
      const answer = await again.api('/api/documents/counter/value');
      expect(answer.body.fields.n).toBeGreaterThanOrEqual(acknowledged);
      expect((await again.api('/api/documents/announcements/latest')).status).toBe(200);
    } finally {
      await again.close();
    }
  }, 60_000);

  it('stops cleanly on SIGTERM with exit code 0, its writes on disk', async () => {
    child = await startChild(dataDir);
    const response = await put(child.origin, 7);
    expect(response.status).toBe(200);
    signalGroup(child, 'SIGTERM');
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.output()).toContain('Preview: stopped');
    const saved = JSON.parse(await readFile(join(dataDir, dataFileName), 'utf8'));
    expect(saved.documents.counter.value.fields.n).toBe(7);
  }, 60_000);

  it('exits with an error naming a data file it cannot parse', async () => {
    const file = join(dataDir, dataFileName);
    await writeFile(file, 'not json');
    const failing = spawn(tsx, ['preview/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PREVIEW_PORT: '0', PREVIEW_DATA_DIR: dataDir },
    });
    let errors = '';
    failing.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise((done) => failing.on('exit', done));
    expect(code).toBe(1);
    expect(errors).toContain(file);
    expect(await readFile(file, 'utf8')).toBe('not json');
  }, 60_000);
});
