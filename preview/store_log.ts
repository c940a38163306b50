/** The change log beside the data file: one line per batch of changes, each flushed before it is answered. */
import { open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';

import { syncFolder, writeAllAt } from './atomic_file';
import { keyOf, type Fields, type Stored } from './store_format';
import { fieldsError, idError, isJsonObject } from './validation';

export const logFileName = 'changes.log';

/** A change as the log replays it. Replaying a log twice gives the same documents. */
export type Logged =
  | { op: 'put'; collection: string; id: string; fields: Fields }
  | { op: 'delete'; collection: string; id: string }
  | { op: 'reset' };

export const putRecord = (document: Stored) => `{"put":${document.line}}`;
export const deleteRecord = (collection: string, id: string) =>
  `{"delete":${JSON.stringify({ collection, id })}}`;
export const resetRecord = '{"reset":true}';

/** The CRC-32 of the batch in hex, a space, the batch as a JSON list, a newline. */
export function logLine(records: readonly string[]): Buffer {
  const batch = Buffer.from(`[${records.join(',')}]`);
  const sum = Buffer.from(`${crc32(batch).toString(16).padStart(8, '0')} `, 'latin1');
  return Buffer.concat([sum, batch, Buffer.from('\n')]);
}

function decode(record: unknown): Logged {
  if (!isJsonObject(record)) throw new Error('a change is not an object');
  if (record.reset === true) return { op: 'reset' };
  const body = record.put ?? record.delete;
  if (!isJsonObject(body)) throw new Error('a change is neither a put, a delete nor a reset');
  const { collection, id } = body;
  const problem = idError('the collection id', collection) ?? idError('the document id', id);
  if (problem) throw new Error(problem);
  const where = { collection: collection as string, id: id as string };
  if (record.delete !== undefined) return { op: 'delete', ...where };
  const fieldsProblem = fieldsError(body.fields);
  if (fieldsProblem) throw new Error(fieldsProblem);
  return { op: 'put', ...where, fields: body.fields as Fields };
}

/**
 * The changes of every whole line. Only the last line may be torn (cut short, or bytes that never
 * reached the disk): it was never answered. A damaged line with whole ones after it means
 * acknowledged changes were lost, and is an error, as is a whole line that is not a batch.
 */
export function readLog(bytes: Buffer): { changes: Logged[]; tornBytes: number } {
  const changes: Logged[] = [];
  let damagedAt = -1;
  let end = 0;
  for (let start = 0; start < bytes.length;) {
    const newline = bytes.indexOf(0x0a, start);
    const next = newline === -1 ? bytes.length : newline + 1;
    const line = bytes.subarray(start, newline === -1 ? bytes.length : newline);
    const batch = line.subarray(9);
    const whole =
      newline !== -1 &&
      line.length > 9 &&
      line[8] === 0x20 &&
      line.subarray(0, 8).toString('latin1') === crc32(batch).toString(16).padStart(8, '0');
    if (!whole) {
      if (damagedAt === -1) damagedAt = start;
    } else if (damagedAt !== -1) {
      throw new Error(
        `the line at byte ${damagedAt} is damaged, and changes written after it follow`,
      );
    } else {
      try {
        const records: unknown = JSON.parse(batch.toString('utf8'));
        if (!Array.isArray(records)) throw new Error('the line is not a list of changes');
        changes.push(...records.map(decode));
      } catch (error) {
        throw new Error(
          `the line at byte ${start} is not a change this server wrote: ${(error as Error).message}`,
        );
      }
      end = next;
    }
    start = next;
  }
  return { changes, tornBytes: bytes.length - end };
}

export function replay(
  documents: Map<string, Fields>,
  changes: Logged[],
  seeds: () => Map<string, Fields>,
): void {
  for (const change of changes) {
    if (change.op === 'reset') {
      documents.clear();
      for (const [key, fields] of seeds()) documents.set(key, fields);
    } else if (change.op === 'put')
      documents.set(keyOf(change.collection, change.id), change.fields);
    else documents.delete(keyOf(change.collection, change.id));
  }
}

/** The log being written: each batch is one write and one flush, and lands whole or not at all. */
export class LogWriter {
  private size = 0;
  /** Set once the file can no longer be trusted to end where the last batch ended. */
  private broken: Error | undefined;

  private constructor(
    readonly file: string,
    private readonly handle: FileHandle,
  ) {}

  /**
   * Creates the log empty, and makes its name durable. Always a new file: a server that lost the
   * folder to this one and still holds the old log open can then only write to that one.
   */
  static async create(file: string): Promise<LogWriter> {
    await rm(file, { force: true });
    const handle = await open(file, 'wx', 0o644);
    try {
      await handle.datasync();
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

  /** Completes once the batch is on disk. On failure the file is cut back to the last batch. */
  async append(line: Buffer): Promise<void> {
    if (this.broken) {
      throw new Error(`the change log ${this.file} cannot be written: ${this.broken.message}`);
    }
    try {
      await writeAllAt(this.handle, line, this.size);
      // The size grows with every batch; datasync flushes it along with the data.
      await this.handle.datasync();
    } catch (error) {
      await this.truncate(this.size).catch((cause: Error) => (this.broken = cause));
      throw error;
    }
    this.size += line.length;
  }

  /** Takes the last batch back out: it is not to be kept after all. */
  async retract(line: Buffer): Promise<void> {
    await this.truncate(this.size - line.length);
    this.size -= line.length;
  }

  /** Empties the log once the data file holds everything in it. */
  async empty(): Promise<void> {
    await this.truncate(0);
    this.size = 0;
  }

  close(): Promise<void> {
    return this.handle.close();
  }

  private async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
    await this.handle.datasync();
  }
}
