/**
 * A stand-in for the JavaScript of an Android start-up: each app's Android bundle, exported as
 * plain JavaScript, lowered by Babel to what the host `hermes` of hermes-engine-cli 0.12 runs,
 * put behind `android_standin_host.js` (the native side, stubbed) and compiled to that engine's
 * bytecode; each run is one process, timed by its CPU time.
 *
 * `npx tsx bench/android_standin.ts [rounds]` exports, builds and measures the four apps alone.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { transformAsync, type PluginItem } from '@babel/core';

import { appNames, exportApp, plainAndroidDir, type AppName } from './builds';
import { benchDir, buildDir, progress, repositoryRoot } from './common';
import { median, ms, percentile } from './stats';
import type { Row } from './table';

/** 'empty': the engine and the host alone; 'commit': to the first commit; 'task': to the end of the task holding it. */
export type StandinMode = 'empty' | 'commit' | 'task';

const hermesBin = join(repositoryRoot, 'node_modules', 'hermes-engine-cli', 'linux64-bin');
const standinDir = join(buildDir, 'android-standin');
const hostFile = join(benchDir, 'android_standin_host.js');
// The engine's Promise jobs as microtasks, drained after each task, as React Native runs them.
const hermesFlags = ['-Xmicrotask-queue'];

// What hermes 0.12 lacks and the bundle uses.
const loweringPlugins = [
  '@babel/plugin-transform-class-static-block',
  '@babel/plugin-transform-private-property-in-object',
  '@babel/plugin-transform-class-properties',
  '@babel/plugin-transform-private-methods',
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-async-to-generator',
];

function regexpPlugins(): PluginItem[] {
  // The plugin packages for these two are not installed; their common core is.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createRegExpFeaturePlugin } = require('@babel/helper-create-regexp-features-plugin') as {
    createRegExpFeaturePlugin: (options: { name: string; feature: string }) => PluginItem;
  };
  return [
    createRegExpFeaturePlugin({
      name: 'standin-unicode-property-regex',
      feature: 'unicodePropertyEscape',
    }),
    createRegExpFeaturePlugin({ name: 'standin-dotall-regex', feature: 'dotAllFlag' }),
  ];
}

async function plainBundleFile(app: AppName): Promise<string> {
  const dir = join(plainAndroidDir(app), '_expo', 'static', 'js', 'android');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  if (names.length !== 1)
    throw new Error(`expected one .js bundle in ${dir}, found ${names.length}`);
  return join(dir, names[0]!);
}

const plainBundle = async (app: AppName) => readFile(await plainBundleFile(app), 'utf8');

export const standinFile = (app: AppName | 'host', mode: StandinMode) =>
  join(standinDir, `${app}-${mode}.hbc`);

type MethodKinds = Record<string, Record<string, 'promise' | 'sync'>>;

/**
 * The React Native Firebase modules' methods, from their specs: the library enumerates a
 * module's methods, so the stubs must have them.
 */
async function firebaseSpecs(): Promise<MethodKinds> {
  const root = join(repositoryRoot, 'node_modules', '@react-native-firebase');
  const kinds: MethodKinds = {};
  for (const pkg of await readdir(root)) {
    const dir = join(root, pkg, 'specs');
    let files: string[];
    try {
      files = (await readdir(dir)).filter((name) => name.endsWith('.ts'));
    } catch {
      continue;
    }
    for (const file of files) {
      const text = await readFile(join(dir, file), 'utf8');
      const name = /getEnforcing<Spec>\('(\w+)'\)/.exec(text)?.[1];
      const body = /export interface Spec extends TurboModule \{([\s\S]*?)\n\}/.exec(text)?.[1];
      if (!name || !body) continue;
      const flat = body.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s+/g, ' ');
      const methods: Record<string, 'promise' | 'sync'> = {};
      for (const m of flat.matchAll(/(\w+)\((?:[^()]|\([^()]*\))*\):\s*([^;]+);/g)) {
        methods[m[1]!] = m[2]!.trim().startsWith('Promise') ? 'promise' : 'sync';
      }
      kinds[name] = methods;
    }
  }
  return kinds;
}

async function hostSource(mode: StandinMode, debug: boolean): Promise<string> {
  const source = await readFile(hostFile, 'utf8');
  return source
    .replace('__STANDIN_MODE__', mode)
    .replace('__STANDIN_DEBUG__', debug ? 'debug' : 'quiet')
    .replace('= __STANDIN_SPECS__;', `= ${JSON.stringify(await firebaseSpecs())};`);
}

