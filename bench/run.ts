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

import {
  buildStandins,
  measureStandins,
  standinRows,
  standinSummary,
  type StandinFigures,
} from './android_standin';
import { bannerLayout, bannerLayoutRows, type BannerLayoutResult } from './banner_layout';
import { launchBrowser, lowEndJsFlags, openPage, serve, type Served } from './browser';
import {
  appNames,
  buildRows,
  bundleSize,
  embeddedFontBytes,
  exportApp,
  outputDir,
  type BundleSize,
  type Platform,
} from './builds';
import { tracedColdStarts, tracedRows, tracedSummary, type TracedColdStarts } from './cold_trace';
import { benchDir, buildDir, progress, repositoryRoot } from './common';
import {
  rateFigure,
  rateRows,
  storeStartFigure,
  storeStartRows,
  sustainedFigure,
  sustainedRows,
} from './load';
import { operatorPageFigures, operatorPageRows, type OperatorPageFigure } from './operator_page';
import { pictureMemory, pictureMemoryRows } from './picture_memory';
import {
  coldStartRows,
  coldStarts,
  coldStartSummary,
  currentAnnouncement,
  lowEndRows,
  lowEndSummary,
  pageFigures,
  pageRows,
  pageSummary,
  type ColdServers,
  type ColdStarts,
  type PageFigures,
} from './page_figures';
import { probedCopy, QuietBrowser } from './quiet_browser';
import { printTable, type Row, type SectionRow } from './table';
import { wrappingTextLayout, wrappingTextRows, type WrappingTextResult } from './wrapping_text';

const counts = {
  coldStarts: 15,
  standinRounds: 40,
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
  /** Against start-up's floor; the blank apps are references. */
  coldStartFloorRatio: 1.05,
  standinCommitFloorRatio: 1.05,
  standinTaskFloorRatio: 1.25,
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
  'android stand-in',
  'app page',
  'banner layout',
  'long texts',
  'operator page',
  'builds',
  'preview load',
] as const;
type Section = (typeof sections)[number];

const rows: SectionRow<Section>[] = [];
const errors: { phase: string; error: string }[] = [];
let currentSection: Section = 'builds';

function addRows(list: Row[]): void {
  for (const row of list) rows.push({ section: currentSection, ...row });
}

// `npm run bench -- --only "cold start,android stand-in"`: those sections alone (and the builds).
const onlyArgument = process.argv.indexOf('--only');
const only =
  onlyArgument >= 0 ? new Set((process.argv[onlyArgument + 1] ?? '').split(',')) : undefined;
for (const name of only ?? []) {
  if (!(sections as readonly string[]).includes(name)) {
    throw new Error(`--only: no section "${name}"; the sections: ${sections.join(', ')}`);
  }
}
const wanted = (name: Section) => !only || name === 'builds' || only.has(name);

