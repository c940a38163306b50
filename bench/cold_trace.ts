/**
 * What a page does before its first frame, from a trace of the cold load (the DevTools
 * protocol's Tracing domain): the scripts it evaluated and the main thread's time in JavaScript,
 * in style and layout, and in everything else, up to the frame the probe saw paint the milestone.
 *
 * On its own: `npx tsx bench/cold_trace.ts [web export dir] [app|blank|picture]` prints one load's figures
 * with its main-thread tasks, for a look at what runs when.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser, openPage, serve, type ProbeConfig, type Served } from './browser';
import { outputDir } from './builds';
import { kb, median, ms } from './stats';
import type { Row } from './table';

export interface EvaluatedScript {
  /** The path the page loaded it from. */
  path: string;
  bytes: number;
  /** ms after navigation start, and how long its evaluation took. */
  startMs: number;
  evaluateMs: number;
}

export interface TracedLoad {
  /** The milestone the probe saw painted, ms after navigation start (slower than untraced). */
  firstFrameMs: number;
  /** The page's own scripts whose evaluation began before that frame. */
  scripts: EvaluatedScript[];
  scriptBytes: number;
  /** Main-thread time in the page's JavaScript before the frame, without the layout it forced. */
  scriptMs: number;
  /** Style and layout before the frame, forced by scripts or not. */
  layoutMs: number;
  /** Main-thread time in tasks before the frame, all of it. */
  busyMs: number;
  /** Main-thread tasks over 2 ms before the frame: start and length, ms. */
  tasks: [number, number][];
  /** Where the time to the frame went, ms: see `phasesOf`. */
  phases: Phases;
}

export interface Phases {
  /** Navigation start to the bundle's evaluation (page, download, compile). */
  toScript: number;
  /** The bundle evaluating (its module definitions and its first run). */
  evaluate: number;
  /** After the bundle to the frame: JavaScript (render, commit, effects, socket messages). */
  afterJs: number;
  /** After the bundle to the frame: style and layout. */
  afterLayout: number;
  /** After the bundle to the frame: other main-thread work (paint, decode, the rest). */
  afterOther: number;
  /** After the bundle to the frame: the main thread idle (waiting for the network or frames). */
  afterIdle: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
];

type Interval = [number, number];

