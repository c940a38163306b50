/*
 * Checks how npm start comes to an end, at two levels. The first suite runs the real command in
 * serve-only mode on a temporary data directory, saves a document over HTTP, signals npm alone and
 * then looks at the output, the port and the disk. The second calls whileParented directly with a
 * made-up parent id, because --serve-only skips the steps it guards.
 */
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';

import { eventually } from '../test_support/eventually';
import { requestJson } from '../test_support/preview_server';
import {
  collectOutput,
  previewEnv,
  previewListening,
  repositoryRoot,
} from '../test_support/processes';
import { readSavedDocuments } from '../test_support/saved_documents';
import { makeTempDir } from '../test_support/temp_dir';
import { whileParented } from './parented';

describe('npm start', () => {
  let dataDir: string;
  let npmPid: number | undefined;
  /** `npm start -- --serve-only` in its own process group, so that all of it can be ended. */
  const npmStart = (env: Record<string, string> = {}) => {
    const npm = spawn('npm', ['start', '--', '--serve-only'], {
      cwd: repositoryRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...previewEnv(dataDir),
        ...env,
      },
    });
    npmPid = npm.pid;
    return { npm, output: collectOutput(npm) };
  };
  /** Whether any process of npm's group still runs. */
  const groupRuns = () => {
    try {
      // Signal 0 delivers nothing and only tells whether a target exists. The negative pid means
      // the whole group, which `detached` made npm the leader of.
      process.kill(-npmPid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  beforeEach(async () => {
    dataDir = await makeTempDir('start');
  });
  afterEach(async () => {
    if (groupRuns()) process.kill(-npmPid!, 'SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('stops the preview server, its writes on disk, when npm alone is sent SIGTERM', async () => {
    const { npm, output } = npmStart();
    const { origin } = await previewListening(output, 30_000);
    const put = await requestJson(origin, '/api/documents/n/x', {
      method: 'PUT',
      body: { fields: { v: 1 } },
    });
    expect(put.status).toBe(200);

    // As a process supervisor sends it: to npm, not to its process group.
    process.kill(npm.pid!, 'SIGTERM');
    await eventually(() => expect(output()).toMatch(/^Preview: stopped$/m), {
      timeoutMs: 15_000,
    });
    // The printed line alone would not show that the port was let go; a request that fails does.
    await expect(requestJson(origin, '/api/health')).rejects.toThrow();
    expect((await readSavedDocuments(dataDir)).get('n/x')).toEqual({ v: 1 });
  }, 60_000);
});

describe('the steps before the server', () => {
  it.each<[string, number, string | undefined, object, string[]]>([
    ['all run while the parent lives', -1, undefined, { parent: 10 }, ['install', 'export']],
    ['stop once the parent changes', 0, undefined, { orphaned: true }, ['install']],
    ['stop at a failure', -1, 'no packages', { failure: 'no packages' }, ['install']],
  ])('%s', (_what, orphanAfter, failure, result, ran) => {
    let ppid = 10;
    const done: string[] = [];
    const step = (name: string, i: number) => () => {
      done.push(name);
      // The parent changes while step i runs, so whileParented sees 1 instead of 10 in its check
      // after that step. With 0, install is recorded and export never runs; -1 matches no step, so
      // the parent lives on.
      if (i === orphanAfter) ppid = 1;
      return i === 0 ? failure : undefined;
    };
    expect(whileParented([step('install', 0), step('export', 1)], () => ppid)).toEqual(result);
    expect(done).toEqual(ran);
  });
});
