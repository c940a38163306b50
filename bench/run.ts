/**
 * npm run bench: the app as a player's browser and phone feel it, beside a blank app built by the
 * same toolchain in the same run. Prints one table and writes bench/results.json. Exits 0 when
 * every figure was measured (met or not), 1 when a measurement could not be taken.
 */
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { arch, cpus, release, totalmem, type, version } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { bannerLayout, type BannerLayoutResult } from './banner_layout';
import { wrappingTextLayout, type WrappingTextResult } from './wrapping_text';
import { launchBrowser, lowEndJsFlags, openPage, serve, type Served } from './browser';
import {
  appNames,
  bundleSize,
  embeddedFontBytes,
  exportApp,
  outputDir,
  type AppName,
  type BundleSize,
  type Platform,
} from './builds';
import {
  tracedColdStarts,
  type Phases,
  type TracedColdStarts,
  type TracedLoad,
} from './cold_trace';
import { benchDir, buildDir, progress, repositoryRoot } from './common';
import { rateFigure, sustainedFigure, type LoadPhase } from './load';
import { operatorPageFigures, type OperatorPageFigure } from './operator_page';
import { pictureMemory } from './picture_memory';
import {
  coldStarts,
  currentAnnouncement,
  pageFigures,
  type AnnouncementParts,
  type ColdServers,
  type ColdStarts,
  type PageFigures,
} from './page_figures';
import { median, megabytes, ms, percentile, summary } from './stats';

const counts = {
  coldStarts: 15,
  lowEnd: { coldStarts: 7, cpuThrottling: 4 },
  tracedColdStarts: 5,
  announcements: 300,
  pushes: 100,
  scrollMs: 20_000,
  memoryAnnouncements: 1000,
  memoryPushes: 200,
  load: {
    watchers: 100,
    ratePerSecond: 100,
    durationMs: 30_000,
    sustained: { connections: 16, durationMs: 10_000 },
  },
};

const targets = {
  /** Against the blank app showing the home screen's picture; the plain blank is a reference. */
  coldStartPictureRatio: 1.1,
  announcementP95Ms: 33,
  pushP95Ms: 50,
  lateShare: 0.01,
  layoutsPerPassFrame: 0.01,
  heapGrowthBytes: 1e6,
  androidOverBlankBytes: 0.8e6,
  loadP99Ms: 50,
  sustainedWritesPerSecond: 100,
};

// The table's order; a row goes under the section that measured it.
const sections = [
  'cold start',
  'app page',
  'banner layout',
  'long texts',
  'operator page',
  'builds',
  'preview load',
] as const;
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
    // The stack's floor is a browser-preview figure: it waits for the preview server.
    for (const app of appNames.filter((name) => platform === 'web' || name !== 'stack')) {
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
  const modules = (app: AppName) => sizes[`${app}-android`]!.modules;
  addRow({
    figure: 'Android bundle: modules',
    measured:
      `app ${modules('app')}; blank ${modules('blank')}; ` +
      `blank with picture ${modules('picture')}`,
    target: 'for reference',
  });
  const fonts = await embeddedFontBytes();
  addRow({
    figure: 'Android embedded fonts',
    measured: `${kb(fonts.bytes)} (deflated in the APK ${kb(fonts.deflatedBytes)})`,
    target: 'for reference',
  });
  const pictures = pictureMemory();
  const { phone } = pictures;
  addRow({
    figure:
      `Android decoded picture bytes (${phone.width} × ${phone.height} phone ` +
      `at ${phone.density} ×)`,
    measured:
      `home ${megabytes(pictures.now.home)} (full size ${megabytes(pictures.before.home)}); ` +
      `contact, home below it, ${megabytes(pictures.now.contact)} ` +
      `(full size ${megabytes(pictures.before.contact)})`,
    target: 'for reference',
  });
  return { exportMs, sizes, fonts, pictures };
}

function ratiosText(cold: ColdStarts) {
  const app = median(cold.app);
  const picture = median(cold.picture);
  const blank = median(cold.blank);
  const stack = median(cold.stack);
  return {
    app,
    picture,
    blank,
    stack,
    pictureRatio: app / picture,
    blankRatio: app / blank,
    text:
      `app ${ms(app)}; blank with picture ${ms(picture)}: ${(app / picture).toFixed(2)} ×; ` +
      `blank ${ms(blank)}: ${(app / blank).toFixed(2)} ×`,
    floorText:
      `${ms(stack)}: ${(stack / picture).toFixed(2)} × blank with picture; ` +
      `app ${(app / stack).toFixed(2)} × it`,
  };
}

