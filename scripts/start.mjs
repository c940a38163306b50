// @ts-check
// npm start: install what is missing, rebuild the web export when the app changed, run the preview.
// `npm start -- --serve-only` serves the web export as it is, installing and rebuilding nothing.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureNodeModules, exportWeb, root, whileParented } from './lib.mjs';

const serveOnly = process.argv.slice(2).includes('--serve-only');
const started = whileParented(
  serveOnly
    ? []
    : [
        () =>
          ensureNodeModules() === 0
            ? undefined
            : 'Cannot start the preview without the npm packages.',
        () =>
          exportWeb() === 0
            ? undefined
            : 'Cannot start the preview without a web export: fix the build errors above.',
      ],
  () => process.ppid,
);
if ('failure' in started) {
  console.error(started.failure);
  process.exit(1);
}
if ('orphaned' in started) {
  console.error('npm start was stopped.');
  process.exit(1);
}
const { parent } = started;

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['preview/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
// The server stops cleanly on either signal once its writes are on disk.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal));
}
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  server.kill('SIGTERM');
}, 250);
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
