// Shared by the start and test commands: bring the machine up to what the project needs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function hashFiles(paths) {
  const hash = createHash('sha256');
  const walk = (p) => {
    const full = join(root, p);
    if (!existsSync(full)) return;
    const st = statSync(full);
    if (st.isDirectory()) {
      for (const name of readdirSync(full).sort()) walk(join(p, name));
    } else {
      hash.update(relative(root, full));
      hash.update(readFileSync(full));
    }
  };
  paths.forEach(walk);
  return hash.digest('hex');
}

/** Runs `fn` only when the hash of `inputs` differs from the one stored in `stampFile`. */
export function whenChanged(stampFile, inputs, fn) {
  const stamp = join(root, stampFile);
  const digest = hashFiles(inputs);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return false;
  mkdirSync(dirname(stamp), { recursive: true });
  fn();
  writeFileSync(stamp, digest);
  return true;
}

/** npm packages from the lock file, when node_modules is missing or older than the lock. */
export function ensureNodeModules() {
  const stamp = 'node_modules/.tavomi-lock-hash';
  const digest = hashFiles(['package-lock.json']);
  const full = join(root, stamp);
  if (existsSync(full) && readFileSync(full, 'utf8') === digest) return;
  console.log('Installing npm packages from package-lock.json ...');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm ci failed');
    process.exit(status);
  }
  writeFileSync(full, digest);
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function hasDebianPackage(name) {
  return (
    spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes(
      'install ok installed',
    ) ?? false
  );
}

/** Debian's chromium and a Myanmar font for the browser tests. Returns false when missing. */
export function ensureBrowserPackages() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !hasCommand('chromium')) missing.push('chromium');
  if (!hasDebianPackage('fonts-sil-padauk')) missing.push('fonts-sil-padauk');
  if (missing.length === 0) return true;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`The browser tests need Debian packages. Run as root:\n  ${command}`);
    return false;
  }
  console.log(`Installing ${missing.join(', ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return run('sh', ['-c', command], { env }) === 0;
}

export const expoEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };

/** The inputs of the app's bundles: when none changed, an earlier export is still good. */
export const appSources = [
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'src',
  'images',
  'metro.config.js',
  'babel.config.js',
];

export function exportWeb(outDir = 'dist/web') {
  // The stamp lives inside the export, so a removed export is rebuilt.
  whenChanged(`${outDir}/.source-hash`, appSources, () => {
    console.log('Exporting the web build ...');
    const status = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      env: expoEnv,
    });
    if (status !== 0) {
      console.error('The web export failed');
      process.exit(status);
    }
  });
}
