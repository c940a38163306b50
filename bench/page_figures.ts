import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';

import type { Browser, CDPSession } from 'playwright-core';

import { ANNOUNCEMENT } from '../common/documents';
import { documentPath, type ApiDocument } from '../common/preview_api';
import { FAN_OUT_CHANNEL, type FanOutMessage } from '../preview/hub';
import { openPage, type OpenedPage, type ProbeConfig, type Served } from './browser';
import type { QuietBrowser } from './quiet_browser';
import { appNames, type AppName } from './builds';
import { progress, sleep } from './common';
import { kb, median, megabytes, ms, percent, percentile, summary } from './stats';
import type { Row } from './table';

const testId = (id: string) => `[data-testid="${id}"]`;

export interface ColdStarts {
  /**
   * ms from navigation start to the frame painting the app's home screen with banner text, the
   * launch cover gone.
   */
  app: number[];
  /** The same to the frame painting the served announcement (not the built-in welcome text). */
  appAnnouncement: number[];
  /** To the frame painting the home screen and its banner text under the launch cover. */
  appDrawn: number[];
  /** ms from navigation start to the frame painting the blank app's one line. */
  blank: number[];
  /** To the frame painting the blank app with the home screen's picture, loaded and decoded. */
  picture: number[];
  /** The same picture in the one navigation stack, after the cloud app. */
  stack: number[];
  /** The browser's own first-contentful-paint entries, for comparison. */
  firstContentfulPaint: Record<AppName, (number | null)[]>;
  /** Modules evaluated before each load's milestone frame; `defined`: the bundle's modules. */
  modules: Record<AppName, number[]> & { defined: Partial<Record<AppName, number>> };
}

export type ColdServers = Record<AppName, Served>;

export interface ColdStartOptions {
  /** Chromium's CPU slow-down factor for each page (Emulation.setCPUThrottlingRate). */
  cpuThrottling?: number;
  /**
   * Also the same loads through Playwright, which enables DevTools domains on each page (as
   * this bench did before), taking turns with the quiet ones: in `withDevTools`.
   */
  devTools?: Browser;
}

type Milestones = Record<string, number | null> & { modules: Record<string, number> };

const emptyColdStarts = (): ColdStarts => ({
  app: [],
  appAnnouncement: [],
  appDrawn: [],
  blank: [],
  picture: [],
  stack: [],
  firstContentfulPaint: { app: [], blank: [], picture: [], stack: [] },
  modules: { app: [], blank: [], picture: [], stack: [], defined: {} },
});

const milestone: Record<AppName, string> = {
  app: 'banner',
  blank: 'line',
  picture: 'picture',
  stack: 'picture',
};

function record(result: ColdStarts, name: AppName, times: Milestones): void {
  const what = name === 'app' ? 'the app' : `the ${name} app`;
  result[name].push(painted(times, milestone[name], what));
  if (name === 'app') {
    result.appAnnouncement.push(painted(times, 'announcement', what));
    result.appDrawn.push(painted(times, 'drawn', what));
  }
  result.firstContentfulPaint[name].push(times.firstContentfulPaint ?? null);
  const evaluated = times.modules[milestone[name]];
  if (typeof evaluated === 'number') result.modules[name].push(evaluated);
  result.modules.defined[name] = times.modules.defined;
}

/**
 * Fresh-context page loads of the four apps with no DevTools domain on the page (the probe's
 * marks are read once it has them), taking turns so drift hits them alike.
 */
