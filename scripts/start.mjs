// npm start: install what is missing, rebuild the web export when the app changed, run the preview.
import { ensureNodeModules, exportWeb, run } from './lib.mjs';

ensureNodeModules();
exportWeb('dist/web');
process.exit(run('npx', ['tsx', 'preview/main.ts'], { env: { ...process.env } }));
