/** The operator's command line: `npx tsx operator/main.ts <command>`; run `--help` for the commands. */
import { argumentError } from './args';
import { run } from './cli';
import { loadedSecrets, safeReason } from './firebase_target';
import { terminalSafe } from './shown';

export { run };

if (require.main === module) {
  const fail = (error: unknown) => {
    process.stderr.write(`operator: ${terminalSafe(safeReason(error, loadedSecrets))}\n`);
    process.exit(1);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  // A reader that stops early (`| head`) is no failure of the command: what it started (a write
  // already on its way) is carried out, and the rest of its output goes nowhere.
  let readerGone = false;
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') readerGone = true;
    else fail(error);
  });
  const stdout = { write: (text: string) => readerGone || process.stdout.write(text) };
  const argv = process.argv.slice(2);
  const badArgument = argumentError(argv);
  if (badArgument) {
    process.stderr.write(`operator: refused: ${badArgument}\n`);
    process.exitCode = 1;
  } else {
    run(argv, process.env, { stdout, stderr: process.stderr, stdin: process.stdin }).then(
      (status) => {
        process.exitCode = status;
        // Something firebase-admin left open must not keep the command from ending.
        setTimeout(() => process.exit(status), 3000).unref();
      },
      fail,
    );
  }
}
