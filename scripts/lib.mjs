// @ts-check
// Shared by the start and test commands: bring the machine up to what the project needs.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import parented from './parented.js';
import stamps from './stamp.js';

const { bakedSettings, hashFiles, whenChanged } = stamps;

export const { whileParented } = parented;

export const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 * @returns {number}
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Like run, for a command that may print nothing for a minute: a progress line every 5 s.
 * @param {string} label
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function runWithProgress(label, command, args, options = {}) {
  const progress = join(root, 'scripts', 'progress.js');
  return run(process.execPath, [progress, label, command, ...args], options);
}

/**
 * npm packages from the lock file, when node_modules is missing or older than the lock.
 * Returns npm's status (0 when nothing was needed).
 */
export function ensureNodeModules() {
  const stamp = 'node_modules/.tavomi-lock-hash';
  const digest = hashFiles(root, ['package-lock.json']);
  const full = join(root, stamp);
  if (existsSync(full) && readFileSync(full, 'utf8') === digest) return 0;
  console.log('Installing npm packages from package-lock.json ...');
  const status = runWithProgress('Installing npm packages', 'npm', [
    'ci',
    '--no-audit',
    '--no-fund',
  ]);
  if (status !== 0) {
    console.error('npm ci failed');
    return status;
  }
  writeFileSync(full, digest);
  return 0;
}

/** @param {string} name */
function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** @param {string} path */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Debian's chromium for the browser tests (the preview page gets its fonts from the preview
 * server). Returns false when missing.
 */
export function ensureBrowserPackages() {
  const chromiumPath = process.env.CHROMIUM_PATH;
  if (chromiumPath && !isExecutable(chromiumPath)) {
    console.error(`CHROMIUM_PATH is ${chromiumPath}, which is not an executable file.`);
    return false;
  }
  const missing = [];
  if (!chromiumPath && !hasCommand('chromium')) missing.push('chromium');
  if (missing.length === 0) return true;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`The browser tests need Debian packages. Run as root:\n  ${command}`);
    return false;
  }
  console.log(`Installing ${missing.join(', ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return runWithProgress(`Installing ${missing.join(', ')}`, 'sh', ['-c', command], { env }) === 0;
}

/**
 * Runs a script of package.json by name, with extra arguments for its command.
 * @param {string} name
 * @param {string[]} [args]
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function npmRun(name, args = [], options = {}) {
  return run('npm', ['run', name, ...(args.length ? ['--', ...args] : [])], options);
}

/** The inputs of the app's bundles: when none changed, an earlier export is still good. */
export const appSources = [
  'index.ts',
  'app.config.ts',
  'config',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'metro.config.js',
  'src',
  'common',
  'images',
  // The web export's page template.
  'public',
  // Expo CLI loads these into the environment the app config reads.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

// Where `npm run export:web` writes, so the stamp follows the script.
function webDir() {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const dir = /--output-dir\s+(\S+)/.exec(scripts?.['export:web'] ?? '')?.[1];
  if (!dir) throw new Error('package.json has no export:web script with an --output-dir');
  return dir;
}

/** Rebuilds the web export (`npm run export:web`) when the app changed. Returns its status. */
export function exportWeb() {
  // The stamp lives inside the export, so a removed export is rebuilt.
  const stamp = `${webDir()}/.source-hash`;
  return whenChanged(root, stamp, appSources, bakedSettings(process.env), () => {
    console.log('Exporting the web build ...');
    const status = npmRun('export:web');
    if (status !== 0) console.error('The web export failed');
    return status;
  });
}
