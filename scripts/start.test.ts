import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';

import { readSavedDocuments } from '../preview/store';
import { eventually } from '../test_support/eventually';
import { requestJson } from '../test_support/preview_server';
import { repositoryRoot } from '../test_support/processes';
import { makeTempDir } from '../test_support/temp_dir';

describe('npm start', () => {
  it('stops the preview server, its writes on disk, when npm alone is sent SIGTERM', async () => {
    const dataDir = await makeTempDir('start');
    // Its own process group, so that whatever is left of it can be ended at the end.
    const npm = spawn('npm', ['start', '--', '--serve-only'], {
      cwd: repositoryRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PREVIEW_HOST: '127.0.0.1',
        PREVIEW_PORT: '0',
        PREVIEW_DATA_DIR: dataDir,
      },
    });
    let output = '';
    npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const origin = await eventually(
        () => {
          const match = /^Preview: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
          if (!match) throw new Error(`not listening yet:\n${output}`);
          return match[1]!;
        },
        { timeoutMs: 30_000 },
      );
      const put = await requestJson(origin, '/api/documents/n/x', {
        method: 'PUT',
        body: { fields: { v: 1 } },
      });
      expect(put.status).toBe(200);

      // As a process supervisor sends it: to npm, not to its process group.
      process.kill(npm.pid!, 'SIGTERM');
      await eventually(() => expect(output).toMatch(/^Preview: stopped$/m), { timeoutMs: 15_000 });
      await expect(requestJson(origin, '/api/health')).rejects.toThrow();
      expect((await readSavedDocuments(dataDir)).get('n/x')).toEqual({ v: 1 });
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // Every process of the group has ended.
      }
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
