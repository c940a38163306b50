/*
 * Measures the preview server from outside, under load and at start-up. The rate and sustained
 * figures both run loadPhase, which starts a fresh server, opens its watchers in this process, and
 * only then spawns the writer as a second process. Watcher callbacks fill a latency histogram and
 * each watcher's last seq, and the phase boils these down once the writer has ended and the
 * watchers have had time to catch up. The start-up figure instead fills one data directory, leaves
 * another as it was seeded, and times server processes on both by turns. The Rows functions turn
 * results into table rows without measuring anything.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { socketUrl } from '../test_support/app_socket';
import { startPreview } from '../test_support/preview_server';
import { eventually } from '../test_support/eventually';
import { previewEnv } from '../test_support/processes';
import { serve } from './browser';
import { benchDir, progress, repositoryRoot, sleep, within } from './common';
import type { WriterMode, WriterReport } from './load_writer';
import { median, ms, summary, type Summary } from './stats';
import type { Row } from './table';

export interface LoadCounts {
  watchers: number;
  /**
   * In rate mode the writer plans rate × duration writes: 20 per second for 30,000 ms makes 600.
   */
  ratePerSecond: number;
  durationMs: number;
  /** The sustained rate: this many connections writing back to back. */
  sustained: { connections: number; durationMs: number };
}

/**
 * The writer's raw answer times are replaced by their summary. p50, p99 and max of the deliveries
 * are NaN when no snapshot was counted, and a NaN fails a `<=` target.
 */
export interface LoadPhase {
  writer: Omit<WriterReport, 'answerMs'> & { answer: Summary };
  /** ms from the write being sent to a watcher reading its snapshot: count per whole ms. */
  deliveryHistogram: Record<string, number>;
  /**
   * `expected`: one snapshot per acknowledged write and watcher; writes still unanswered when the
   * writer stopped may add some.
   */
  delivery: { count: number; expected: number; p50: number; p99: number; max: number };
  /** The document's seq on the server once the writer was done. */
  lastSeq: number | null;
  /** How many watchers hold that value at the end (5 s allowed). */
  watchersOnLast: number;
  watchers: number;
  /**
   * Distinct messages, at most ten, so fifty watchers failing alike leave one entry.
   */
  socketErrors: string[];
}

interface Watcher {
  socket: WebSocket;
  /**
   * The seq received last, not the highest seen; null until a snapshot with a usable seq arrives.
   */
  lastSeq: number | null;
}

/**
 * Must name the document the writer PUTs and loadPhase reads back as bench/load; otherwise no
 * delivery would be counted.
 */
const watchDocument = { collection: 'bench', id: 'load' };
const writerScript = join(benchDir, 'load_writer.ts');

/** Opens one watcher as the app's web adapter does; resolves after its first snapshot. */
function openWatcher(
  origin: string,
  onLatency: (ms: number) => void,
  all: Watcher[],
  errors: string[],
): Promise<void> {
  const socket = new WebSocket(socketUrl(origin), { origin });
  const watcher: Watcher = { socket, lastSeq: null };
  // Registered before the connection is up, so loadPhase can terminate this socket even when
  // opening fails or times out.
  all.push(watcher);
  return new Promise((resolve, reject) => {
    socket.on('error', (error) => {
      errors.push(error.message);
      reject(error);
    });
    // Any close during the phase counts as an error; loadPhase removes this listener before it
    // ends the sockets itself.
    socket.on('close', (code) => errors.push(`a watcher's connection closed (${code})`));
    socket.on('message', (data) => {
      // Taken before parsing, so the cost of JSON.parse stays out of the latency. It has to be
      // Date.now(): sentAt comes from the writer's process, and performance.now() counts from a
      // different origin in each process.
      const receivedAt = Date.now();
      const frame = JSON.parse(data.toString()) as {
        type: string;
        fields?: { seq?: unknown; sentAt?: unknown };
      };
      if (frame.type === 'hello') {
        socket.send(JSON.stringify({ type: 'watch', watchId: 'w', ...watchDocument }));
      } else if (frame.type === 'snapshot') {
        const { seq, sentAt } = frame.fields ?? {};
        // A snapshot without a numeric seq and sentAt, such as one of a document not yet written,
        // is no delivery and leaves the histogram alone.
        if (typeof seq === 'number' && typeof sentAt === 'number' && seq >= 0) {
          watcher.lastSeq = seq;
          onLatency(receivedAt - sentAt);
        }
        // Outside the check above, so a first snapshot without fields still completes the opening.
        // On later snapshots this does nothing, as the promise is already settled.
        resolve();
      } else {
        errors.push(`unexpected frame: ${data.toString().slice(0, 200)}`);
      }
    });
  });
}

