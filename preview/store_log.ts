/** The change logs: appending batches of changes with one flush each, and reading them back. */
import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

import { syncFolder, writeAllAt } from './atomic_file';
import { logLine, parseLogLine, type Change } from './store_format';

export const logFilePattern = /^changes\.(\d{1,15})\.log$/;
export const logFileName = (generation: number) => `changes.${generation}.log`;

export interface LogContents {
  /** The changes of every finished batch, in order. */
  changes: Change[];
  /** Bytes at the end that belong to no finished batch: a write the crash cut short. */
  tornBytes: number;
}

/**
 * Reads a log. Only the newest log may end in a torn batch, and that batch must really be the
 * last one written: a damaged line followed by a later batch means acknowledged changes were
 * lost, and is an error, as is any line that is whole but not a change this store writes.
 */
export function readLog(bytes: Buffer, newest: boolean): LogContents {
  const changes: Change[] = [];
  let pending: Change[] = [];
  let finishedBatch = 0;
  let finishedEnd = 0;
  let tornAt = -1;
  for (let start = 0; start < bytes.length;) {
    const end = bytes.indexOf(0x0a, start);
    const line = parseLogLine(bytes.subarray(start, end === -1 ? bytes.length : end));
    const next = end === -1 ? bytes.length : end + 1;
    if (line.kind === 'invalid') {
      throw new Error(
        `the line at byte ${start} is not a change this server wrote: ${line.problem}`,
      );
    }
    if (end === -1 || line.kind === 'torn') {
      if (tornAt === -1) tornAt = start;
    } else if (tornAt !== -1) {
      // Past a torn line only the rest of that same unfinished batch may follow.
      if (line.batch !== finishedBatch + 1) {
        throw new Error(
          `the line at byte ${tornAt} is damaged, and changes written after it follow`,
        );
      }
    } else {
      if (line.batch !== finishedBatch + 1) {
        throw new Error(`the line at byte ${start} is out of order (batch ${line.batch})`);
      }
      pending.push(line.change);
      if (line.last) {
        changes.push(...pending);
        pending = [];
        finishedBatch = line.batch;
        finishedEnd = next;
      }
    }
    start = next;
  }
  const tornBytes = bytes.length - finishedEnd;
  if (tornBytes > 0 && !newest) {
    throw new Error(
      `it ends in an unfinished batch at byte ${finishedEnd}, yet a newer log exists`,
    );
  }
  return { changes, tornBytes };
}

/** A log being written: each batch is one write and one flush, and lands whole or not at all. */
export class LogWriter {
  private size = 0;
  private batch = 0;
  /** Set once the file can no longer be trusted to end where the last batch ended. */
  private broken: Error | undefined;

  private constructor(
    readonly file: string,
    private readonly handle: FileHandle,
  ) {}

  /** Creates the file, and makes its name durable before any change is written to it. */
  static async create(file: string): Promise<LogWriter> {
    const handle = await open(file, 'wx', 0o644);
    try {
      await syncFolder(dirname(file));
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new LogWriter(file, handle);
  }

  get bytes(): number {
    return this.size;
  }

  get isBroken(): boolean {
    return this.broken !== undefined;
  }

  /** Completes once the batch is on disk. On failure the file is cut back to the last batch. */
  async append(changeJson: readonly string[]): Promise<void> {
    if (this.broken) {
      throw new Error(`the change log ${this.file} cannot be written: ${this.broken.message}`);
    }
    const batch = this.batch + 1;
    const data = Buffer.concat(
      changeJson.map((json, i) => logLine(batch, i === changeJson.length - 1, json)),
    );
    try {
      await writeAllAt(this.handle, data, this.size);
      // The size grows with every batch; datasync flushes it along with the data.
      await this.handle.datasync();
    } catch (error) {
      try {
        await this.handle.truncate(this.size);
        await this.handle.datasync();
      } catch (cause) {
        this.broken = cause as Error;
      }
      throw error;
    }
    this.size += data.length;
    this.batch = batch;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}