function coldStartRows(cold: ColdStarts) {
  const ratios = ratiosText(cold);
  addRow({
    figure: `cold start (median of ${cold.app.length})`,
    measured: ratios.text,
    target: `≤ ${targets.coldStartPictureRatio} × blank with picture`,
    met: ratios.pictureRatio <= targets.coldStartPictureRatio,
  });
  addRow({
    figure: "start-up's floor: the picture in the one stack, after the cloud app",
    measured: ratios.floorText,
    target: 'for reference',
  });
  const drawn = median(cold.appDrawn);
  addRow({
    figure: 'cold start to the home screen drawn under the launch cover',
    measured:
      `app ${ms(drawn)}; ${(drawn / ratios.picture).toFixed(2)} × blank with picture, ` +
      `${(drawn / ratios.blank).toFixed(2)} × blank`,
    target: 'for reference',
  });
  addRow({
    figure: 'cold start to the served announcement',
    measured: `app ${ms(median(cold.appAnnouncement))}`,
    target: 'for reference',
  });
  const modules = (name: AppName) =>
    `${median(cold.modules[name]).toFixed(0)} of ${cold.modules.defined[name] ?? '?'}`;
  addRow({
    figure: 'web: modules evaluated before the first frame',
    measured:
      `app ${modules('app')}; blank ${modules('blank')}; ` +
      `blank with picture ${modules('picture')}; the floor ${modules('stack')}`,
    target: 'for reference',
  });
  return {
    medians: {
      stack: ratios.stack,
      app: ratios.app,
      blank: ratios.blank,
      picture: ratios.picture,
      appDrawn: drawn,
      appAnnouncement: median(cold.appAnnouncement),
    },
    ratio: ratios.pictureRatio,
    blankRatio: ratios.blankRatio,
  };
}

function lowEndRows(cold: ColdStarts) {
  const ratios = ratiosText(cold);
  const { cpuThrottling } = counts.lowEnd;
  addRow({
    figure:
      `low-end stand-in: cold start (CPU ${cpuThrottling} × slower, JS ${lowEndJsFlags}, ` +
      `median of ${cold.app.length})`,
    measured: ratios.text,
    target: `≤ ${targets.coldStartPictureRatio} × blank with picture`,
    met: ratios.pictureRatio <= targets.coldStartPictureRatio,
  });
  addRow({
    figure: "low-end stand-in: start-up's floor",
    measured: ratios.floorText,
    target: 'for reference',
  });
  return { medians: { app: ratios.app, blank: ratios.blank, picture: ratios.picture }, ratios };
}

function tracedRows(traced: TracedColdStarts) {
  const figures = (loads: TracedLoad[]) => {
    const scriptMs = median(loads.map((l) => l.scriptMs));
    const bytes = median(loads.map((l) => l.scriptBytes));
    const layoutMs = median(loads.map((l) => l.layoutMs));
    return { scriptMs, bytes, layoutMs, text: `${kb(bytes)} in ${ms(scriptMs)}` };
  };
  const app = figures(traced.app);
  const blank = figures(traced.blank);
  addRow({
    figure: `cold start: JS before the first frame (traced, median of ${traced.app.length})`,
    measured:
      `app ${app.text}; blank ${blank.text} ` +
      `(style and layout: app ${ms(app.layoutMs)}, blank ${ms(blank.layoutMs)})`,
    target: 'for reference',
  });
  const phaseNames: [keyof Phases, string][] = [
    ['toScript', 'to the bundle'],
    ['evaluate', 'evaluating it'],
    ['afterJs', 'then JS'],
    ['afterLayout', 'layout'],
    ['afterOther', 'other'],
    ['afterIdle', 'idle'],
  ];
  const phases = (loads: TracedLoad[]) =>
    Object.fromEntries(
      phaseNames.map(([key]) => [key, median(loads.map((l) => l.phases[key]))]),
    ) as unknown as Phases;
  const phaseText = (p: Phases) =>
    phaseNames.map(([key, name]) => `${name} ${p[key].toFixed(0)}`).join(', ');
  const appPhases = phases(traced.app);
  const picturePhases = phases(traced.picture);
  addRow({
    figure: 'cold start: traced phases to the first frame (ms, medians)',
    measured:
      `app: ${phaseText(appPhases)}; blank with picture: ${phaseText(picturePhases)}; ` +
      `blank: ${phaseText(phases(traced.blank))}`,
    target: 'for reference',
  });
  return { app, blank, phases: { app: appPhases, picture: picturePhases } };
}

function partsText(parts: AnnouncementParts[]): string {
  const names: [keyof AnnouncementParts, string][] = [
    ['store', 'server write'],
    ['fanOut', 'fan-out'],
    ['transport', 'request and socket'],
    ['app', 'app to the new label'],
    ['row', 'to the new row'],
    ['frame', 'to its frame'],
  ];
  return names
    .map(([key, name]) => {
      const values = parts.map((p) => p[key]).filter((v): v is number => v !== null);
      if (values.length === 0) return `${name} not seen`;
      const mean = values.reduce((a, b) => a + b, 0) / values.length;
      return `${name} ${mean.toFixed(1)} / ${percentile(values, 95).toFixed(1)}`;
    })
    .join('; ');
}