async function phase<T>(name: Section, run: () => Promise<T>): Promise<T | undefined> {
  if (!wanted(name)) return undefined;
  currentSection = name;
  try {
    return await run();
  } catch (error) {
    const text = (error as Error)?.stack ?? String(error);
    errors.push({ phase: name, error: text });
    progress(`${name} failed: ${text}`);
    addRows([{ figure: name, measured: 'not measured (error)', target: '', met: false }]);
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
  const fonts = await embeddedFontBytes();
  addRows(buildRows({ exportMs, sizes, fonts }, targets));
  const pictures = pictureMemory();
  addRows(pictureMemoryRows(pictures));
  return { exportMs, sizes, fonts, pictures };
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const began = performance.now();
  progress('building the app and the blank app with expo export ...');
  const built = await phase('builds', builds);

  let browser: Browser | undefined;
  let cold: (ColdStarts & { withDevTools?: ColdStarts }) | undefined;
  let lowEnd: (ColdStarts & { withDevTools?: ColdStarts }) | undefined;
  let standin: StandinFigures | undefined;
  let lowEndFigures: ReturnType<typeof lowEndSummary> | undefined;
  let traced: TracedColdStarts | undefined;
  let page: PageFigures | undefined;
  let banner: BannerLayoutResult | undefined;
  let operatorPage: OperatorPageFigure[] | undefined;
  let longTexts: WrappingTextResult | undefined;
  let coldFigures: ReturnType<typeof coldStartSummary> | undefined;
  let tracedFigures: ReturnType<typeof tracedSummary> | undefined;
  let pageFiguresSummary: ReturnType<typeof pageSummary> | undefined;
  const servers: Served[] = [];
  const start = async (webDir: string) => {
    const server = await serve(webDir);
    servers.push(server);
    return server;
  };
  if (built) {
    try {
      if (sections.some((name) => name !== 'builds' && name !== 'preview load' && wanted(name))) {
        browser = await launchBrowser();
      }
      const appDir = outputDir('app', 'web');
      const blankDir = outputDir('blank', 'web');
      let app: Served | undefined;
      let blank: Served | undefined;
      let coldServers: ColdServers | undefined;
      cold = await phase('cold start', async () => {
        // Pages carrying the probe themselves, for the loads with no session before them.
        app = await start(await probedCopy(appDir));
        blank = await start(await probedCopy(blankDir));
        coldServers = {
          app,
          blank,
          picture: await start(await probedCopy(outputDir('picture', 'web'))),
          stack: await start(await probedCopy(outputDir('stack', 'web'))),
        };
        progress(
          `cold start: ${counts.coldStarts} fresh loads of each app, without and with ` +
            'DevTools domains on the page ...',
        );
        const quiet = await QuietBrowser.launch();
        try {
          return await coldStarts(quiet, coldServers, counts.coldStarts, { devTools: browser });
        } finally {
          await quiet.close();
        }
      });
      if (cold) {
        coldFigures = coldStartSummary(cold);
        addRows(coldStartRows(cold, targets));
      }
      if (coldServers) {
        const served = coldServers;
        lowEnd = await phase('cold start', async () => {
          const { coldStarts: rounds, cpuThrottling } = counts.lowEnd;
          progress(`low-end stand-in: ${rounds} fresh loads of each app ...`);
          const slow = await launchBrowser({ jsFlags: lowEndJsFlags });
          const quiet = await QuietBrowser.launch({ jsFlags: lowEndJsFlags });
          try {
            return await coldStarts(quiet, served, rounds, { cpuThrottling, devTools: slow });
          } finally {
            await quiet.close();
            await slow.close().catch(() => {});
          }
        });
        if (lowEnd) {
          lowEndFigures = lowEndSummary(lowEnd);
          addRows(
            lowEndRows(lowEnd, {
              cpuThrottling: counts.lowEnd.cpuThrottling,
              jsFlags: lowEndJsFlags,
            }),
          );
        }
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
        if (traced) {
          tracedFigures = tracedSummary(traced);
          addRows(tracedRows(traced));
        }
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
        if (page) {
          pageFiguresSummary = pageSummary(page);
          addRows(pageRows(page, targets));
        }
        banner = await phase('banner layout', () => onFreshAppPage(bannerLayout));
        if (banner) addRows(bannerLayoutRows(banner));
        operatorPage = await phase('operator page', async () =>
          operatorPageFigures(browser!, await start(appDir)),
        );
        if (operatorPage) addRows(operatorPageRows(operatorPage));
        longTexts = await phase('long texts', () => onFreshAppPage(wrappingTextLayout));
        if (longTexts) addRows(wrappingTextRows(longTexts));
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  }
  standin = await phase('android stand-in', async () => {
    await buildStandins();
    progress(`android stand-in: ${counts.standinRounds} interleaved rounds of every program ...`);
    return measureStandins(counts.standinRounds);
  });
  if (standin) addRows(standinRows(standin, targets));

  const rate = await phase('preview load', () => rateFigure(outputDir('app', 'web'), counts.load));
  if (rate) addRows(rateRows(rate, counts.load, targets));
  const sustained = await phase('preview load', () =>
    sustainedFigure(outputDir('app', 'web'), counts.load),
  );
  if (sustained) addRows(sustainedRows(sustained, counts.load, targets));
  const storeStart = await phase('preview load', () => storeStartFigure(5));
  if (storeStart) addRows(storeStartRows(storeStart));

  const description = machine(browser);
  await browser?.close().catch(() => {});
  printTable(rows, sections);

  const results = {
    startedAt: startedAt.toISOString(),
    durationS: Math.round((performance.now() - began) / 1000),
    machine: description,
    counts,
    targets,
    table: rows,
    errors,
    builds: built,
    coldStart: cold && coldFigures ? { ...cold, ...coldFigures } : cold,
    lowEndColdStart: lowEnd && lowEndFigures ? { ...lowEnd, ...lowEndFigures } : lowEnd,
    androidStandin: standin && { ...standin, summary: standinSummary(standin) },
    tracedColdStart: traced && tracedFigures ? { ...traced, summary: tracedFigures } : traced,
    page: page && pageFiguresSummary ? { ...page, ...pageFiguresSummary } : page,
    bannerLayout: banner,
    operatorPage,
    wrappingText: longTexts,
    load: { rate, sustained, storeStart },
  };
  const file = join(benchDir, 'results.json');
  await writeFile(file, `${JSON.stringify(results, null, 1)}\n`);
  console.log(`Raw figures: ${file.slice(repositoryRoot.length + 1)} (${results.durationS} s)`);
  process.exitCode = errors.length > 0 ? 1 : 0;
}

void main();
