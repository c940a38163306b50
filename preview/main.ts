import { startPreviewServer, type PreviewServer } from './server';
import { readSettings } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`Preview: ${(error as Error).message}`);
    process.exit(2);
  }
  const starting = startPreviewServer({ ...settings, quiet: false });
  let stopping = false;
  const stop = () => {
    // A second signal while stopping changes nothing: the writes still get their turn.
    if (stopping) return;
    stopping = true;
    // A signal that comes while the server starts stops it once it has.
    starting
      .then((server: PreviewServer) => server.close())
      .then(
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
  // Listened for from the start: the ready line may bring a signal at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await starting;
  } catch (error) {
    console.error(`Preview: ${(error as Error).message}`);
    process.exit(1);
  }
}

void main();