function bannerLayoutRows(result: BannerLayoutResult) {
  for (const figure of result.figures) {
    addRow({
      figure: `banner layout: ${figure.characters.toLocaleString('en-US')} characters of Burmese`,
      measured:
        `shown after ${ms(figure.shownMs)}; layout ${ms(figure.layoutMs)} in ` +
        `${figure.layouts} layouts; worst frame ${ms(figure.worstFrameMs)}`,
      target: 'for reference',
    });
  }
  for (const characters of result.notShown) {
    addRow({
      figure: `banner layout: ${characters.toLocaleString('en-US')} characters of Burmese`,
      measured: 'not shown within the limit',
      target: 'shown',
      met: false,
    });
  }
}

function operatorPageRows(figures: OperatorPageFigure[]) {
  for (const figure of figures) {
    addRow({
      figure: `operator page: ${figure.characters.toLocaleString('en-US')} characters of Burmese in a link and the announcement`,
      measured:
        `boxes filled after ${ms(figure.filledMs)}; layout ${ms(figure.layoutMs)}; ` +
        `longest task ${ms(figure.longestTaskMs)}`,
      target: 'for reference',
    });
  }
}

function wrappingTextRows(result: WrappingTextResult) {
  for (const figure of result.figures) {
    addRow({
      figure: figure.box,
      measured:
        `shown after ${ms(figure.shownMs)}; layout ${ms(figure.layoutMs)}; ` +
        `worst frame ${ms(figure.worstFrameMs)}`,
      target: 'for reference',
    });
  }
  for (const { box, reason } of result.failed) {
    addRow({ figure: box, measured: `not measured: ${reason}`, target: 'shown', met: false });
  }
}

