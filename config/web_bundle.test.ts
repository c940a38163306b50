import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

// The modules Metro puts in the web bundle for the banner, resolved with the app's own Metro
// config as `expo export` does, listed by a separate Node process (Metro runs its own workers).

const ROOT = resolve(__dirname, '..');
const ENTRY = 'src/platform/scrolling_text/scrolling_text.tsx';

const LIST_MODULES = `
const Metro = require('metro');
const path = require('path');
(async () => {
  const config = await Metro.loadConfig({ cwd: process.cwd() });
  const graph = await Metro.buildGraph(config, {
    entries: [path.resolve(${JSON.stringify(ENTRY)})],
    platform: 'web',
    customTransformOptions: { environment: 'client' },
  });
  process.stdout.write(JSON.stringify([...graph.dependencies.keys()].map((p) => path.relative(process.cwd(), p))));
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
`;

function webModules(): string[] {
  const run = spawnSync(process.execPath, ['-e', LIST_MODULES], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 240_000,
  });
  if (run.status !== 0) throw new Error(`Metro failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as string[];
}

describe('the web bundle', () => {
  it("takes the banner without react-native-web's Animated and the list components it drags in", () => {
    const modules = webModules();
    expect(modules).toEqual(
      expect.arrayContaining([
        'src/platform/scrolling_text/row_motion.web.tsx',
        'src/platform/scrolling_text/one_line_text.web.ts',
        'node_modules/react-native-web/dist/exports/View/index.js',
      ]),
    );
    expect(modules.filter((m) => /Animated|FlatList|VirtualizedList|ScrollView/.test(m))).toEqual(
      [],
    );
  }, 300_000);
});
