// @ts-check
// npm start: install what is missing, rebuild the web export when the app changed, run the preview.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureNodeModules, exportWeb, root } from './lib.mjs';

if (ensureNodeModules() !== 0) {
  console.error('Cannot start the preview without the npm packages.');
  process.exit(1);
}
if (exportWeb() !== 0) {
  console.error('Cannot start the preview without a web export: fix the build errors above.');
  process.exit(1);
}

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['preview/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
// The server stops cleanly on either signal once its writes are on disk.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