function compile(source: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const sourceFile = out.replace(/\.hbc$/, '.js');
    void writeFile(sourceFile, source).then(() => {
      const child = spawn(
        join(hermesBin, 'hermesc'),
        ['-w', '-emit-binary', '-O', '-out', out, sourceFile],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve() : reject(new Error(`hermesc ${out}: ${errors.slice(0, 2000)}`)),
      );
    }, reject);
  });
}

/** Exports each app's Android bundle as JavaScript and builds its stand-in programs. */
export async function buildStandins(apps: readonly AppName[] = appNames): Promise<void> {
  await mkdir(standinDir, { recursive: true });
  const plugins = [
    ...loweringPlugins.map((name) => require.resolve(name, { paths: [repositoryRoot] })),
    ...regexpPlugins(),
  ];
  await compile(await hostSource('empty', false), standinFile('host', 'empty'));
  for (const app of apps) {
    await exportApp(app, 'android', { bytecode: false });
    progress(`stand-in: lowering and compiling the ${app} bundle ...`);
    const lowered = await transformAsync(await plainBundle(app), {
      babelrc: false,
      configFile: false,
      compact: true,
      comments: false,
      sourceType: 'script',
      plugins,
    });
    if (!lowered?.code) throw new Error(`Babel gave no code for the ${app} bundle`);
    await writeFile(join(standinDir, `${app}.lowered.js`), lowered.code);
    for (const mode of ['commit', 'task'] as const) {
      const program = `${await hostSource(mode, false)}\n${lowered.code}\n;__standin.startSurface();\n`;
      await compile(program, standinFile(app, mode));
    }
  }
}

// Runs the programs in the order given, each its own process; CPU time (user + system) from
// wait4, which Node does not give for a child.
const cpuTimer = `
import json, os, sys
plan = json.load(sys.stdin)
results = []
for program in plan['programs']:
    read_end, write_end = os.pipe()
    pid = os.posix_spawn(plan['hermes'], [plan['hermes']] + plan['flags'] + [program], dict(os.environ),
        file_actions=[(os.POSIX_SPAWN_DUP2, write_end, 1), (os.POSIX_SPAWN_OPEN, 2, '/dev/null', os.O_WRONLY, 0)])
    os.close(write_end)
    chunks = []
    while True:
        chunk = os.read(read_end, 65536)
        if not chunk: break
        chunks.append(chunk)
    os.close(read_end)
    _, status, usage = os.wait4(pid, 0)
    results.append({'cpuMs': (usage.ru_utime + usage.ru_stime) * 1000, 'status': status,
        'stdout': b''.join(chunks).decode('utf-8', 'replace')[-2000:]})
json.dump(results, sys.stdout)
`;

interface TimedRun {
  cpuMs: number;
  status: number;
  stdout: string;
}

function timeRuns(programs: string[]): TimedRun[] {
  const answer = spawnSync('python3', ['-c', cpuTimer], {
    input: JSON.stringify({ hermes: join(hermesBin, 'hermes'), flags: hermesFlags, programs }),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (answer.error) throw new Error(`python3 for the CPU timer: ${answer.error.message}`);
  if (answer.status !== 0) throw new Error(`the CPU timer failed: ${answer.stderr.slice(-2000)}`);
  return JSON.parse(answer.stdout) as TimedRun[];
}

export interface StandinFigures {
  rounds: number;
  /** Every run's CPU time, ms, empty run not yet taken off. */
  raw: Record<string, number[]>;
  /** CPU ms over the median empty run, per app and mode. */
  commit: Record<AppName, number[]>;
  task: Record<AppName, number[]>;
  emptyMs: number[];
  /** Modules evaluated by the first commit, and the bundle's modules. */
  modules: Record<AppName, { evaluated: number; defined: number }>;
}

const marker = /standin (commit|task) evaluated=(\d+) defined=(\d+)/;

/**
 * `rounds` rounds; in each, every program (the empty one, and each app to its first commit and
 * to the end of that task) runs once, each taking each place in the order equally often.
 */
export function measureStandins(
  rounds: number,
  apps: readonly AppName[] = appNames,
): StandinFigures {
  const programs: { key: string; app?: AppName; mode: StandinMode; file: string }[] = [
    { key: 'empty', mode: 'empty', file: standinFile('host', 'empty') },
  ];
  for (const app of apps) {
    for (const mode of ['commit', 'task'] as const) {
      programs.push({ key: `${app}-${mode}`, app, mode, file: standinFile(app, mode) });
    }
  }
  const order: typeof programs = [];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < programs.length; i++) order.push(programs[(round + i) % programs.length]!);
  }
  const runs = timeRuns(order.map((p) => p.file));
  const raw: Record<string, number[]> = {};
  const modules = {} as StandinFigures['modules'];
  runs.forEach((run, i) => {
    const program = order[i]!;
    if (program.app) {
      const seen = marker.exec(run.stdout);
      if (!seen || seen[1] !== program.mode) {
        throw new Error(
          `stand-in ${program.key} did not reach its end: ${run.stdout.slice(-500) || `status ${run.status}`}`,
        );
      }
      modules[program.app] = { evaluated: Number(seen[2]), defined: Number(seen[3]) };
    }
    (raw[program.key] ??= []).push(run.cpuMs);
  });
  const empty = median(raw.empty!);
  const over = (mode: 'commit' | 'task') =>
    Object.fromEntries(
      apps.map((app) => [app, raw[`${app}-${mode}`]!.map((t) => t - empty)]),
    ) as Record<AppName, number[]>;
  return { rounds, raw, commit: over('commit'), task: over('task'), emptyMs: raw.empty!, modules };
}