function pageRows(page: PageFigures) {
  const announcement = summary(page.announcementMs);
  addRow({
    figure: `announcement latency (${announcement.count} writes)`,
    measured: `p50 ${ms(announcement.p50)}; p95 ${ms(announcement.p95)}; max ${ms(announcement.max)}`,
    target: `p95 ≤ ${targets.announcementP95Ms} ms`,
    met: announcement.p95 <= targets.announcementP95Ms,
  });
  addRow({
    figure: 'announcement latency, its parts (mean / p95)',
    measured: partsText(page.announcementParts),
    target: 'for reference',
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

function writesText(phase: LoadPhase): string {
  const w = phase.writer;
  const parts = [`${w.acknowledged} of ${w.issued} writes acknowledged`];
  if (w.refused > 0) parts.push(`${w.refused} refused (503)`);
  if (w.failed > 0) parts.push(`${w.failed} failed`);
  if (w.unanswered > 0) parts.push(`${w.unanswered} unanswered at the writer's time limit`);
  return parts.join(', ');
}

function rateRows(rate: LoadPhase) {
  const w = rate.writer;
  const { load } = counts;
  addRow({
    figure: 'preview load: watchers on the last value',
    measured:
      `${rate.watchersOnLast} of ${rate.watchers}; ${writesText(rate)}, ` +
      `${w.acknowledgedPerSecond.toFixed(1)}/s` +
      (rate.socketErrors.length > 0 ? `; socket: ${rate.socketErrors[0]}` : ''),
    target: 'all; every write acknowledged',
    met:
      rate.watchersOnLast === rate.watchers &&
      w.acknowledged === w.issued &&
      rate.socketErrors.length === 0,
  });
  const d = rate.delivery;
  addRow({
    figure: `preview load: delivery (${load.watchers} watchers, ${load.ratePerSecond} writes/s)`,
    measured:
      `p50 ${ms(d.p50)}; p99 ${ms(d.p99)}; max ${ms(d.max)} ` +
      `(${d.count} of ${d.expected} snapshots)`,
    target: `p99 ≤ ${targets.loadP99Ms} ms, none lost`,
    met: d.p99 <= targets.loadP99Ms && d.count >= d.expected && d.expected > 0,
  });
}

function sustainedRows(sustained: LoadPhase) {
  const w = sustained.writer;
  const d = sustained.delivery;
  addRow({
    figure: `preview sustained write rate (${sustained.watchers} watchers)`,
    measured:
      `${w.acknowledgedPerSecond.toFixed(0)}/s with ${counts.load.sustained.connections} ` +
      `connections back to back (${writesText(sustained)}; answer p99 ${ms(w.answer.p99)}; ` +
      `delivery p99 ${ms(d.p99)}, ${d.count} of ${d.expected}; ` +
      `${sustained.watchersOnLast} watchers on the last value)`,
    target: `≥ ${targets.sustainedWritesPerSecond}/s, none lost`,
    met:
      w.acknowledgedPerSecond >= targets.sustainedWritesPerSecond &&
      d.count >= d.expected &&
      sustained.watchersOnLast === sustained.watchers,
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
  let lowEnd: ColdStarts | undefined;
  let lowEndSummary: ReturnType<typeof lowEndRows> | undefined;
  let traced: TracedColdStarts | undefined;
  let page: PageFigures | undefined;
  let banner: BannerLayoutResult | undefined;
  let operatorPage: OperatorPageFigure[] | undefined;
  let longTexts: WrappingTextResult | undefined;
  let coldSummary: ReturnType<typeof coldStartRows> | undefined;
  let tracedSummary: ReturnType<typeof tracedRows> | undefined;
  let pageSummary: ReturnType<typeof pageRows> | undefined;
  const servers: Served[] = [];
  const start = async (webDir: string) => {
    const server = await serve(webDir);
    servers.push(server);
    return server;
  };
  if (built) {
    try {
      const appDir = outputDir('app', 'web');
      const blankDir = outputDir('blank', 'web');
      let app: Served | undefined;
      let blank: Served | undefined;
      let coldServers: ColdServers | undefined;
      cold = await phase('cold start', async () => {
        browser = await launchBrowser();
        app = await start(appDir);
        blank = await start(blankDir);
        coldServers = {
          app,
          blank,
          picture: await start(outputDir('picture', 'web')),
          stack: await start(outputDir('stack', 'web')),
        };
        progress(`cold start: ${counts.coldStarts} fresh loads of each app ...`);
        return coldStarts(browser, coldServers, counts.coldStarts);
      });
      if (cold) coldSummary = coldStartRows(cold);
      if (coldServers) {
        const served = coldServers;
        lowEnd = await phase('cold start', async () => {
          const { coldStarts: rounds, cpuThrottling } = counts.lowEnd;
          progress(`low-end stand-in: ${rounds} fresh loads of each app ...`);
          const slow = await launchBrowser({ jsFlags: lowEndJsFlags });
          try {
            return await coldStarts(slow, served, rounds, { cpuThrottling });
          } finally {
            await slow.close().catch(() => {});
          }
        });
        if (lowEnd) lowEndSummary = lowEndRows(lowEnd);
      }
      if (browser && coldServers) {
        const served = coldServers;
        traced = await phase('cold start', async () => {
          progress(`cold start: ${counts.tracedColdStarts} traced loads of each app ...`);
          const announcement = await currentAnnouncement(served.app);
          return tracedColdStarts(
            browser!,
            { served: served.app, webDir: appDir, announcement },
            { served: served.blank, webDir: blankDir },
            { served: served.picture, webDir: outputDir('picture', 'web') },
            counts.tracedColdStarts,
          );
        });
        if (traced) tracedSummary = tracedRows(traced);
      }
      if (browser) {
        // A figure measured on an app page of its own, from a server of its own.
        const onFreshAppPage = async <T>(figure: (page: Page) => Promise<T>): Promise<T> => {
          const opened = await openPage(browser!, (await start(appDir)).url, { kind: 'app' });
          try {
            return await figure(opened.page);
          } finally {
            await opened.close();
          }
        };
        page = await phase('app page', async () =>
          pageFigures(browser!, await start(appDir), counts),
        );
        if (page) pageSummary = pageRows(page);
        banner = await phase('banner layout', () => onFreshAppPage(bannerLayout));
        if (banner) bannerLayoutRows(banner);
        operatorPage = await phase('operator page', async () =>
          operatorPageFigures(browser!, await start(appDir)),
        );
        if (operatorPage) operatorPageRows(operatorPage);
        longTexts = await phase('long texts', () => onFreshAppPage(wrappingTextLayout));
        if (longTexts) wrappingTextRows(longTexts);
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  }
  const rate = await phase('preview load', () => rateFigure(outputDir('app', 'web'), counts.load));
  if (rate) rateRows(rate);
  const sustained = await phase('preview load', () =>
    sustainedFigure(outputDir('app', 'web'), counts.load),
  );
  if (sustained) sustainedRows(sustained);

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
    lowEndColdStart: lowEnd && lowEndSummary ? { ...lowEnd, ...lowEndSummary } : lowEnd,
    tracedColdStart: traced && tracedSummary ? { ...traced, summary: tracedSummary } : traced,
    page: page && pageSummary ? { ...page, ...pageSummary } : page,
    bannerLayout: banner,
    operatorPage,
    wrappingText: longTexts,
    load: { rate, sustained },
  };
  const file = join(benchDir, 'results.json');
  await writeFile(file, `${JSON.stringify(results, null, 1)}\n`);
  console.log(`Raw figures: ${file.slice(repositoryRoot.length + 1)} (${results.durationS} s)`);
  process.exitCode = errors.length > 0 ? 1 : 0;
}

void main();