function union(intervals: Interval[]): Interval[] {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const merged: Interval[] = [];
  for (const [a, b] of sorted) {
    const last = merged[merged.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else merged.push([a, b]);
  }
  return merged;
}

const length = (intervals: Interval[]) => intervals.reduce((sum, [a, b]) => sum + (b - a), 0);

/** The parts of `a` that are also in `b`; both merged and sorted. */
function overlap(a: Interval[], b: Interval[]): Interval[] {
  const out: Interval[] = [];
  let j = 0;
  for (const [a0, a1] of a) {
    while (j < b.length && b[j]![1] <= a0) j++;
    for (let k = j; k < b.length && b[k]![0] < a1; k++) {
      const lo = Math.max(a0, b[k]![0]);
      const hi = Math.min(a1, b[k]![1]);
      if (hi > lo) out.push([lo, hi]);
    }
  }
  return out;
}

const jsEvents = new Set(['EvaluateScript', 'FunctionCall', 'RunMicrotasks', 'v8.compile']);
const layoutEvents = new Set(['Layout', 'UpdateLayoutTree']);

/** The figures of one trace; `milestoneMs` is the probe's time (performance.now()). */
export async function readTrace(
  events: TraceEvent[],
  origin: string,
  webDir: string,
  milestoneMs: number,
): Promise<TracedLoad> {
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      String(e.args?.data?.documentLoaderURL ?? '').startsWith(origin),
  );
  if (!navigation) throw new Error(`the trace has no navigation to ${origin}`);
  const t0 = navigation.ts;
  const end = t0 + milestoneMs * 1000;
  const onMain = events.filter(
    (e) =>
      e.pid === navigation.pid &&
      e.tid === navigation.tid &&
      e.ph === 'X' &&
      e.dur !== undefined &&
      e.ts < end &&
      e.ts + e.dur > t0,
  );
  const clip = (e: TraceEvent): Interval => [Math.max(e.ts, t0), Math.min(e.ts + e.dur!, end)];
  // The probe's own callbacks (an init script without a URL) are not the page's.
  const ours = (e: TraceEvent) => {
    const url = e.args?.data?.url;
    return typeof url !== 'string' || url.startsWith(origin);
  };
  const js = union(onMain.filter((e) => jsEvents.has(e.name) && ours(e)).map(clip));
  const layout = union(onMain.filter((e) => layoutEvents.has(e.name)).map(clip));
  const tasks = union(onMain.filter((e) => e.name === 'RunTask').map(clip));

  const scripts: EvaluatedScript[] = [];
  for (const e of onMain) {
    const url = e.args?.data?.url;
    if (e.name !== 'EvaluateScript' || typeof url !== 'string' || !url.startsWith(origin)) continue;
    const path = new URL(url).pathname;
    const file = join(webDir, decodeURIComponent(path));
    const bytes = (await stat(file).catch(() => null))?.size ?? 0;
    scripts.push({ path, bytes, startMs: (e.ts - t0) / 1000, evaluateMs: e.dur! / 1000 });
  }
  // The bundle's files, not the page's own inline scripts.
  const files = scripts.filter((x) => x.path.endsWith('.js'));
  const first = files[0];
  const evaluated: Interval[] = files.map((x) => [
    t0 + x.startMs * 1000,
    t0 + (x.startMs + x.evaluateMs) * 1000,
  ]);
  const evaluatedEnd = Math.max(t0, ...evaluated.map(([, b]) => b));
  const after = (intervals: Interval[]) => length(overlap(intervals, [[evaluatedEnd, end]]));
  const afterJs = after(js) - length(overlap(overlap(js, layout), [[evaluatedEnd, end]]));
  const afterBusy = after(tasks);
  const phases: Phases = {
    toScript: first ? first.startMs : milestoneMs,
    evaluate: length(union(evaluated)) / 1000,
    afterJs: afterJs / 1000,
    afterLayout: after(layout) / 1000,
    afterOther: (afterBusy - afterJs - after(layout)) / 1000,
    afterIdle: (end - evaluatedEnd - afterBusy) / 1000,
  };
  return {
    firstFrameMs: milestoneMs,
    phases,
    scripts,
    scriptBytes: scripts.reduce((sum, s) => sum + s.bytes, 0),
    scriptMs: (length(js) - length(overlap(js, layout))) / 1000,
    layoutMs: length(layout) / 1000,
    busyMs: length(tasks) / 1000,
    tasks: tasks
      .filter(([a, b]) => b - a > 2000)
      .map(([a, b]) => [Math.round((a - t0) / 100) / 10, Math.round((b - a) / 100) / 10]),
  };
}

/** One cold load of `served` in a fresh context, traced up to the frame painting `milestone`. */
export async function tracedLoad(
  browser: Browser,
  served: Served,
  webDir: string,
  config: ProbeConfig,
  milestone: string,
): Promise<TracedLoad> {
  const events: TraceEvent[] = [];
  const opened = await openPage(browser, served.url, config, async (cdp) => {
    cdp.on('Tracing.dataCollected', (message) => {
      events.push(...(message.value as unknown as TraceEvent[]));
    });
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: categories },
    });
  });
  try {
    const times = await opened.call<Record<string, number | null>>('milestones');
    const complete = new Promise((resolve) => opened.cdp.once('Tracing.tracingComplete', resolve));
    await opened.cdp.send('Tracing.end');
    await complete;
    const at = times[milestone];
    if (typeof at !== 'number') throw new Error(`"${milestone}" was never painted`);
    return await readTrace(events, served.origin, webDir, at);
  } finally {
    await opened.close();
  }
}

