import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { socketUrl } from '../test_support/app_socket';
import { eventually } from '../test_support/eventually';
import { serve } from './browser';
import { benchDir, progress, repositoryRoot, within } from './common';
import { summary, type Summary } from './stats';

export interface LoadCounts {
  watchers: number;
  ratePerSecond: number;
  durationMs: number;
}

export interface WriterReport {
  startedAt: number;
  issued: number;
  acknowledged: number;
  failures: string[];
  failureCount: number;
  lastSeq: number | null;
  issuedMs: number;
  finishedMs: number;
  maxLateStartMs: number;
  /** ms from each PUT to its answer. */
  answerMs: number[];
}

export interface LoadResult extends LoadCounts {
  writer: Omit<WriterReport, 'answerMs'> & { answer: Summary };
  /** ms from the write being sent to a watcher reading its snapshot: count per whole ms. */
  deliveryHistogram: Record<string, number>;
  delivery: { count: number; expected: number; p50: number; p99: number; max: number };
  /** How many watchers hold the last written value at the end. */
  watchersOnLast: number;
  socketErrors: string[];
}

interface Watcher {
  socket: WebSocket;
  lastSeq: number | null;
}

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
  all.push(watcher);
  return new Promise((resolve, reject) => {
    socket.on('error', (error) => {
      errors.push(error.message);
      reject(error);
    });
    socket.on('message', (data) => {
      const receivedAt = Date.now();
      const frame = JSON.parse(data.toString()) as {
        type: string;
        fields?: { seq?: unknown; sentAt?: unknown };
      };
      if (frame.type === 'hello') {
        socket.send(JSON.stringify({ type: 'watch', watchId: 'w', ...watchDocument }));
      } else if (frame.type === 'snapshot') {
        const { seq, sentAt } = frame.fields ?? {};
        if (typeof seq === 'number' && typeof sentAt === 'number' && seq >= 0) {
          watcher.lastSeq = seq;
          onLatency(receivedAt - sentAt);
        }
        resolve();
      } else {
        errors.push(`unexpected frame: ${data.toString().slice(0, 200)}`);
      }
    });
  });
}

function runWriter(origin: string, counts: LoadCounts): Promise<WriterReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        writerScript,
        origin,
        String(counts.ratePerSecond),
        String(counts.durationMs),
      ],
      { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const killer = setTimeout(() => child.kill('SIGKILL'), counts.durationMs + 30_000);
    child.on('error', reject);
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

/** A fresh preview server; watchers here, writes from a second process; all on 127.0.0.1. */
export async function loadFigure(webDir: string, counts: LoadCounts): Promise<LoadResult> {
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
    const opening = Array.from({ length: counts.watchers }, () =>
      openWatcher(server.origin, onLatency, watchers, socketErrors),
    );
    await within(Promise.all(opening), 15_000, `opening ${counts.watchers} watchers`);
    progress(
      `preview under load: ${counts.watchers} watchers, ${counts.ratePerSecond} writes/s ` +
        `for ${counts.durationMs / 1000} s ...`,
    );
    const writer = await runWriter(server.origin, counts);

    const lastSeq = writer.lastSeq;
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
      ...counts,
      writer: { ...writerRest, answer: summary(answerMs) },
      deliveryHistogram: Object.fromEntries(latencies.map(([l, c]) => [String(l), c])),
      delivery: {
        count: delivered,
        expected: writer.acknowledged * counts.watchers,
        p50: at(50),
        p99: at(99),
        max: latencies.length > 0 ? latencies[latencies.length - 1]![0] : Number.NaN,
      },
      watchersOnLast: onLast(),
      socketErrors: socketErrors.slice(0, 10),
    };
  } finally {
    for (const watcher of watchers) watcher.socket.terminate();
    await server.close();
  }
}
