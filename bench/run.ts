/**
 * npm run bench: the app as a player's browser and phone feel it, beside a blank app built by the
 * same toolchain in the same run. Prints one table and writes bench/results.json. Exits 0 when
 * every figure was measured (met or not), 1 when a measurement could not be taken.
 */
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { arch, cpus, release, totalmem, type, version } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser, serve, type Served } from './browser';
import {
  bundleSize,
  exportApp,
  outputDir,
  type AppName,
  type BundleSize,
  type Platform,
} from './builds';
import { benchDir, buildDir, progress, repositoryRoot } from './common';
import { loadFigure, type LoadResult } from './load';
import { coldStarts, pageFigures, type ColdStarts, type PageFigures } from './page_figures';
import { median, megabytes, ms, summary } from './stats';

const counts = {
  coldStarts: 15,
  announcements: 300,
  pushes: 100,
  scrollMs: 20_000,
  memoryAnnouncements: 1000,
  memoryPushes: 200,
  load: { watchers: 100, ratePerSecond: 100, durationMs: 30_000 },
};

const targets = {
  coldStartRatio: 1.3,
  announcementP95Ms: 33,
  pushP95Ms: 50,
  lateShare: 0.01,
  layoutsPerPassFrame: 0.01,
  heapGrowthBytes: 1e6,
  androidOverBlankBytes: 0.8e6,
  loadP99Ms: 50,
};

// The table's order; a row goes under the section that measured it.
const sections = ['cold start', 'app page', 'builds', 'preview load'] as const;
type Section = (typeof sections)[number];

interface Row {
  section?: Section;
  figure: string;
  measured: string;
  target: string;
  /** undefined: shown for reference, no target. */
  met?: boolean;
}

const rows: Row[] = [];
const errors: { phase: string; error: string }[] = [];
let currentSection: Section = 'builds';

function addRow(row: Row): void {
  rows.push({ section: currentSection, ...row });
}

async function phase<T>(name: Section, run: () => Promise<T>): Promise<T | undefined> {
  currentSection = name;
  try {
    return await run();
  } catch (error) {
    const text = (error as Error)?.stack ?? String(error);
    errors.push({ phase: name, error: text });
    progress(`${name} failed: ${text}`);
    addRow({ figure: name, measured: 'not measured (error)', target: '', met: false });
    return undefined;
  }
}

function osName(): string {
  try {
    const line = readFileSync('/etc/os-release', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('PRETTY_NAME='));
    if (line) return line.slice('PRETTY_NAME='.length).replace(/^"|"$/g, '');
  } catch {
    // Not Linux, or no os-release: the kernel line below still says what it is.
  }
  return type();
}