/**
 * `amount` is writes per second in rate mode and the number of connections in max mode. The report
 * is the last line of the child's stdout; a non-zero exit, a kill or a last line that is not JSON
 * rejects with what the child printed.
 */
function runWriter(
  origin: string,
  mode: WriterMode,
  amount: number,
  durationMs: number,
): Promise<WriterReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', writerScript, origin, mode, String(amount), String(durationMs)],
      { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    // The writer stops by itself at duration + 15 s; this is for a writer that hangs.
    const killer = setTimeout(() => child.kill('SIGKILL'), durationMs + 30_000);
    child.on('error', reject);
    // 'close' rather than 'exit', because it comes after the output streams have ended; the report
    // can be long and must be whole before it is parsed.
    child.on('close', (code, signal) => {
      clearTimeout(killer);
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) {
        reject(new Error(`the load writer ended with ${code ?? signal}: ${err.trim() || out}`));
        return;
      }
      resolve(JSON.parse(line) as WriterReport);
    });
  });
}

/** A fresh preview server, `watchers` watchers here and one writer process; all on 127.0.0.1. */
async function loadPhase(
  webDir: string,
  watcherCount: number,
  mode: WriterMode,
  amount: number,
  durationMs: number,
): Promise<LoadPhase> {
  const server = await serve(webDir);
  const watchers: Watcher[] = [];
  const socketErrors: string[] = [];
  try {
    const histogram = new Map<number, number>();
    let delivered = 0;
    const onLatency = (latency: number) => {
      delivered++;
      histogram.set(latency, (histogram.get(latency) ?? 0) + 1);
    };
    const opening = Array.from({ length: watcherCount }, () =>
      openWatcher(server.origin, onLatency, watchers, socketErrors),
    );
    // The writer may start only when each watcher has its first snapshot. A watcher that joined
    // later would miss early writes, and the count would fall short of `expected`.
    await within(Promise.all(opening), 15_000, `opening ${watcherCount} watchers`);
    const writer = await runWriter(server.origin, mode, amount, durationMs);

    const fields = (await server.documentFields('bench/load')) as { seq?: unknown } | null;
    // Read from the server, since writes on several connections can be applied in another order
    // than they were issued, so the highest seq need not be the final one.
    const lastSeq = typeof fields?.seq === 'number' ? fields.seq : null;
    // Evaluated afresh on each call: while waiting, and once more for the result. With no seq on
    // the server it gives 0, so watchers that also hold null do not pass as caught up.
    const onLast = () => watchers.filter((w) => lastSeq !== null && w.lastSeq === lastSeq).length;
    // Those still behind after 5 s are counted, not waited for.
    await eventually(
      () => {
        if (onLast() < watchers.length) throw new Error('watchers behind');
      },
      { timeoutMs: 5_000 },
    ).catch(() => {});

    const { answerMs, ...writerRest } = writer;
    const latencies = [...histogram.entries()].sort((a, b) => a[0] - b[0]);
    // Nearest-rank percentile over the histogram. With 150 deliveries at 3 ms, 45 at 5 ms and 5 at
    // 9 ms, p99 has rank 198; the running count goes 150, 195, 200, so the answer is 9, while p50
    // has rank 100 and gives 3.
    const at = (p: number) => {
      const rank = Math.max(1, Math.ceil((p / 100) * delivered));
      let seen = 0;
      for (const [latency, count] of latencies) {
        seen += count;
        if (seen >= rank) return latency;
      }
      return Number.NaN;
    };
    return {
      writer: { ...writerRest, answer: summary(answerMs) },
      deliveryHistogram: Object.fromEntries(latencies.map(([l, c]) => [String(l), c])),
      delivery: {
        count: delivered,
        expected: writer.acknowledged * watcherCount,
        p50: at(50),
        p99: at(99),
        max: latencies.length > 0 ? latencies[latencies.length - 1]![0] : Number.NaN,
      },
      lastSeq,
      watchersOnLast: onLast(),
      watchers: watcherCount,
      socketErrors: [...new Set(socketErrors)].slice(0, 10),
    };
  } finally {
    for (const watcher of watchers) {
      // Keeps the teardown from being recorded as lost connections. The 'error' listener stays,
      // because an 'error' event without one would throw.
      watcher.socket.removeAllListeners('close');
      watcher.socket.terminate();
    }
    await server.close();
  }
}

