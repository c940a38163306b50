import { spawn } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { eventually } from '../test_support/eventually';
import {
  requestJson,
  startPreview,
  startPreviewProcess,
  type PreviewProcess,
} from '../test_support/preview_server';
import {
  previewEnv,
  collectOutput,
  previewListening,
  repositoryRoot,
  runTsx,
  spawnTsx,
} from '../test_support/processes';
import { readSavedDocuments } from '../test_support/saved_documents';
import { makeTempDir } from '../test_support/temp_dir';
import { dataFileName, holderFileName } from './store';

const put = (child: PreviewProcess, n: number) =>
  child.api('/api/documents/counter/value', {
    method: 'PUT',
    body: { fields: { n, pad: 'x'.repeat(100_000) } },
  });

describe('the server as a child process', () => {
  let dataDir: string;
  let child: PreviewProcess | undefined;
  beforeEach(async () => {
    dataDir = await makeTempDir('child');
  });
  afterEach(async () => {
    await child?.close();
    child = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write when killed mid-stream', async () => {
    child = await startPreviewProcess({ dataDir });
    let acknowledged = 0;
    const stopAfter = 40 + Math.floor(Math.random() * 40);
    for (let n = 1; n <= stopAfter; n++) {
      expect((await put(child, n)).status).toBe(200);
      acknowledged = n;
    }
    // One more write is under way when the kill lands.
    const inFlight = put(child, acknowledged + 1).catch(() => null);
    await new Promise((r) => setTimeout(r, Math.random() * 3));
    child.signal('SIGKILL');
    expect((await child.exited).signal).toBe('SIGKILL');
    if ((await inFlight)?.status === 200) acknowledged++;

    const saved = await readSavedDocuments(dataDir);
    expect(saved.get('counter/value')?.n).toBeGreaterThanOrEqual(acknowledged);

    const again = await startPreview({ dataDir });
    try {
      const answer = await again.api('/api/documents/counter/value');
      expect(answer.body.fields.n).toBeGreaterThanOrEqual(acknowledged);
      expect((await again.api('/api/documents/announcements/latest')).status).toBe(200);
    } finally {
      await again.close();
    }
  }, 60_000);

  it('stops cleanly on SIGTERM with exit code 0, its writes on disk', async () => {
    child = await startPreviewProcess({ dataDir });
    expect((await put(child, 7)).status).toBe(200);
    child.signal('SIGTERM');
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.output()).toContain('Preview: stopped');
    expect((await readSavedDocuments(dataDir)).get('counter/value')?.n).toBe(7);
  }, 60_000);

  it('exits with an error naming a data file it cannot parse', async () => {
    const file = join(dataDir, 'documents.json');
    await writeFile(file, 'not json');
    const failing = await runTsx('preview/main.ts', [], {
      env: { PREVIEW_PORT: '0', PREVIEW_DATA_DIR: dataDir },
    });
    expect(failing.status).toBe(1);
    expect(failing.stderr).toContain(file);
    expect(await readFile(file, 'utf8')).toBe('not json');
    expect(await readdir(dataDir)).toEqual(['documents.json']);
  }, 60_000);
});

