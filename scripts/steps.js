// @ts-check
// The step runner behind npm test. CommonJS so that both Node (before any install) and Jest load it.
const { existsSync, readFileSync } = require('node:fs');

/**
 * What a step's `run` may return: an exit status (0 passed, else one failure), or the counts of
 * a test run it read itself.
 * @typedef {number | { passed: number, failed: number, failures?: string[] }} StepResult
 */

/**
 * @typedef {object} Step
 * @property {string} name
 * @property {() => StepResult} run
 * @property {boolean} [setup] preparation only: counted when it fails, not when it passes
 * @property {string[]} [needs] steps that must have passed first; otherwise this one is not run
 */

/**
 * Runs every step in order and prints "N passed, N failed" as the last line, whatever fails.
 * A step that throws counts as one failure.
 * @param {Step[]} steps
 * @param {(line: string) => void} [log]
 * @returns {{ passed: number, failed: number, failures: string[], code: number }}
 */
function runSteps(steps, log = console.log) {
  let passed = 0;
  let failed = 0;
  const failures = [];
  const notRun = [];
  const failedSteps = new Set();

  for (const step of steps) {
    const blocker = (step.needs ?? []).find((name) => failedSteps.has(name));
    if (blocker !== undefined) {
      failedSteps.add(step.name);
      notRun.push(step.name);
      continue;
    }
    log(`\n== ${step.name}`);
    let result;
    try {
      result = step.run();
    } catch (error) {
      result = { passed: 0, failed: 1, failures: [`${step.name}: ${describe(error)}`] };
    }
    if (typeof result === 'number') {
      if (result === 0) {
        if (!step.setup) passed++;
      } else {
        failed++;
        failures.push(step.name);
        failedSteps.add(step.name);
      }
    } else {
      passed += result.passed;
      failed += result.failed;
      failures.push(...(result.failures ?? []));
      if (result.failed > 0) failedSteps.add(step.name);
    }
  }

  log('');
  if (failures.length) log(`Failed: ${failures.join('; ')}`);
  if (notRun.length) log(`Not run: ${notRun.join('; ')}`);
  log(`${passed} passed, ${failed} failed`);
  return { passed, failed, failures, code: failed === 0 ? 0 : 1 };
}

/** @param {unknown} error */
function describe(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The counts of one Jest run from its exit status and its `--json --outputFile` results.
 * @param {string} name
 * @param {number} status
 * @param {string} resultsFile
 * @returns {{ passed: number, failed: number, failures: string[] }}
 */
function jestCounts(name, status, resultsFile) {
  if (!existsSync(resultsFile)) {
    return { passed: 0, failed: 1, failures: [`${name} (no results)`] };
  }
  let results;
  try {
    results = JSON.parse(readFileSync(resultsFile, 'utf8'));
  } catch (error) {
    return { passed: 0, failed: 1, failures: [`${name} (unreadable results: ${describe(error)})`] };
  }
  const passed = Number(results.numPassedTests) || 0;
  const failed = Number(results.numFailedTests) || 0;
  const failures = failed > 0 ? [`${name}: ${failed} failed`] : [];
  // A suite that fails to load has no failed tests but a failed run.
  if (status !== 0 && failed === 0) {
    return { passed, failed: 1, failures: [`${name} (suite errors)`] };
  }
  return { passed, failed, failures };
}

module.exports = { runSteps, jestCounts };
