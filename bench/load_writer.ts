/**
 * The second process of the load figure: PUTs bench/load at a fixed rate for a fixed time on one
 * keep-alive connection (so the server applies the writes in order), then prints one JSON line.
 * Usage: tsx bench/load_writer.ts ORIGIN RATE_PER_S DURATION_MS
 */
import { Agent, request } from 'node:http';

const [origin, rateText, durationText] = process.argv.slice(2);
const rate = Number(rateText);
const durationMs = Number(durationText);
const target = new URL('/api/documents/bench/load', origin);
if (target.hostname !== '127.0.0.1' || !(rate > 0) || !(durationMs > 0)) {
  console.error('usage: load_writer.ts http://127.0.0.1:PORT RATE_PER_S DURATION_MS');
  process.exit(2);
}

const total = Math.round((rate * durationMs) / 1000);
const intervalMs = 1000 / rate;
// Hard stops, whatever the server does.
const issueDeadlineMs = durationMs + 5_000;
const exitDeadlineMs = durationMs + 15_000;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function put(seq: number): Promise<number> {
  const body = JSON.stringify({ fields: { seq, sentAt: Date.now() } });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method: 'PUT',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const exitTimer = setTimeout(() => {
    console.error('load writer: stopped at its time limit');
    process.exit(1);
  }, exitDeadlineMs);
  const startedAt = Date.now();
  const t0 = performance.now();
  const writes: Promise<number>[] = [];
  let lateMs = 0;
  for (let seq = 0; seq < total; seq++) {
    const due = t0 + seq * intervalMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    else lateMs = Math.max(lateMs, -wait);
    if (performance.now() - t0 > issueDeadlineMs) break;
    writes.push(put(seq));
  }
  const issuedMs = performance.now() - t0;
  const settled = await Promise.allSettled(writes);
  const answerMs = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failures = settled.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
  clearTimeout(exitTimer);
  agent.destroy();
  console.log(
    JSON.stringify({
      startedAt,
      issued: writes.length,
      acknowledged: answerMs.length,
      failures: failures.slice(0, 5),
      failureCount: failures.length,
      lastSeq: settled[settled.length - 1]?.status === 'fulfilled' ? writes.length - 1 : null,
      issuedMs,
      finishedMs: performance.now() - t0,
      maxLateStartMs: lateMs,
      answerMs,
    }),
  );
}

void main();
