// @ts-check
// CommonJS so that both Node (before any install) and Jest load it.

/**
 * Runs the steps in order while the process that started this one lives, as `ppid` tells: read
 * before the first step, checked after each. npm runs `npm start` under a shell that dies of a
 * SIGTERM without passing it on, so a changed parent is how the start learns it was stopped.
 * A step gives an error message when it fails, which stops the rest.
 * @param {(() => string | undefined)[]} steps
 * @param {() => number} ppid
 * @returns {{ parent: number } | { failure: string } | { orphaned: true }}
 */
function whileParented(steps, ppid) {
  const parent = ppid();
  for (const step of steps) {
    const failure = step();
    if (failure !== undefined) return { failure };
    if (ppid() !== parent) return { orphaned: true };
  }
  return { parent };
}

module.exports = { whileParented };
