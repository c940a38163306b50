// @ts-check
// Runs a long quiet command (npm ci, apt-get) with a line of progress every few seconds, so a
// first start on a fresh clone never looks stuck. CommonJS, so Node runs it before any install.
const { spawn: spawnChild } = require('node:child_process');

const PROGRESS_EVERY_MS = 5000;

/**
 * Runs `command` with the terminal as its own, printing "<label>: still running, N s so far"
 * every `everyMs` until it ends. Resolves with its exit status (1 when it could not start).
 * @param {string} command
 * @param {string[]} args
 * @param {{ label: string, everyMs?: number, log?: (line: string) => void,
 *   spawn?: typeof spawnChild, cwd?: string, env?: NodeJS.ProcessEnv }} options
 * @returns {Promise<number>}
 */
function runWithProgress(command, args, options) {
  const { label, everyMs = PROGRESS_EVERY_MS, log = console.log, spawn = spawnChild } = options;
  return new Promise((resolve) => {
    const started = Date.now();
    const timer = setInterval(() => {
      log(`${label}: still running, ${Math.round((Date.now() - started) / 1000)} s so far ...`);
    }, everyMs);
    let ended = false;
    /** @param {number} status */
    const end = (status) => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      resolve(status);
    };
    const child = spawn(command, args, {
      stdio: 'inherit',
      ...(options.cwd && { cwd: options.cwd }),
      ...(options.env && { env: options.env }),
    });
    child.on('error', (error) => {
      log(`${label}: ${command} could not start (${error.message})`);
      end(1);
    });
    child.on('exit', (code, signal) => end(code ?? (signal ? 1 : 0)));
  });
}

// node scripts/progress.js LABEL COMMAND ARGS...: for the synchronous steps of start and test.
if (require.main === module) {
  const [label, command, ...args] = process.argv.slice(2);
  // The scripts that run this file give both.
  runWithProgress(/** @type {string} */ (command), args, {
    label: /** @type {string} */ (label),
  }).then((status) => {
    process.exitCode = status;
  });
}

module.exports = { runWithProgress, PROGRESS_EVERY_MS };