/** The fixed rate, on a fresh server with its watchers. */
export function rateFigure(webDir: string, counts: LoadCounts): Promise<LoadPhase> {
  progress(
    `preview under load: ${counts.watchers} watchers, ${counts.ratePerSecond} writes/s ` +
      `for ${counts.durationMs / 1000} s ...`,
  );
  return loadPhase(webDir, counts.watchers, 'rate', counts.ratePerSecond, counts.durationMs);
}

/** Back-to-back writes on a fresh server with its watchers: the rate the server sustains. */
export function sustainedFigure(webDir: string, counts: LoadCounts): Promise<LoadPhase> {
  const { connections, durationMs } = counts.sustained;
  progress(
    `preview sustained writes: ${counts.watchers} watchers, ${connections} connections ` +
      `writing back to back for ${durationMs / 1000} s ...`,
  );
  return loadPhase(webDir, counts.watchers, 'max', connections, durationMs);
}

/**
 * Names only the outcomes that occurred, for example "598 of 600 writes acknowledged, 2 refused
 * (503)".
 */
function writesText(phase: LoadPhase): string {
  const w = phase.writer;
  const parts = [`${w.acknowledged} of ${w.issued} writes acknowledged`];
  if (w.refused > 0) parts.push(`${w.refused} refused (503)`);
  if (w.failed > 0) parts.push(`${w.failed} failed`);
  if (w.unanswered > 0) parts.push(`${w.unanswered} unanswered at the writer's time limit`);
  return parts.join(', ');
}

/**
 * Deliveries are compared with `>=` because writes unanswered at the limit may add snapshots. With
 * 20 watchers and 600 acknowledged writes, 12,000 are expected and 11,999 miss the target.
 * Requiring `expected` above 0 stops a phase with no acknowledged write from passing as 0 of 0.
 */
export function rateRows(
  rate: LoadPhase,
  counts: LoadCounts,
  targets: { loadP99Ms: number },
): Row[] {
  const w = rate.writer;
  const d = rate.delivery;
  return [
    {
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
    },
    {
      figure: `preview load: delivery (${counts.watchers} watchers, ${counts.ratePerSecond} writes/s)`,
      measured:
        `p50 ${ms(d.p50)}; p99 ${ms(d.p99)}; max ${ms(d.max)} ` +
        `(${d.count} of ${d.expected} snapshots)`,
      target: `p99 ≤ ${targets.loadP99Ms} ms, none lost`,
      met: d.p99 <= targets.loadP99Ms && d.count >= d.expected && d.expected > 0,
    },
    {
      figure: `preview load: write acknowledged (${counts.ratePerSecond} writes/s)`,
      measured:
        `p50 ${ms(w.answer.p50)}; p99 ${ms(w.answer.p99)}; max ${ms(w.answer.max)} ` +
        `(${w.answer.count} answers)`,
      target: `p99 ≤ ${targets.loadP99Ms} ms`,
      met: w.answer.p99 <= targets.loadP99Ms && w.answer.count > 0,
    },
  ];
}

/**
 * Unlike the fixed rate, refused or failed writes do not miss this target by themselves, since
 * back-to-back writing may fill the server's queue. They appear in the text, and the acknowledged
 * rate, the deliveries and the final value decide.
 */
export function sustainedRows(
  sustained: LoadPhase,
  counts: LoadCounts,
  targets: { sustainedWritesPerSecond: number },
): Row[] {
  const w = sustained.writer;
  const d = sustained.delivery;
  return [
    {
      figure: `preview sustained write rate (${sustained.watchers} watchers)`,
      measured:
        `${w.acknowledgedPerSecond.toFixed(0)}/s with ${counts.sustained.connections} ` +
        `connections back to back (${writesText(sustained)}; answer p99 ${ms(w.answer.p99)}; ` +
        `delivery p99 ${ms(d.p99)}, ${d.count} of ${d.expected}; ` +
        `${sustained.watchersOnLast} watchers on the last value)`,
      target: `≥ ${targets.sustainedWritesPerSecond}/s, none lost`,
      met:
        w.acknowledgedPerSecond >= targets.sustainedWritesPerSecond &&
        d.count >= d.expected &&
        sustained.watchersOnLast === sustained.watchers,
    },
  ];
}

