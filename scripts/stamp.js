// @ts-check
// Rebuild stamps: a hash of a build's inputs, kept beside its output. CommonJS so Jest loads it too.
const { createHash } = require('node:crypto');
const {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} = require('node:fs');
const { dirname, join } = require('node:path');

/**
 * A hash of the files under `paths` (relative to `root`; missing ones skipped) and `settings`.
 * @param {string} root
 * @param {string[]} paths
 * @param {Record<string, unknown>} [settings]
 * @returns {string}
 */
function hashFiles(root, paths, settings = {}) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  /** @param {string} p */
  const walk = (p) => {
    const full = join(root, p);
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full).sort()) walk(join(p, name));
    } else {
      const content = readFileSync(full);
      hash.update(`\0${p}\0${content.length}\0`);
      hash.update(content);
    }
  };
  paths.forEach(walk);
  return hash.digest('hex');
}

/**
 * Runs `fn` only when the hash of `inputs` and `settings` differs from the one stored in
 * `stampFile`. Returns `fn`'s status (0 when nothing changed); only a success is stamped.
 * @param {string} root
 * @param {string} stampFile
 * @param {string[]} inputs
 * @param {Record<string, unknown>} settings
 * @param {() => number} fn
 * @returns {number}
 */
function whenChanged(root, stampFile, inputs, settings, fn) {
  const stamp = join(root, stampFile);
  const digest = hashFiles(root, inputs, settings);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return 0;
  // A run that fails halfway must not leave the old stamp on a broken result.
  rmSync(stamp, { force: true });
  const status = fn();
  if (status === 0) {
    mkdirSync(dirname(stamp), { recursive: true });
    writeFileSync(stamp, digest);
  }
  return status;
}

/**
 * The build settings a web bundle bakes in: GAME_HOST (the app config's `extra`) and any
 * EXPO_PUBLIC_ variable. GOOGLE_SERVICES_FILE is left out: the web manifest has no android part.
 * @param {Record<string, string | undefined>} env
 * @returns {Record<string, string | null | undefined>}
 */
function bakedSettings(env) {
  /** @type {Record<string, string | null | undefined>} */
  const settings = { GAME_HOST: env.GAME_HOST ?? null };
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) settings[key] = env[key];
  }
  return settings;
}

module.exports = { bakedSettings, hashFiles, whenChanged };
