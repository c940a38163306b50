/**
 * The second process of the load figures: PUTs bench/load over keep-alive connections, then
 * prints one JSON line saying what it achieved, whether the server kept up or not.
 *
 *   tsx bench/load_writer.ts ORIGIN rate RATE_PER_S DURATION_MS
 *     one write every 1/RATE s, on time whatever the answers do (a slow server does not slow
 *     the schedule down, so its lateness shows in the latencies);
 *   tsx bench/load_writer.ts ORIGIN max CONNECTIONS DURATION_MS
 *     each connection writes again as soon as its last write is answered.
 *
 * A 503 (the server's queue is full) is counted as refused, not as a failure. At its time limit
 * the writer stops waiting and reports what is still unanswered.
 */
import { Agent, request } from 'node:http';

import { documentPath } from '../common/preview_api';

export type WriterMode = 'rate' | 'max';

export interface WriterReport {
  mode: WriterMode;
  /** Date.now() when the first write was due. */
  startedAt: number;
  issued: number;
  /** Answered 200. */
  acknowledged: number;
  /** Answered 503: the server's queue was full. */
  refused: number;
  /** Any other answer, or no answer at all (the connection failed). */
  failed: number;
  failures: string[];
  /** Still without an answer when the writer stopped at its time limit. */
  unanswered: number;
  stoppedAtLimit: boolean;
  /** ms from the first write due to the last one issued. */
  issuedMs: number;
  /** ms from the first write due to the last answer. */
  finishedMs: number;
  /** Acknowledged writes per second, from the first write due to the last answer. */
  acknowledgedPerSecond: number;
  /** rate: how far behind its schedule a write was issued at worst. */
  maxLateStartMs: number;
  /** ms from each acknowledged PUT being sent to its answer. */
  answerMs: number[];
}

// Enough for a burst to queue at the server (its group commit takes them together) rather than
// here; ordering across connections is not needed: the watchers are checked against the server.
const rateConnections = 16;
const maxWrites = 1_000_000;
const failuresKept = 5;

function usage(): never {
  console.error(
    'usage: load_writer.ts http://127.0.0.1:PORT rate RATE_PER_S DURATION_MS\n' +
      '       load_writer.ts http://127.0.0.1:PORT max CONNECTIONS DURATION_MS',
  );
  process.exit(2);
}

function parseArguments() {
  const [origin, mode, amountText, durationText] = process.argv.slice(2);
  let target: URL;
  try {
    target = new URL(documentPath({ collection: 'bench', id: 'load' }), origin);
  } catch {
    usage();
  }
  const amount = Number(amountText);
  const durationMs = Number(durationText);
  if (
    target.hostname !== '127.0.0.1' ||
    (mode !== 'rate' && mode !== 'max') ||
    !(amount > 0 && amount <= 100_000) ||
    !(durationMs > 0 && durationMs <= 600_000)
  ) {
    usage();
  }
  return { target, mode: mode as WriterMode, amount, durationMs };
}

type Outcome = { ok: true; ms: number } | { ok: false; refused: boolean; reason: string };

function main(): void {
  const { target, mode, amount, durationMs } = parseArguments();
  const connections = mode === 'rate' ? rateConnections : Math.round(amount);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  // Hard stops, whatever the server does: issuing ends, then waiting for answers ends.
  const issueDeadlineMs = durationMs + 5_000;
  const waitLimitMs = durationMs + 15_000;

  const startedAt = Date.now();
  const t0 = performance.now();
  const answerMs: number[] = [];
  const failures: string[] = [];
  let issued = 0;
  let refused = 0;
  let failed = 0;
  let pending = 0;
  let issuedAt = 0;
  let lastAnswerAt = 0;
  let maxLateStartMs = 0;
  let issuing = true;
  let reported = false;
  let onAllAnswered: (() => void) | undefined;

  const record = (outcome: Outcome) => {
    pending--;
    lastAnswerAt = performance.now() - t0;
    if (outcome.ok) answerMs.push(outcome.ms);
    else if (outcome.refused) refused++;
    else {
      failed++;
      if (failures.length < failuresKept) failures.push(outcome.reason);
    }
    if (!issuing && pending === 0) onAllAnswered?.();
  };

  const put = (seq: number): Promise<Outcome> => {
    issued++;
    pending++;
    issuedAt = performance.now() - t0;
    const body = JSON.stringify({ fields: { seq, sentAt: Date.now() } });
    const started = performance.now();
    return new Promise<Outcome>((resolve) => {
      const req = request(
        target,
        {
          method: 'PUT',
          agent,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('error', (error) => resolve({ ok: false, refused: false, reason: error.message }));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status === 200) resolve({ ok: true, ms: performance.now() - started });
            else resolve({ ok: false, refused: status === 503, reason: `HTTP ${status}` });
          });
        },
      );
      req.on('error', (error) => resolve({ ok: false, refused: false, reason: error.message }));
      req.end(body);
    }).then((outcome) => {
      record(outcome);
      return outcome;
    });
  };

  const report = (stoppedAtLimit: boolean) => {
    if (reported) return;
    reported = true;
    agent.destroy();
    const acknowledged = answerMs.length;
    const finishedMs = acknowledged + refused + failed > 0 ? lastAnswerAt : 0;
    const result: WriterReport = {
      mode,
      startedAt,
      issued,
      acknowledged,
      refused,
      failed,
      failures,
      unanswered: pending,
      stoppedAtLimit,
      issuedMs: issuedAt,
      finishedMs,
      acknowledgedPerSecond: finishedMs > 0 ? acknowledged / (finishedMs / 1000) : 0,
      maxLateStartMs,
      answerMs,
    };
    // The line may be long; exit only once it is written.
    process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
  };

  const limit = setTimeout(() => report(true), waitLimitMs);
  const finish = () => {
    issuing = false;
    if (pending === 0) report(false);
    else
      onAllAnswered = () => {
        clearTimeout(limit);
        report(false);
      };
  };

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const elapsed = () => performance.now() - t0;

  if (mode === 'rate') {
    const total = Math.min(maxWrites, Math.round((amount * durationMs) / 1000));
    const intervalMs = 1000 / amount;
    void (async () => {
      for (let seq = 0; seq < total; seq++) {
        const wait = seq * intervalMs - elapsed();
        if (wait > 0) await sleep(wait);
        else maxLateStartMs = Math.max(maxLateStartMs, -wait);
        if (elapsed() > issueDeadlineMs || reported) break;
        void put(seq);
      }
      finish();
    })();
  } else {
    let seq = 0;
    const loop = async () => {
      while (elapsed() < durationMs && seq < maxWrites && !reported) {
        const outcome = await put(seq++);
        // A refused or failed write is not tried again at once: the server asked for a pause.
        if (!outcome.ok) await sleep(10);
      }
    };
    void Promise.all(Array.from({ length: connections }, loop)).then(finish);
  }
}

main();