describe('the data folder across server processes', () => {
  let dataDir: string;
  let servers: PreviewProcess[];
  const start = async () => {
    const server = await startPreviewProcess({ dataDir });
    servers.push(server);
    return server;
  };
  const startRefused = () =>
    runTsx('preview/main.ts', [], {
      env: { ...previewEnv(dataDir), PREVIEW_WEB_DIR: join(dataDir, 'web') },
    });
  const kill = async (server: PreviewProcess) => {
    server.signal('SIGKILL');
    expect((await server.exited).signal).toBe('SIGKILL');
  };
  beforeEach(async () => {
    dataDir = await makeTempDir('folder');
    servers = [];
  });
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write of many writers at once when killed', async () => {
    const server = await start();
    const acknowledged = Array.from({ length: 8 }, () => 0);
    const writers = acknowledged.map(async (_, w) => {
      for (let n = 1; n <= 500; n++) {
        const answer = await server
          .api(`/api/documents/writers/w${w}`, { method: 'PUT', body: { fields: { n } } })
          .catch(() => null);
        if (answer?.status !== 200) return;
        acknowledged[w] = n;
      }
    });
    await eventually(() => expect(Math.min(...acknowledged)).toBeGreaterThanOrEqual(20), {
      timeoutMs: 20_000,
    });
    await kill(server);
    await Promise.all(writers);

    const saved = await readSavedDocuments(dataDir);
    const again = await start();
    for (const [w, n] of acknowledged.entries()) {
      expect(saved.get(`writers/w${w}`)?.n).toBeGreaterThanOrEqual(n);
      expect(
        ((await again.documentFields(`writers/w${w}`)) as { n: number }).n,
      ).toBeGreaterThanOrEqual(n);
    }
  }, 60_000);

  it('gives a data folder to one server at a time, then to the next once it stops or is gone', async () => {
    const first = await start();
    const refused = await startRefused();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(
      `The data folder ${dataDir} is in use by another preview server (process `,
    );
    expect(refused.stderr).toContain(first.url);
    expect((await put(first, 1)).status).toBe(200);

    await first.stop();
    expect(await readdir(dataDir)).toEqual([dataFileName]);
    const second = await start();
    expect(await second.documentFields('counter/value')).toMatchObject({ n: 1 });
    await kill(second);
    // A lock whose server is gone is taken over.
    const third = await start();
    expect(await third.documentFields('counter/value')).toMatchObject({ n: 1 });
  }, 60_000);

  // What took the folder from a running server before (its lock file removed by hand, the server
  // held mid-way through a write, a copy of its lock put back) now leaves it with that server.
  it.each<[string, (first: PreviewProcess) => Promise<() => Promise<void>>]>([
    [
      'its address note removed by hand',
      async () => {
        await rm(join(dataDir, holderFileName));
        return async () => {};
      },
    ],
    [
      'it held still (SIGSTOP) between two writes',
      async (first) => {
        first.signal('SIGSTOP');
        return async () => first.signal('SIGCONT');
      },
    ],
    [
      'a copy of a gone server’s note put back',
      async () => {
        await writeFile(
          join(dataDir, holderFileName),
          '{"pid":999999999,"address":"http://127.0.0.1:1/"}\n',
        );
        return async () => {};
      },
    ],
  ])(
    'a second server is refused while the first runs with %s, and a crash of the first loses nothing',
    async (_what, change) => {
      const first = await start();
      expect((await put(first, 1)).status).toBe(200);
      const undo = await change(first);
      const refused = await startRefused();
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain(
        `The data folder ${dataDir} is in use by another preview server`,
      );
      expect(refused.stderr).toContain(`${join(dataDir, dataFileName)} is locked`);
      await undo();
      for (let n = 2; n <= 20; n++) expect((await put(first, n)).status).toBe(200);
      await kill(first);
      const second = await start();
      expect(await second.documentFields('counter/value')).toMatchObject({ n: 20 });
    },
    60_000,
  );

  it('refuses writes once its write-ahead log is removed by hand, and a kill after loses none acknowledged before', async () => {
    const server = await start();
    for (let n = 1; n <= 20; n++) expect((await put(server, n)).status).toBe(200);
    await rm(join(dataDir, `${dataFileName}-wal`));
    const refused = await put(server, 21);
    expect(refused.status).toBe(503);
    expect(refused.body.error).toContain(
      `the write-ahead log ${join(dataDir, dataFileName)}-wal of the preview data folder ${dataDir} was removed`,
    );
    expect((await put(server, 22)).status).toBe(503);
    await kill(server);
    const again = await start();
    expect(await again.documentFields('counter/value')).toMatchObject({ n: 20 });
  }, 60_000);

  it('keeps every acknowledged write when killed again and again while starting and importing', async () => {
    const old = Buffer.from(
      JSON.stringify({
        version: 3,
        documents: Array.from({ length: 12 }, (_, i) => ({
          collection: 'old',
          id: `d${i}`,
          fields: { i, pad: 'x'.repeat(500_000) },
        })),
      }),
    );
    await writeFile(join(dataDir, 'documents.json'), old);
    for (let round = 0; round < 6; round++) {
      const child = spawnTsx('preview/main.ts', [], {
        detached: true,
        env: previewEnv(dataDir),
      });
      const exited = new Promise((done) => child.once('exit', done));
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 900));
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    }
    const server = await start();
    for (let i = 0; i < 12; i++) {
      expect(await server.documentFields(`old/d${i}`)).toEqual({ i, pad: 'x'.repeat(500_000) });
    }
    expect((await readdir(dataDir)).filter((name) => name.startsWith('documents.json'))).toEqual([
      expect.stringMatching(/^documents\.json\.imported-/),
    ]);
  }, 60_000);

  it.each([
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from('{"version":1,"documents":{"a":{"b":{"fields":{"t":"'),
        Buffer.from([0xff]),
        Buffer.from('"}}}}}'),
      ]),
      'it is not valid UTF-8 (byte 51, line 1)',
    ],
    [
      'a number out of range',
      Buffer.from('{"version":1,"documents":{"a":{"b":{"fields":{"n":1e400}}}}}'),
      'document "a/b": fields.n is not a finite number (it reads as Infinity)',
    ],
  ])(
    'refuses at start a data file holding %s, naming it, leaving it untouched',
    async (_what, content, problem) => {
      const file = join(dataDir, 'documents.json');
      await writeFile(file, content);
      const refused = await startRefused();
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain(`Cannot use the preview data file ${file}: ${problem}`);
      expect(await readFile(file)).toEqual(content);
      expect(await readdir(dataDir)).toEqual(['documents.json']);
    },
    60_000,
  );
});

describe('a server with few file descriptors', () => {
  it('refuses connections past half its open-file limit with 503, says so once, and keeps serving', async () => {
    const dataDir = await makeTempDir('descriptors');
    // The shell lowers the limit for the server alone, then becomes it.
    const child = spawn(
      'sh',
      [
        '-c',
        'ulimit -n 100 && exec "$0" preview/main.ts',
        join(repositoryRoot, 'node_modules/.bin/tsx'),
      ],
      {
        cwd: repositoryRoot,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...previewEnv(dataDir) },
      },
    );
    const output = collectOutput(child);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const held: Socket[] = [];
    try {
      const { port } = await previewListening(output);
      const answers: string[] = [];
      for (let i = 0; i < 70; i++) {
        const socket = connect(port, '127.0.0.1');
        held.push(socket);
        socket.on('error', () => {});
        socket.on('data', (chunk) => answers.push(chunk.toString()));
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      // Half of 100, less the one each test request below takes.
      await eventually(() => expect(answers).toHaveLength(70 - 50));
      for (const answer of answers)
        expect(answer).toMatch(
          /^HTTP\/1\.1 503 .*"error":"the preview server has 50 connections open/s,
        );
      expect(output().match(/50 connections are open, the most this server takes/g)).toHaveLength(
        1,
      );
      for (const socket of held.splice(0)) socket.destroy();
      await eventually(async () =>
        expect((await requestJson(`http://127.0.0.1:${port}`, '/api/health')).status).toBe(200),
      );
    } finally {
      for (const socket of held) socket.destroy();
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