function packageVersion(name: string): string {
  const file = join(repositoryRoot, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function machine(browser: Browser | undefined) {
  const list = cpus();
  return {
    os: osName(),
    kernel: `${type()} ${release()} ${arch()} (${version()})`,
    cpus: { count: list.length, model: list[0]?.model ?? 'unknown', mhz: list[0]?.speed ?? 0 },
    memoryBytes: totalmem(),
    node: process.version,
    chromium: browser ? browser.version() : null,
    chromiumPath: process.env.CHROMIUM_PATH ?? 'chromium on PATH',
    expo: packageVersion('expo'),
    reactNative: packageVersion('react-native'),
    playwrightCore: packageVersion('playwright-core'),
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
const percent = (share: number) => `${(share * 100).toFixed(2)} %`;

async function builds() {
  const exportMs: Record<string, number> = {};
  const sizes: Record<string, BundleSize> = {};
  await mkdir(buildDir, { recursive: true });
  for (const platform of ['web', 'android'] as Platform[]) {
    for (const app of ['app', 'blank'] as AppName[]) {
      await rm(outputDir(app, platform), { recursive: true, force: true });
      exportMs[`${app}-${platform}`] = await exportApp(app, platform);
      sizes[`${app}-${platform}`] = await bundleSize(app, platform);
    }
  }
  const appWeb = sizes['app-web']!;
  const blankWeb = sizes['blank-web']!;
  addRow({
    figure: 'web bundle',
    measured:
      `${kb(appWeb.bytes)} (gzip ${kb(appWeb.gzipBytes!)}); ` +
      `blank ${kb(blankWeb.bytes)} (gzip ${kb(blankWeb.gzipBytes!)})`,
    target: 'for reference',
  });
  const appHbc = sizes['app-android']!.bytes;
  const blankHbc = sizes['blank-android']!.bytes;
  addRow({
    figure: 'Android Hermes bytecode',
    measured: `${megabytes(appHbc)}; blank ${megabytes(blankHbc)}; +${megabytes(appHbc - blankHbc)}`,
    target: `≤ blank + ${megabytes(targets.androidOverBlankBytes)}`,
    met: appHbc - blankHbc <= targets.androidOverBlankBytes,
  });
  return { exportMs, sizes };
}

function coldStartRows(cold: ColdStarts) {
  const app = median(cold.app);
  const blank = median(cold.blank);
  const ratio = app / blank;
  addRow({
    figure: `cold start (median of ${cold.app.length})`,
    measured: `app ${ms(app)}; blank ${ms(blank)}; ${ratio.toFixed(2)} ×`,
    target: `≤ ${targets.coldStartRatio} × blank`,
    met: ratio <= targets.coldStartRatio,
  });
  addRow({
    figure: 'cold start to the served announcement',
    measured: `app ${ms(median(cold.appAnnouncement))}`,
    target: 'for reference',
  });
  return { medians: { app, blank, appAnnouncement: median(cold.appAnnouncement) }, ratio };
}

function pageRows(page: PageFigures) {
  const announcement = summary(page.announcementMs);
  addRow({
    figure: `announcement latency (${announcement.count} writes)`,
    measured: `p50 ${ms(announcement.p50)}; p95 ${ms(announcement.p95)}; max ${ms(announcement.max)}`,
    target: `p95 ≤ ${targets.announcementP95Ms} ms`,
    met: announcement.p95 <= targets.announcementP95Ms,
  });
  const push = summary(page.pushMs);
  addRow({
    figure: `push latency (${push.count} pushes)`,
    measured: `p50 ${ms(push.p50)}; p95 ${ms(push.p95)}; max ${ms(push.max)}`,
    target: `p95 ≤ ${targets.pushP95Ms} ms`,
    met: push.p95 <= targets.pushP95Ms,
  });
  const smooth = page.smoothness;
  addRow({
    figure: `banner late frames (${smooth.durationMs / 1000} s)`,
    measured:
      `${percent(smooth.lateShare)} of ${smooth.deltas.length} frames ` +
      `(> 1.5 × ${ms(smooth.frameIntervalMs)}; worst ${ms(Math.max(...smooth.deltas))})`,
    target: `≤ ${percent(targets.lateShare)}`,
    met: smooth.lateShare <= targets.lateShare,
  });
  const inPass = smooth.inPass;
  addRow({
    figure: 'banner layouts per frame in a pass',
    measured:
      inPass.frames > 0
        ? `${inPass.layoutsPerFrame.toFixed(3)} (${inPass.layouts} in ${inPass.frames} frames); ` +
          `${smooth.layoutsPerFrame.toFixed(3)} over the whole run`
        : 'no stretch inside a pass was sampled',
    target: `none (≤ ${targets.layoutsPerPassFrame})`,
    met: inPass.frames > 0 && inPass.layoutsPerFrame <= targets.layoutsPerPassFrame,
  });
  addRow({
    figure: 'banner script time per frame',
    measured: `${ms(inPass.scriptMsPerFrame)} in a pass; ${ms(smooth.scriptMsPerFrame)} overall`,
    target: 'for reference',
  });
  const memory = page.memory;
  addRow({
    figure: `JS heap growth (${memory.announcements} changes, ${memory.pushes} dialogs)`,
    measured:
      `${memory.growth >= 0 ? '+' : ''}${kb(memory.growth)} ` +
      `(${megabytes(memory.before.usedSize)} → ${megabytes(memory.after.usedSize)})`,
    target: `≤ ${megabytes(targets.heapGrowthBytes)}`,
    met: memory.growth <= targets.heapGrowthBytes,
  });
  return { announcement, push };
}

function loadRows(load: LoadResult) {
  addRow({
    figure: `preview load: watchers on the last value`,
    measured:
      `${load.watchersOnLast} of ${load.watchers} ` +
      `(${load.writer.acknowledged} writes in ${(load.writer.issuedMs / 1000).toFixed(1)} s)`,
    target: 'all',
    met:
      load.watchersOnLast === load.watchers &&
      load.writer.failureCount === 0 &&
      load.socketErrors.length === 0,
  });
  addRow({
    figure: 'preview load: delivery',
    measured:
      `p50 ${ms(load.delivery.p50)}; p99 ${ms(load.delivery.p99)}; max ${ms(load.delivery.max)} ` +
      `(${load.delivery.count} of ${load.delivery.expected} snapshots)`,
    target: `p99 ≤ ${targets.loadP99Ms} ms`,
    met: load.delivery.p99 <= targets.loadP99Ms && load.delivery.count === load.delivery.expected,
  });
}

function printTable(): void {
  const header: Row = { figure: 'figure', measured: 'measured', target: 'target' };
  rows.sort((a, b) => sections.indexOf(a.section!) - sections.indexOf(b.section!));
  const metText = (row: Row) => (row.met === undefined ? '' : row.met ? 'yes' : 'NO');
  const widths = [
    Math.max(...[header, ...rows].map((r) => r.figure.length)),
    Math.max(...[header, ...rows].map((r) => r.measured.length)),
    Math.max(...[header, ...rows].map((r) => r.target.length)),
  ];
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i < widths.length ? cell.padEnd(widths[i]!) : cell)).join(' | ');
  console.log('');
  console.log(line(['figure', 'measured', 'target', 'met']));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-') + '-|----');
  for (const row of rows) console.log(line([row.figure, row.measured, row.target, metText(row)]));
  console.log('');
  const missed = rows.filter((row) => row.met === false);
  if (missed.length === 0) console.log('Every figure meets its target.');
  else {
    console.log(`Misses its target (${missed.length}):`);
    for (const row of missed)
      console.log(`  - ${row.figure}: ${row.measured} (target ${row.target})`);
  }
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const began = performance.now();
  progress('building the app and the blank app with expo export ...');
  const built = await phase('builds', builds);

  let browser: Browser | undefined;
  let cold: ColdStarts | undefined;
  let page: PageFigures | undefined;
  let coldSummary: ReturnType<typeof coldStartRows> | undefined;
  let pageSummary: ReturnType<typeof pageRows> | undefined;
  const servers: Served[] = [];
  const start = async (webDir: string) => {
    const server = await serve(webDir);
    servers.push(server);
    return server;
  };
  if (built) {
    try {
      cold = await phase('cold start', async () => {
        browser = await launchBrowser();
        const app = await start(outputDir('app', 'web'));
        const blank = await start(outputDir('blank', 'web'));
        progress(`cold start: ${counts.coldStarts} fresh loads of each app ...`);
        return coldStarts(browser, app, blank, counts.coldStarts);
      });
      if (cold) coldSummary = coldStartRows(cold);
      if (browser) {
        page = await phase('app page', async () =>
          pageFigures(browser!, await start(outputDir('app', 'web')), counts),
        );
        if (page) pageSummary = pageRows(page);
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  }
  const load = await phase('preview load', () => loadFigure(outputDir('app', 'web'), counts.load));
  if (load) loadRows(load);

  const description = machine(browser);
  await browser?.close().catch(() => {});
  printTable();

  const results = {
    startedAt: startedAt.toISOString(),
    durationS: Math.round((performance.now() - began) / 1000),
    machine: description,
    counts,
    targets,
    table: rows,
    errors,
    builds: built,
    coldStart: cold && coldSummary ? { ...cold, ...coldSummary } : cold,
    page: page && pageSummary ? { ...page, ...pageSummary } : page,
    load,
  };
  const file = join(benchDir, 'results.json');
  await writeFile(file, `${JSON.stringify(results, null, 1)}\n`);
  console.log(`Raw figures: ${file.slice(repositoryRoot.length + 1)} (${results.durationS} s)`);
  process.exitCode = errors.length > 0 ? 1 : 0;
}

void main();