export async function coldStarts(
  quiet: QuietBrowser,
  servers: ColdServers,
  rounds: number,
  options: ColdStartOptions = {},
): Promise<ColdStarts & { withDevTools?: ColdStarts }> {
  const announcement = await currentAnnouncement(servers.app);
  const result = emptyColdStarts();
  const withDevTools = options.devTools ? emptyColdStarts() : undefined;
  const throttle = options.cpuThrottling
    ? (cdp: CDPSession) =>
        cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottling! }).then(() => {})
    : undefined;
  const configOf = (name: AppName): ProbeConfig =>
    name === 'app' ? { kind: 'app', announcement } : { kind: name };
  const load = async (name: AppName) => {
    record(
      result,
      name,
      await quiet.load<Milestones>(servers[name].url, configOf(name), options.cpuThrottling),
    );
    if (!options.devTools || !withDevTools) return;
    const opened = await openPage(options.devTools, servers[name].url, configOf(name), throttle);
    try {
      record(withDevTools, name, await opened.call<Milestones>('milestones'));
    } finally {
      await opened.close();
    }
  };
  const names = appNames;
  for (let round = 0; round < rounds; round++) {
    // Each app takes each place in the order equally often.
    for (let i = 0; i < names.length; i++) await load(names[(round + i) % names.length]!);
    if ((round + 1) % 5 === 0) {
      progress(
        `cold start ${round + 1}/${rounds}: app median ${median(result.app).toFixed(0)} ms, ` +
          `floor ${median(result.stack).toFixed(0)} ms, ` +
          `blank with picture ${median(result.picture).toFixed(0)} ms`,
      );
    }
  }
  return withDevTools ? { ...result, withDevTools } : result;
}

function painted(times: Record<string, number | null>, name: string, what: string): number {
  const time = times[name];
  if (typeof time !== 'number') throw new Error(`${what}: "${name}" was never painted`);
  return time;
}

export async function currentAnnouncement(app: Served): Promise<string> {
  const fields = (await app.documentFields(ANNOUNCEMENT.path)) as { text?: unknown } | null;
  if (typeof fields?.text !== 'string') {
    throw new Error('the preview server has no announcement text');
  }
  return fields.text;
}

export interface Smoothness {
  durationMs: number;
  /** Every rAF delta, ms. */
  deltas: number[];
  frameIntervalMs: number;
  lateFrames: number;
  lateShare: number;
  /** Starts and ends of passes seen. */
  phaseChanges: number;
  /** Layouts and script time over the whole run, per frame. */
  layoutsPerFrame: number;
  scriptMsPerFrame: number;
  /** The same, over the stretches that lay wholly inside one pass of the banner. */
  inPass: { frames: number; layouts: number; layoutsPerFrame: number; scriptMsPerFrame: number };
  samples: Sample[];
}

interface FrameStatus {
  frames: number;
  transitions: number;
  moving: boolean;
}

interface Sample {
  before: FrameStatus;
  after: FrameStatus;
  metrics: Record<string, number>;
}

async function metrics(opened: OpenedPage): Promise<Record<string, number>> {
  const answer = (await opened.cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(answer.metrics.map((m) => [m.name, m.value]));
}

async function sample(opened: OpenedPage): Promise<Sample> {
  const before = await opened.call<FrameStatus>('frameStatus');
  const values = await metrics(opened);
  const after = await opened.call<FrameStatus>('frameStatus');
  return { before, after, metrics: values };
}

/** Watches the banner scroll for `durationMs`, sampling the protocol's counters every 500 ms. */
async function smoothness(opened: OpenedPage, durationMs: number): Promise<Smoothness> {
  await opened.call('startFrames', Math.ceil((durationMs / 1000) * 250));
  const samples: Sample[] = [await sample(opened)];
  const started = performance.now();
  for (let tick = 1; tick * 500 <= durationMs; tick++) {
    await sleep(Math.max(0, started + tick * 500 - performance.now()));
    samples.push(await sample(opened));
  }
  const deltas = await opened.call<number[]>('stopFrames');
  if (deltas.length < 10) throw new Error(`only ${deltas.length} frames in ${durationMs} ms`);

  const frameIntervalMs = median(deltas);
  const lateFrames = deltas.filter((d) => d > 1.5 * frameIntervalMs).length;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const frames = last.after.frames - first.before.frames;
  const delta = (a: Sample, b: Sample, name: string) =>
    (b.metrics[name] ?? 0) - (a.metrics[name] ?? 0);

  let inFrames = 0;
  let inLayouts = 0;
  let inScript = 0;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1]!;
    const b = samples[i]!;
    // No change of phase from just before the first reading to just after the second.
    if (!a.before.moving || a.before.transitions !== b.after.transitions) continue;
    inFrames += b.after.frames - a.before.frames;
    inLayouts += delta(a, b, 'LayoutCount');
    inScript += delta(a, b, 'ScriptDuration') * 1000;
  }
  return {
    durationMs,
    deltas,
    frameIntervalMs,
    lateFrames,
    lateShare: lateFrames / deltas.length,
    phaseChanges: last.after.transitions,
    layoutsPerFrame: delta(first, last, 'LayoutCount') / frames,
    scriptMsPerFrame: (delta(first, last, 'ScriptDuration') * 1000) / frames,
    inPass: {
      frames: inFrames,
      layouts: inLayouts,
      layoutsPerFrame: inFrames > 0 ? inLayouts / inFrames : Number.NaN,
      scriptMsPerFrame: inFrames > 0 ? inScript / inFrames : Number.NaN,
    },
    samples,
  };
}