export interface TracedColdStarts {
  app: TracedLoad[];
  blank: TracedLoad[];
  picture: TracedLoad[];
}

/** Traced cold loads of the three apps, taking turns; apart from the untraced ones, which it slows. */
export async function tracedColdStarts(
  browser: Browser,
  app: { served: Served; webDir: string; announcement: string },
  blank: { served: Served; webDir: string },
  picture: { served: Served; webDir: string },
  rounds: number,
): Promise<TracedColdStarts> {
  const result: TracedColdStarts = { app: [], blank: [], picture: [] };
  const loads = [
    async () => {
      const config: ProbeConfig = { kind: 'app', announcement: app.announcement };
      result.app.push(await tracedLoad(browser, app.served, app.webDir, config, 'banner'));
    },
    async () => {
      result.blank.push(
        await tracedLoad(browser, blank.served, blank.webDir, { kind: 'blank' }, 'line'),
      );
    },
    async () => {
      result.picture.push(
        await tracedLoad(browser, picture.served, picture.webDir, { kind: 'picture' }, 'picture'),
      );
    },
  ];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < loads.length; i++) await loads[(round + i) % loads.length]!();
  }
  return result;
}

if (require.main === module) {
  const [webDir = outputDir('app', 'web'), kind = 'app'] = process.argv.slice(2);
  void (async () => {
    const browser = await launchBrowser();
    const served = await serve(webDir);
    try {
      const milestones = { app: 'banner', blank: 'line', picture: 'picture' } as const;
      const name = kind === 'blank' || kind === 'picture' ? kind : 'app';
      const load = await tracedLoad(browser, served, webDir, { kind: name }, milestones[name]);
      console.log(JSON.stringify(load, null, 1));
    } finally {
      await served.close();
      await browser.close();
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

const phaseNames: [keyof Phases, string][] = [
  ['toScript', 'to the bundle'],
  ['evaluate', 'evaluating it'],
  ['afterJs', 'then JS'],
  ['afterLayout', 'layout'],
  ['afterOther', 'other'],
  ['afterIdle', 'idle'],
];

const medianPhases = (loads: TracedLoad[]) =>
  Object.fromEntries(
    phaseNames.map(([key]) => [key, median(loads.map((l) => l.phases[key]))]),
  ) as unknown as Phases;

function scriptFigures(loads: TracedLoad[]) {
  const scriptMs = median(loads.map((l) => l.scriptMs));
  const bytes = median(loads.map((l) => l.scriptBytes));
  const layoutMs = median(loads.map((l) => l.layoutMs));
  return { scriptMs, bytes, layoutMs, text: `${kb(bytes)} in ${ms(scriptMs)}` };
}

/** The medians kept with the raw loads in the results. */
export function tracedSummary(traced: TracedColdStarts) {
  return {
    app: scriptFigures(traced.app),
    blank: scriptFigures(traced.blank),
    phases: { app: medianPhases(traced.app), picture: medianPhases(traced.picture) },
  };
}

export function tracedRows(traced: TracedColdStarts): Row[] {
  const { app, blank, phases } = tracedSummary(traced);
  const phaseText = (p: Phases) =>
    phaseNames.map(([key, name]) => `${name} ${p[key].toFixed(0)}`).join(', ');
  return [
    {
      figure: `cold start: JS before the first frame (traced, median of ${traced.app.length})`,
      measured:
        `app ${app.text}; blank ${blank.text} ` +
        `(style and layout: app ${ms(app.layoutMs)}, blank ${ms(blank.layoutMs)})`,
      target: 'for reference',
    },
    {
      figure: 'cold start: traced phases to the first frame (ms, medians)',
      measured:
        `app: ${phaseText(phases.app)}; blank with picture: ${phaseText(phases.picture)}; ` +
        `blank: ${phaseText(medianPhases(traced.blank))}`,
      target: 'for reference',
    },
  ];
}
