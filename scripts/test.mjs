// npm test: every check, ending with one line "N passed, N failed".
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ensureBrowserPackages, ensureNodeModules, expoEnv, exportWeb, root, run } from './lib.mjs';

ensureNodeModules();
const browserReady = ensureBrowserPackages();

let passed = 0;
let failed = 0;
const failures = [];

function check(name, status) {
  if (status === 0) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

function jest(name, args) {
  const out = join(root, 'test-results', `${name}.json`);
  rmSync(out, { force: true });
  const status = run('npx', ['jest', ...args, '--json', '--outputFile', out]);
  if (!existsSync(out)) {
    check(`jest ${name} (no results)`, 1);
    return;
  }
  const results = JSON.parse(readFileSync(out, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  if (results.numFailedTests > 0) failures.push(`jest ${name}: ${results.numFailedTests} failed`);
  // A suite that fails to load has no failed tests but a failed run.
  if (status !== 0 && results.numFailedTests === 0) check(`jest ${name} (suite errors)`, 1);
}

mkdirSync(join(root, 'test-results'), { recursive: true });

console.log('\n== typecheck');
check('typecheck', run('npx', ['tsc', '--noEmit']));
console.log('\n== lint');
check('lint', run('npx', ['eslint', '.', '--max-warnings', '0']));
console.log('\n== jest');
jest('unit', ['--selectProjects', 'app', 'node']);
console.log('\n== android bundle export');
check(
  'android bundle export',
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'build/android-export'], {
    env: expoEnv,
  }),
);
console.log('\n== browser tests');
if (browserReady) {
  exportWeb('dist/web');
  jest('e2e', ['--selectProjects', 'e2e', '--runInBand']);
} else {
  check('browser tests (Debian packages missing)', 1);
}

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