export interface Heap {
  usedSize: number;
  totalSize: number;
  jsHeapUsedSize: number;
}

async function heap(opened: OpenedPage): Promise<Heap> {
  for (let i = 0; i < 3; i++) await opened.cdp.send('HeapProfiler.collectGarbage');
  const usage = (await opened.cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    totalSize: number;
  };
  const values = await metrics(opened);
  return {
    usedSize: usage.usedSize,
    totalSize: usage.totalSize,
    jsHeapUsedSize: values.JSHeapUsedSize ?? Number.NaN,
  };
}

/** Where one announcement write's time went, ms; null where a part was not seen. */
export interface AnnouncementParts {
  /** The server: from the request's start to the store applying the change (on disk). */
  store: number | null;
  /** The server: from the change applied to every frame written to the sockets. */
  fanOut: number | null;
  /** The page's request reaching the server and the frame reaching the page. */
  transport: number | null;
  /** From the socket message to the DOM change that gave the banner the new label. */
  app: number | null;
  /** From the new label to the row holding the new text. */
  row: number | null;
  /** From the row's change to the frame that paints it. */
  frame: number | null;
}

interface PageParts {
  answer: number | null;
  message: number | null;
  label: number | null;
  row: number | null;
  painted: number;
}

/** Server times (this process's performance.now()) of the announcement writes while it runs. */
function serverTimes({ collection, id }: ApiDocument) {
  const requests: number[] = [];
  const rounds: FanOutMessage[] = [];
  const path = documentPath({ collection, id });
  const onRequest = (message: unknown) => {
    const request = (message as { request: IncomingMessage }).request;
    if (request.method === 'PUT' && request.url === path) {
      requests.push(performance.now());
    }
  };
  const onFanOut = (message: unknown) => {
    const round = message as FanOutMessage;
    if (round.changes.some((c) => c.collection === collection && c.id === id)) rounds.push(round);
  };
  subscribe('http.server.request.start', onRequest);
  subscribe(FAN_OUT_CHANNEL, onFanOut);
  return {
    stop() {
      unsubscribe('http.server.request.start', onRequest);
      unsubscribe(FAN_OUT_CHANNEL, onFanOut);
      return { requests, rounds };
    },
  };
}

function announcementParts(
  page: PageParts[],
  server: { requests: number[]; rounds: FanOutMessage[] },
): AnnouncementParts[] {
  // One write at a time: the server's i-th request and round are the page's i-th write.
  const matched = server.requests.length === page.length && server.rounds.length === page.length;
  const minus = (a: number | null, b: number | null) => (a === null || b === null ? null : a - b);
  return page.map((p, i) => {
    const request = matched ? server.requests[i]! : null;
    const round = matched ? server.rounds[i]! : null;
    const store = round && request !== null ? round.appliedAt - request : null;
    const fanOut = round ? round.writtenAt - round.appliedAt : null;
    const serverMs = round && request !== null ? round.writtenAt - request : null;
    return {
      store,
      fanOut,
      transport: minus(p.message, serverMs),
      app: minus(p.label, p.message),
      row: minus(p.row, p.label),
      frame: minus(p.painted, p.row),
    };
  });
}

