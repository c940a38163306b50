// @ts-check
// The Android bundle must never carry the preview's stand-in game host: players would open it.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './lib.mjs';

const source = readFileSync(join(root, 'src/shell/game_host.ts'), 'utf8');
const standIn = /DEFAULT_GAME_HOST = '([^']+)'/.exec(source)?.[1];
if (!standIn) {
  console.error('check:android-bundle: DEFAULT_GAME_HOST not found in src/shell/game_host.ts');
  process.exit(1);
}

const exportDir = join(root, 'build/android-export');
/** @type {string[]} */
const files = [];
/** @param {string} dir */
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full);
    else files.push(full);
  }
};
try {
  walk(exportDir);
} catch {
  console.error(`check:android-bundle: no export at ${exportDir}; run npm run export:android`);
  process.exit(1);
}

const bundles = files.filter((file) => file.endsWith('.hbc') || file.endsWith('.js'));
const carrying = bundles.filter((file) => readFileSync(file).includes(standIn));
if (bundles.length === 0) {
  console.error(`check:android-bundle: no bundle in ${exportDir}`);
  process.exit(1);
}
if (carrying.length > 0) {
  console.error(`check:android-bundle: the stand-in host ${standIn} is in ${carrying.join(', ')}`);
  process.exit(1);
}
console.log(`check:android-bundle: ${bundles.length} bundle(s), none carries ${standIn}`);