/**
 * Each round adds one entry to each array, so equal indexes belong to the same round.
 */
export interface StoreStartFigure {
  /** Documents of about 1 MB put until the store refused one more with 507. */
  documents: number;
  /** ms from spawning the server to its "Preview: <url>" line, per start. */
  fullStartMs: number[];
  /** The same with only the sample documents stored. */
  seededStartMs: number[];
  /** ms from SIGTERM to the exit of a server holding the full store. */
  fullStopMs: number[];
}

const previewMain = join(repositoryRoot, 'preview', 'main.ts');

/** One server process on `dataDir`: how long it took to listen, and to stop on SIGTERM. */
async function startAndStop(dataDir: string): Promise<{ startMs: number; stopMs: number }> {
  // Started before the spawn, so the figure includes launching Node and loading the server through
  // tsx.
  const began = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', previewMain], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...previewEnv(dataDir) },
  });
  let output = '';
  // Listening from the start means an early exit is not missed; both the start-up race and the
  // stop below use this promise.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const listening = new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Tested on all output so far, because a chunk may end in the middle of the line.
      if (/^Preview: http:\/\/\S+\/$/m.test(output)) resolve(performance.now() - began);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fails at once when the server dies before listening, instead of running into the 60 s limit.
    // After a successful start the rejection has no effect, so the later stop is harmless here.
    void exited.then((code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  let startMs: number;
  try {
    startMs = await within(listening, 60_000, 'a preview server start');
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  // The server registers its signal handlers once it has said where it listens.
  await sleep(200);
  const stopping = performance.now();
  child.kill('SIGTERM');
  const code = await exited;
  // A process ended by the signal itself, without a handler, exits with code null and is an error
  // too; only a clean shutdown is timed.
  if (code !== 0) throw new Error(`the server stopped with ${code}: ${output}`);
  return { startMs, stopMs: performance.now() - stopping };
}

/** Fills a store to its 16 MiB with 1 MB documents, then starts and stops a server on it. */
export async function storeStartFigure(rounds: number): Promise<StoreStartFigure> {
  progress(`preview store start-up: a full store, ${rounds} starts ...`);
  const seeded = await startPreview();
  const full = await startPreview();
  try {
    // Stopped before the timed runs, which start their own servers on this data directory; it has
    // to outlive the stop, and close() comes last.
    await seeded.stop();
    const big = 'x'.repeat(1_000_000);
    let documents = 0;
    // Each PUT uses a new id, so the store grows rather than overwriting. If full15 is the first
    // to get 507, full0 to full14 are stored and `documents` is 15.
    for (;;) {
      const answer = await full.api(`/api/documents/bench/full${documents}`, {
        method: 'PUT',
        body: { fields: { big } },
      });
      if (answer.status === 507) break;
      if (answer.status !== 200) throw new Error(`filling the store: ${answer.status}`);
      documents++;
    }
    await full.stop();
    const figure: StoreStartFigure = {
      documents,
      fullStartMs: [],
      seededStartMs: [],
      fullStopMs: [],
    };
    // Full and seeded starts alternate, so a machine that slows down during the run affects both
    // alike.
    for (let round = 0; round < rounds; round++) {
      const fullRun = await startAndStop(full.dataDir);
      figure.fullStartMs.push(fullRun.startMs);
      figure.fullStopMs.push(fullRun.stopMs);
      figure.seededStartMs.push((await startAndStop(seeded.dataDir)).startMs);
    }
    return figure;
  } finally {
    await full.close();
    await seeded.close();
  }
}

/**
 * Medians keep one slow start from shifting the figure: 395, 410 and 620 ms give 410. There is no
 * `met`, as these rows have no target to miss.
 */
export function storeStartRows(figure: StoreStartFigure): Row[] {
  return [
    {
      figure: `preview start-up on a full store (${figure.documents} documents of 1 MB)`,
      measured:
        `median ${ms(median(figure.fullStartMs))} to listening, against ` +
        `${ms(median(figure.seededStartMs))} with the sample documents; stop ` +
        `${ms(median(figure.fullStopMs))}`,
      target: 'for reference',
    },
  ];
}
