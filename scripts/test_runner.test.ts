import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bakedSettings, whenChanged } from './stamp';
import { jestCounts, runSteps } from './steps';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavomi-scripts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function runLogged(steps: Parameters<typeof runSteps>[0]) {
  const lines: string[] = [];
  const ran: string[] = [];
  const traced = steps.map((step) => ({
    ...step,
    run: () => {
      ran.push(step.name);
      return step.run();
    },
  }));
  const result = runSteps(traced, (line) => lines.push(...line.split('\n')));
  return { ...result, lines, ran };
}

const ok = () => 0;
const counts = (passed: number, failed: number) => () => ({ passed, failed, failures: [] });

describe('the step runner', () => {
  test.each([
    {
      why: 'the install fails: nothing that needs it runs',
      steps: [
        { name: 'install', setup: true, run: () => 1 },
        { name: 'typecheck', needs: ['install'], run: ok },
        { name: 'jest', needs: ['install'], run: counts(5, 0) },
      ],
      ran: ['install'],
      line: '0 passed, 1 failed',
      failed: 'Failed: install',
    },
    {
      why: 'the export throws: the browser tests are skipped, the other checks still count',
      steps: [
        { name: 'lint', run: ok },
        {
          name: 'export',
          setup: true,
          run: () => {
            throw new Error('spawnSync npm ENOENT');
          },
        },
        { name: 'android', run: ok },
        { name: 'browser', needs: ['export'], run: counts(3, 0) },
      ],
      ran: ['lint', 'export', 'android'],
      line: '2 passed, 1 failed',
      failed: 'Failed: export: spawnSync npm ENOENT',
    },
    {
      why: 'a check fails: later checks still run',
      steps: [
        { name: 'typecheck', run: () => 2 },
        { name: 'jest', run: counts(7, 2) },
        { name: 'android', run: ok },
      ],
      ran: ['typecheck', 'jest', 'android'],
      line: '8 passed, 3 failed',
      failed: 'Failed: typecheck',
    },
  ])('$why', ({ steps, ran, line, failed }) => {
    const result = runLogged(steps);
    expect(result.ran).toEqual(ran);
    expect(result.lines[result.lines.length - 1]).toBe(line);
    expect(result.lines).toContain(failed);
    expect(result.code).toBe(1);
  });

  test('a clean run exits 0 and counts checks, not preparation', () => {
    const result = runLogged([
      { name: 'install', setup: true, run: ok },
      { name: 'typecheck', needs: ['install'], run: ok },
      { name: 'jest', needs: ['install'], run: counts(4, 0) },
    ]);
    expect(result.lines[result.lines.length - 1]).toBe('5 passed, 0 failed');
    expect(result.lines.some((l) => l.startsWith('Failed') || l.startsWith('Not run'))).toBe(false);
    expect(result.code).toBe(0);
  });
});

describe('Jest results', () => {
  const results = (content: string) => {
    const file = join(dir, 'results.json');
    writeFileSync(file, content);
    return file;
  };

  test.each([
    ['tests failed', 1, '{"numPassedTests":9,"numFailedTests":2}', 9, 2, 'unit: 2 failed'],
    ['a suite failed to load', 1, '{"numPassedTests":9,"numFailedTests":0}', 9, 1, 'suite errors'],
    ['the results are not JSON', 1, '{"numPassed', 0, 1, 'unreadable results'],
  ])('%s', (_why, status, content, passed, failed, failure) => {
    const counted = jestCounts('unit', status, results(content));
    expect(counted).toMatchObject({ passed, failed });
    expect(counted.failures.join()).toContain(failure);
  });

  test('no results file is one failure', () => {
    expect(jestCounts('e2e', 1, join(dir, 'missing.json'))).toMatchObject({ passed: 0, failed: 1 });
  });

  test('a clean run counts its tests', () => {
    const counted = jestCounts('unit', 0, results('{"numPassedTests":9,"numFailedTests":0}'));
    expect(counted).toEqual({ passed: 9, failed: 0, failures: [] });
  });
});

describe('the rebuild stamp', () => {
  function build(env: Record<string, string>, status = 0) {
    const fn = jest.fn(() => status);
    return { status: whenChanged(dir, 'out/.stamp', ['src'], bakedSettings(env), fn), fn };
  }

  beforeEach(() => {
    rmSync(join(dir, 'src'), { recursive: true, force: true });
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src', 'a.ts'), 'one');
  });

  test('rebuilds when a source or a baked-in setting changes, not otherwise', () => {
    expect(build({}).fn).toHaveBeenCalled();
    expect(build({ GOOGLE_SERVICES_FILE: '/elsewhere.json' }).fn).not.toHaveBeenCalled();
    expect(build({ GAME_HOST: 'play.example.com' }).fn).toHaveBeenCalled();
    expect(build({ GAME_HOST: 'play.example.com' }).fn).not.toHaveBeenCalled();
    expect(build({ GAME_HOST: 'play.example.com', EXPO_PUBLIC_X: '1' }).fn).toHaveBeenCalled();
    writeFileSync(join(dir, 'src', 'a.ts'), 'two');
    expect(build({ GAME_HOST: 'play.example.com', EXPO_PUBLIC_X: '1' }).fn).toHaveBeenCalled();
  });

  test('a failed build is not stamped, so the next run tries again', () => {
    expect(build({}, 1).status).toBe(1);
    expect(build({}).fn).toHaveBeenCalled();
    // A change that fails removes the stamp of the earlier good build.
    expect(build({ GAME_HOST: 'other.example' }, 1).status).toBe(1);
    expect(build({}).fn).toHaveBeenCalled();
  });
});