export interface PageFigures {
  announcementMs: number[];
  announcementParts: AnnouncementParts[];
  pushMs: number[];
  smoothness: Smoothness;
  memory: {
    before: Heap;
    afterAnnouncements: Heap;
    after: Heap;
    announcements: number;
    pushes: number;
    growth: number;
  };
}

export interface PageFigureCounts {
  announcements: number;
  pushes: number;
  scrollMs: number;
  memoryAnnouncements: number;
  memoryPushes: number;
}

async function pushRounds(opened: OpenedPage, rounds: number, tag: string): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < rounds; i++) {
    latencies.push(await opened.call<number>('pushRound', `${tag} ${i}`, `Push body ${i}`));
    await opened.page.click(testId('push-dialog-ok'));
    await opened.call('waitFor', 'push-dialog', true);
  }
  return latencies;
}

/** One app page, its welcome popup closed: latencies, then smoothness, then memory. */
export async function pageFigures(
  browser: Browser,
  app: Served,
  counts: PageFigureCounts,
): Promise<PageFigures> {
  const announcement = await currentAnnouncement(app);
  const opened = await openPage(browser, app.url, { kind: 'app' });
  try {
    await opened.cdp.send('Performance.enable');
    await opened.call('waitFor', 'welcome-popup-close');
    await opened.page.click(testId('welcome-popup-close'));
    await opened.call('waitFor', 'welcome-popup', true);

    progress(`announcement latency: ${counts.announcements} writes ...`);
    const times = serverTimes(ANNOUNCEMENT);
    let announcements: { latencies: number[]; parts: PageParts[] };
    let server: ReturnType<typeof times.stop>;
    try {
      announcements = await opened.call(
        'announcementRounds',
        counts.announcements,
        'Announcement',
        true,
      );
    } finally {
      server = times.stop();
    }
    const announcementMs = announcements.latencies;
    const parts = announcementParts(announcements.parts, server);
    progress(`push latency: ${counts.pushes} pushes ...`);
    const pushMs = await pushRounds(opened, counts.pushes, 'Push');

    progress(`banner smoothness: ${counts.scrollMs / 1000} s of scrolling ...`);
    // The pushes left their short titles on the banner; scroll what a player would see.
    await opened.call('showAnnouncement', announcement);
    const smooth = await smoothness(opened, counts.scrollMs);

    progress(
      `memory: ${counts.memoryAnnouncements} announcement changes, ` +
        `${counts.memoryPushes} push dialogs ...`,
    );
    await opened.cdp.send('HeapProfiler.enable');
    // Both readings with the same banner text, so only what the rounds left behind differs.
    await opened.call('announcementRounds', 1, 'Memory baseline', false);
    const before = await heap(opened);
    await opened.call('announcementRounds', counts.memoryAnnouncements, 'Memory round', false);
    const afterAnnouncements = await heap(opened);
    await pushRounds(opened, counts.memoryPushes, 'Memory push');
    await opened.call('announcementRounds', 1, 'Memory baseline', false);
    const after = await heap(opened);
    return {
      announcementMs,
      announcementParts: parts,
      pushMs,
      smoothness: smooth,
      memory: {
        before,
        afterAnnouncements,
        after,
        announcements: counts.memoryAnnouncements,
        pushes: counts.memoryPushes,
        growth: after.usedSize - before.usedSize,
      },
    };
  } finally {
    await opened.close();
  }
}

const quartiles = (values: number[]) =>
  `${percentile(values, 25).toFixed(0)}–${percentile(values, 75).toFixed(0)}`;

