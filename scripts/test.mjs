// @ts-check
// npm test: every check of package.json's scripts, ending with one line "N passed, N failed".
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ensureBrowserPackages, ensureNodeModules, exportWeb, npmRun, root } from './lib.mjs';
import steps from './steps.js';

const { jestCounts, runSteps } = steps;

/**
 * @param {string} script
 * @param {string} results
 */
function jest(script, results) {
  const dir = join(root, 'test-results');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `${results}.json`);
  rmSync(out, { force: true });
  return jestCounts(script, npmRun(script, ['--json', '--outputFile', out]), out);
}

const npmPackages = 'npm packages';
const browserPackages = 'browser packages';
const webExport = 'web export';
const androidExport = 'android bundle export';

const { code } = runSteps([
  { name: npmPackages, setup: true, run: ensureNodeModules },
  {
    name: browserPackages,
    setup: true,
    run: () => (ensureBrowserPackages() ? 0 : 1),
  },
  { name: 'typecheck', needs: [npmPackages], run: () => npmRun('typecheck') },
  { name: 'lint', needs: [npmPackages], run: () => npmRun('lint') },
  { name: 'jest', needs: [npmPackages], run: () => jest('jest', 'unit') },
  { name: androidExport, needs: [npmPackages], run: () => npmRun('export:android') },
  {
    name: 'android bundle without the stand-in host',
    needs: [androidExport],
    run: () => npmRun('check:android-bundle'),
  },
  { name: webExport, setup: true, needs: [npmPackages], run: exportWeb },
  {
    name: 'browser tests',
    needs: [npmPackages, browserPackages, webExport],
    run: () => jest('jest:e2e', 'e2e'),
  },
]);
process.exitCode = code;