export interface StandinTargets {
  standinCommitFloorRatio: number;
  standinTaskFloorRatio: number;
}

const spread = (values: number[]) =>
  `${percentile(values, 25).toFixed(1)}–${percentile(values, 75).toFixed(1)}`;

export function standinSummary(figures: StandinFigures) {
  const medians = (mode: 'commit' | 'task') =>
    Object.fromEntries(
      Object.entries(figures[mode]).map(([app, values]) => [app, median(values)]),
    ) as Record<AppName, number>;
  return { commit: medians('commit'), task: medians('task'), emptyMs: median(figures.emptyMs) };
}

export function standinRows(figures: StandinFigures, targets: StandinTargets): Row[] {
  const summary = standinSummary(figures);
  const line = (mode: 'commit' | 'task') => {
    const m = summary[mode];
    const values = figures[mode];
    const part = (app: AppName, name: string) => `${name} ${ms(m[app])} (${spread(values[app])})`;
    return (
      `app ${ms(m.app)} (${spread(values.app)}): ${(m.app / m.stack).toFixed(2)} × the floor, ` +
      `${(m.app / m.picture).toFixed(2)} × blank with picture, ${(m.app / m.blank).toFixed(2)} × blank; ` +
      `${part('stack', 'floor')}; ${part('picture', 'blank with picture')}; ${part('blank', 'blank')}`
    );
  };
  const counted = (app: AppName) =>
    `${figures.modules[app]?.evaluated ?? '?'} of ${figures.modules[app]?.defined ?? '?'}`;
  const { commit, task } = summary;
  return [
    {
      figure: `Android stand-in: JS to the first commit (CPU ms over an empty run, median and quartiles of ${figures.rounds})`,
      measured: line('commit'),
      target: `app ≤ ${targets.standinCommitFloorRatio} × the floor`,
      met: commit.app <= targets.standinCommitFloorRatio * commit.stack,
    },
    {
      figure: "Android stand-in: JS to the end of the first commit's task",
      measured: line('task'),
      target: `app ≤ ${targets.standinTaskFloorRatio} × the floor`,
      met: task.app <= targets.standinTaskFloorRatio * task.stack,
    },
    {
      figure: 'Android stand-in: modules evaluated before the first commit',
      measured:
        `app ${counted('app')}; the floor ${counted('stack')}; ` +
        `blank with picture ${counted('picture')}; blank ${counted('blank')}`,
      target: 'for reference',
    },
  ];
}

/** Module ids to their source files, from the plain bundle (one module a line) and its map. */
async function moduleSources(app: AppName): Promise<Map<number, string>> {
  const file = await plainBundleFile(app);
  const lines = (await readFile(file, 'utf8')).split('\n');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SourceMapConsumer } = require('source-map') as typeof import('source-map');
  const map = new SourceMapConsumer(JSON.parse(await readFile(`${file}.map`, 'utf8')));
  const lineSource = new Map<number, string>();
  map.eachMapping((m) => {
    if (m.source && !lineSource.has(m.generatedLine)) lineSource.set(m.generatedLine, m.source);
  });
  const sources = new Map<number, string>();
  lines.forEach((line, i) => {
    const id = /\},(\d+),\[[\d,]*\]\);\s*$/.exec(line)?.[1];
    if (id === undefined) return;
    const source = lineSource.get(i + 1) ?? '?';
    sources.set(Number(id), source.replace(/^.*node_modules\//, ''));
  });
  return sources;
}