function coldRatios(cold: ColdStarts) {
  const app = median(cold.app);
  const picture = median(cold.picture);
  const blank = median(cold.blank);
  const stack = median(cold.stack);
  return {
    app,
    picture,
    blank,
    stack,
    floorRatio: app / stack,
    pictureRatio: app / picture,
    blankRatio: app / blank,
    text:
      `app ${ms(app)} (${quartiles(cold.app)}): ${(app / stack).toFixed(2)} × the floor, ` +
      `${(app / picture).toFixed(2)} × blank with picture, ${(app / blank).toFixed(2)} × blank; ` +
      `floor ${ms(stack)} (${quartiles(cold.stack)}); blank with picture ${ms(picture)} ` +
      `(${quartiles(cold.picture)}); blank ${ms(blank)} (${quartiles(cold.blank)})`,
    floorText:
      `${ms(stack)}: ${(stack / picture).toFixed(2)} × blank with picture, ` +
      `${(stack / blank).toFixed(2)} × blank`,
  };
}

export interface ColdStartTargets {
  /** Against start-up's floor (the picture in the one stack, after the cloud app). */
  coldStartFloorRatio: number;
}

/** The medians and ratios kept with the raw loads in the results. */
export function coldStartSummary(cold: ColdStarts & { withDevTools?: ColdStarts }) {
  const ratios = coldRatios(cold);
  const devTools = cold.withDevTools ? coldRatios(cold.withDevTools) : undefined;
  return {
    medians: {
      stack: ratios.stack,
      app: ratios.app,
      blank: ratios.blank,
      picture: ratios.picture,
      appDrawn: median(cold.appDrawn),
      appAnnouncement: median(cold.appAnnouncement),
    },
    floorRatio: ratios.floorRatio,
    ratio: ratios.pictureRatio,
    blankRatio: ratios.blankRatio,
    withDevTools: devTools && {
      medians: { stack: devTools.stack, app: devTools.app, picture: devTools.picture },
      floorRatio: devTools.floorRatio,
      ratio: devTools.pictureRatio,
    },
  };
}

function devToolsRow(cold: ColdStarts & { withDevTools?: ColdStarts }, what: string): Row[] {
  if (!cold.withDevTools) return [];
  const before = coldRatios(cold.withDevTools);
  const now = coldRatios(cold);
  return [
    {
      figure: `${what} with DevTools domains on the page (Playwright's pages, as measured before; same loads, taking turns)`,
      measured:
        `${before.text}; the app pays ${ms(before.app - now.app)} more, ` +
        `the floor ${ms(before.stack - now.stack)}`,
      target: 'for reference',
    },
  ];
}

export function coldStartRows(
  cold: ColdStarts & { withDevTools?: ColdStarts },
  targets: ColdStartTargets,
): Row[] {
  const ratios = coldRatios(cold);
  const drawn = median(cold.appDrawn);
  const modules = (name: AppName) =>
    `${median(cold.modules[name]).toFixed(0)} of ${cold.modules.defined[name] ?? '?'}`;
  return [
    {
      figure: `cold start, no DevTools domain on the page (median and quartiles of ${cold.app.length})`,
      measured: ratios.text,
      target: `app ≤ ${targets.coldStartFloorRatio} × the floor`,
      met: ratios.floorRatio <= targets.coldStartFloorRatio,
    },
    ...devToolsRow(cold, 'cold start'),
    {
      figure: "start-up's floor: the picture in the one stack, after the cloud app",
      measured: ratios.floorText,
      target: 'for reference',
    },
    {
      figure: 'cold start to the home screen drawn under the launch cover',
      measured:
        `app ${ms(drawn)}; ${(drawn / ratios.stack).toFixed(2)} × the floor, ` +
        `${(drawn / ratios.picture).toFixed(2)} × blank with picture, ` +
        `${(drawn / ratios.blank).toFixed(2)} × blank`,
      target: 'for reference',
    },
    {
      figure: 'cold start to the served announcement',
      measured: `app ${ms(median(cold.appAnnouncement))}`,
      target: 'for reference',
    },
    {
      figure: 'web: modules evaluated before the first frame',
      measured:
        `app ${modules('app')}; blank ${modules('blank')}; ` +
        `blank with picture ${modules('picture')}; the floor ${modules('stack')}`,
      target: 'for reference',
    },
  ];
}

