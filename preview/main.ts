import { startPreviewServer } from './server';
import { readSettings } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`Preview: ${(error as Error).message}`);
    process.exit(2);
  }
  let server;
  try {
    server = await startPreviewServer({ ...settings, quiet: false });
  } catch (error) {
    console.error(`Preview: ${(error as Error).message}`);
    process.exit(1);
  }
  let stopping = false;
  const stop = () => {
    // A second signal while stopping changes nothing: the writes still get their turn.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => {
        console.log('Preview: stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Preview: stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