/**
 * The modules one app evaluates before its first commit, and in the rest of that task, by
 * source file, from a run with the host's debug output on.
 */
export async function evaluatedModules(app: AppName) {
  const lowered = await readFile(join(standinDir, `${app}.lowered.js`), 'utf8');
  const program = standinFile(app, 'task').replace(/\.hbc$/, '-debug.hbc');
  await compile(
    `${await hostSource('task', true)}\n${lowered}\n;__standin.startSurface();\n`,
    program,
  );
  const run = spawnSync(join(hermesBin, 'hermes'), [...hermesFlags, program], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const order = /^standin order (.*)$/m.exec(run.stdout)?.[1];
  const counts = marker.exec(run.stdout);
  if (!order || !counts)
    throw new Error(`the ${app} stand-in did not reach its end:\n${run.stdout.slice(-2000)}`);
  const sources = await moduleSources(app);
  const names = (JSON.parse(order) as number[]).map((id) => sources.get(id) ?? `#${id}`);
  const atCommit = Number(counts[2]);
  return {
    beforeCommit: names.slice(0, atCommit),
    restOfTask: names.slice(atCommit),
    log: run.stdout,
  };
}

/**
 * Stand-ins built in several folders (e.g. a copy of the folder made before a change), run
 * interleaved in one run: each folder's CPU ms over its own empty run, median and quartiles.
 */
function compareBuilds(dirs: string[], rounds: number, apps: AppName[]): void {
  const programs = dirs.flatMap((dir) => [
    { key: `${dir} empty`, file: join(dir, 'host-empty.hbc') },
    ...apps.flatMap((app) =>
      (['commit', 'task'] as const).map((mode) => ({
        key: `${dir} ${app}-${mode}`,
        file: join(dir, `${app}-${mode}.hbc`),
      })),
    ),
  ]);
  const order: typeof programs = [];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < programs.length; i++) order.push(programs[(round + i) % programs.length]!);
  }
  const times: Record<string, number[]> = {};
  timeRuns(order.map((p) => p.file)).forEach((run, i) => {
    (times[order[i]!.key] ??= []).push(run.cpuMs);
  });
  for (const dir of dirs) {
    const empty = median(times[`${dir} empty`]!);
    console.log(`${dir} (empty run ${ms(empty)})`);
    for (const app of apps) {
      const text = (['commit', 'task'] as const).map((mode) => {
        const values = times[`${dir} ${app}-${mode}`]!.map((t) => t - empty);
        return `${mode} ${ms(median(values))} (${spread(values)})`;
      });
      console.log(`  ${app}: ${text.join('; ')}`);
    }
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === '--compare') {
    const [rounds, apps, ...dirs] = process.argv.slice(3);
    compareBuilds(dirs, Number(rounds), apps!.split(',') as AppName[]);
    return;
  }
  if (process.argv[2] === '--build') {
    await buildStandins((process.argv[3]?.split(',') as AppName[] | undefined) ?? appNames);
    return;
  }
  if (process.argv[2] === '--modules') {
    const app = (process.argv[3] ?? 'app') as AppName;
    const { beforeCommit, restOfTask } = await evaluatedModules(app);
    console.log(
      `before the first commit (${beforeCommit.length}):\n  ${beforeCommit.join('\n  ')}`,
    );
    console.log(`in the rest of its task (${restOfTask.length}):\n  ${restOfTask.join('\n  ')}`);
    return;
  }
  const rounds = Number(process.argv[2] ?? 40);
  await buildStandins();
  progress(`stand-in: ${rounds} interleaved rounds ...`);
  const figures = measureStandins(rounds);
  const rows = standinRows(figures, { standinCommitFloorRatio: 1.05, standinTaskFloorRatio: 1.25 });
  for (const row of rows)
    console.log(`${row.figure}\n  ${row.measured}\n  target ${row.target}: ${row.met ?? ''}`);
  await writeFile(join(standinDir, 'figures.json'), JSON.stringify(figures));
}

if (require.main === module) void main();