/** The low-end stand-in's medians, and its ratios with their texts, kept in the results. */
export function lowEndSummary(cold: ColdStarts & { withDevTools?: ColdStarts }) {
  return coldStartSummary(cold);
}

export function lowEndRows(
  cold: ColdStarts & { withDevTools?: ColdStarts },
  standIn: { cpuThrottling: number; jsFlags: string },
): Row[] {
  const ratios = coldRatios(cold);
  const what = `low-end stand-in: cold start (CPU ${standIn.cpuThrottling} × slower, JS ${standIn.jsFlags})`;
  return [
    {
      figure: `${what}, no DevTools domain on the page (median and quartiles of ${cold.app.length})`,
      measured: ratios.text,
      target: 'for reference',
    },
    ...devToolsRow(cold, 'low-end stand-in: cold start'),
  ];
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

export interface PageTargets {
  announcementP95Ms: number;
  pushP95Ms: number;
  lateShare: number;
  layoutsPerPassFrame: number;
  heapGrowthBytes: number;
}

/** The latency summaries kept with the raw figures in the results. */
export function pageSummary(page: PageFigures) {
  return { announcement: summary(page.announcementMs), push: summary(page.pushMs) };
}

export function pageRows(page: PageFigures, targets: PageTargets): Row[] {
  const { announcement, push } = pageSummary(page);
  const smooth = page.smoothness;
  const inPass = smooth.inPass;
  const memory = page.memory;
  return [
    {
      figure: `announcement latency (${announcement.count} writes)`,
      measured: `p50 ${ms(announcement.p50)}; p95 ${ms(announcement.p95)}; max ${ms(announcement.max)}`,
      target: `p95 ≤ ${targets.announcementP95Ms} ms`,
      met: announcement.p95 <= targets.announcementP95Ms,
    },
    {
      figure: 'announcement latency, its parts (mean / p95)',
      measured: partsText(page.announcementParts),
      target: 'for reference',
    },
    {
      figure: `push latency (${push.count} pushes)`,
      measured: `p50 ${ms(push.p50)}; p95 ${ms(push.p95)}; max ${ms(push.max)}`,
      target: `p95 ≤ ${targets.pushP95Ms} ms`,
      met: push.p95 <= targets.pushP95Ms,
    },
    {
      figure: `banner late frames (${smooth.durationMs / 1000} s)`,
      measured:
        `${percent(smooth.lateShare)} of ${smooth.deltas.length} frames ` +
        `(> 1.5 × ${ms(smooth.frameIntervalMs)}; worst ${ms(Math.max(...smooth.deltas))})`,
      target: `≤ ${percent(targets.lateShare)}`,
      met: smooth.lateShare <= targets.lateShare,
    },
    {
      figure: 'banner layouts per frame in a pass',
      measured:
        inPass.frames > 0
          ? `${inPass.layoutsPerFrame.toFixed(3)} (${inPass.layouts} in ${inPass.frames} frames); ` +
            `${smooth.layoutsPerFrame.toFixed(3)} over the whole run`
          : 'no stretch inside a pass was sampled',
      target: `none (≤ ${targets.layoutsPerPassFrame})`,
      met: inPass.frames > 0 && inPass.layoutsPerFrame <= targets.layoutsPerPassFrame,
    },
    {
      figure: 'banner script time per frame',
      measured: `${ms(inPass.scriptMsPerFrame)} in a pass; ${ms(smooth.scriptMsPerFrame)} overall`,
      target: 'for reference',
    },
    {
      figure: `JS heap growth (${memory.announcements} changes, ${memory.pushes} dialogs)`,
      measured:
        `${memory.growth >= 0 ? '+' : ''}${kb(memory.growth)} ` +
        `(${megabytes(memory.before.usedSize)} → ${megabytes(memory.after.usedSize)})`,
      target: `≤ ${megabytes(targets.heapGrowthBytes)}`,
      met: memory.growth <= targets.heapGrowthBytes,
    },
  ];
}
