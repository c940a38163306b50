import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  startPreview,
  startPreviewProcess,
  type PreviewProcess,
} from '../test_support/preview_server';
import { runTsx } from '../test_support/processes';
import { makeTempDir } from '../test_support/temp_dir';
import { dataFileName } from './store';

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

    const saved = JSON.parse(await readFile(join(dataDir, dataFileName), 'utf8'));
    expect(saved.documents.counter.value.fields.n).toBeGreaterThanOrEqual(acknowledged);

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
    const saved = JSON.parse(await readFile(join(dataDir, dataFileName), 'utf8'));
    expect(saved.documents.counter.value.fields.n).toBe(7);
  }, 60_000);

  it('exits with an error naming a data file it cannot parse', async () => {
    const file = join(dataDir, dataFileName);
    await writeFile(file, 'not json');
    const failing = await runTsx('preview/main.ts', [], {
      env: { PREVIEW_PORT: '0', PREVIEW_DATA_DIR: dataDir },
    });
    expect(failing.status).toBe(1);
    expect(failing.stderr).toContain(file);
    expect(await readFile(file, 'utf8')).toBe('not json');
  }, 60_000);
});
