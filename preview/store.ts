import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { ANNOUNCEMENT, CONTACT_LINKS, type ContactLinkField } from '../common/documents';
import { removeStaleTemporaries, writeFileAtomically } from './atomic_file';
import { HttpError } from './http_util';
import {
  encodeChange,
  keyOf,
  parseSnapshot,
  snapshotChunks,
  splitKey,
  type Change,
  type Documents,
  type Fields,
} from './store_format';
import { DataFolderLock } from './store_lock';
import { logFileName, logFilePattern, LogWriter, readLog } from './store_log';
import { fieldsError } from './validation';

export type { Fields } from './store_format';

/** Called after a change is on disk; `fields` is undefined when the document no longer exists. */
export type ChangeListener = (collection: string, id: string, fields: Fields | undefined) => void;

/** The snapshot; the changes made since it was written are in changes.N.log beside it. */
export const dataFileName = 'documents.json';

export const seedDocuments: readonly { collection: string; id: string; fields: Fields }[] = [
  {
    collection: ANNOUNCEMENT.collection,
    id: ANNOUNCEMENT.id,
    fields: {
      [ANNOUNCEMENT.textField]: 'မင်္ဂလာပါ! Welcome to Tavomi — new tables open every evening.',
    },
  },
  {
    collection: CONTACT_LINKS.collection,
    id: CONTACT_LINKS.id,
    fields: {
      viber: 'viber://chat?number=%2B959000000000',
      telegram: 'tg://resolve?domain=tavomi_support',
    } satisfies Record<ContactLinkField, string>,
  },
];

export interface StoreOptions {
  /** Changes waiting for the disk beyond which new ones are refused. */
  maxPendingChanges?: number;
  /** Bytes of changes waiting for the disk beyond which new ones are refused. */
  maxPendingBytes?: number;
  /** A log this large, and at least as large as the snapshot, is folded into a new snapshot. */
  compactAfterBytes?: number;
  /** Where the store reports what it recovered from and what it could not tidy up. */
  warn?: (line: string) => void;
}

const defaults = {
  maxPendingChanges: 1000,
  maxPendingBytes: 64 * 1024 * 1024,
  compactAfterBytes: 8 * 1024 * 1024,
};

/** A change refused because too many are already waiting for the disk. */
export class StoreBusyError extends HttpError {
  constructor(limit: string) {
    super(503, `the preview server is busy writing (${limit} waiting); try again shortly`, {
      'Retry-After': '1',
    });
  }
}

function seeded(): Documents {
  return new Map(seedDocuments.map((d) => [keyOf(d.collection, d.id), structuredClone(d.fields)]));
}

function applyTo(documents: Documents, change: Change): void {
  if (change.op === 'put') documents.set(keyOf(change.collection, change.id), change.fields);
  else if (change.op === 'delete') documents.delete(keyOf(change.collection, change.id));
  else {
    documents.clear();
    for (const [key, fields] of change.documents) documents.set(key, fields);
  }
}

function untouched(file: string, problem: string): Error {
  return new Error(
    `Cannot use the preview data file ${file}: ${problem}. It was left untouched; fix it, or ` +
      'remove it and the changes.*.log files beside it to start from the sample documents.',
  );
}

interface FolderContents {
  documents: Documents;
  snapshotFound: boolean;
  /** The log generation the snapshot names: its changes start there. */
  snapshotLog: number;
  snapshotBytes: number;
  /** The generation of every change log in the folder, applied or not, in order. */
  logs: number[];
  /** Changes read from logs on top of the snapshot. */
  changesRead: number;
  torn?: { file: string; bytes: number };
}

/** Reads the snapshot and the logs on top of it, writing nothing; an error names the bad file. */
async function readFolder(dir: string): Promise<FolderContents> {
  const file = join(dir, dataFileName);
  let bytes: Buffer | undefined;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`Cannot read the preview data file ${file}: ${(error as Error).message}`);
    }
  }
  const logs = (await readdir(dir))
    .flatMap((name) => {
      const generation = logFilePattern.exec(name)?.[1];
      return generation === undefined ? [] : [Number(generation)];
    })
    .sort((a, b) => a - b);
  if (bytes === undefined) {
    if (logs.length > 0) {
      throw new Error(
        `The data folder ${dir} has change logs but no ${dataFileName}. It was left untouched; ` +
          'remove the change logs too to start from the sample documents.',
      );
    }
    return {
      documents: seeded(),
      snapshotFound: false,
      snapshotLog: 1,
      snapshotBytes: 0,
      logs,
      changesRead: 0,
    };
  }
  let snapshot;
  try {
    snapshot = parseSnapshot(bytes);
  } catch (error) {
    throw untouched(file, (error as Error).message);
  }
  const contents: FolderContents = {
    documents: snapshot.documents,
    snapshotFound: true,
    snapshotLog: snapshot.log,
    snapshotBytes: bytes.length,
    logs,
    changesRead: 0,
  };
  // Older logs were folded into the snapshot already (their removal did not finish).
  const live = logs.filter((generation) => generation >= snapshot.log);
  for (const [i, generation] of live.entries()) {
    const logFile = join(dir, logFileName(generation));
    if (generation !== snapshot.log + i) {
      throw untouched(
        logFile,
        `the change log ${logFileName(snapshot.log + i)} before it is missing`,
      );
    }
    let log;
    try {
      log = readLog(await readFile(logFile), i === live.length - 1);
    } catch (error) {
      throw untouched(logFile, (error as Error).message);
    }
    for (const change of log.changes) applyTo(contents.documents, change);
    contents.changesRead += log.changes.length;
    if (log.tornBytes > 0) contents.torn = { file: logFile, bytes: log.tornBytes };
  }
  return contents;
}

/**
 * The documents the data folder holds, read as a starting server would, without changing it.
 * A running server may fold its log into a new snapshot meanwhile; the read is then tried again.
 */
export async function readSavedDocuments(dataDir: string): Promise<Map<string, Fields>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await readFolder(dataDir)).documents;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

/** An update names some fields; it becomes a put of the merged document when its batch is written. */
type Queued = Change | { op: 'update'; collection: string; id: string; fields: Fields };

/** What a change completes with: whether a delete found its document, the document after an update. */
type Outcome = boolean | Fields;

interface Pending {
  change: Queued;
  json: string;
  bytes: number;
  resolve: (result: Outcome) => void;
  reject: (error: Error) => void;
}

/**
 * The documents, in memory and in a data folder: a snapshot, and a log that every accepted
 * change is appended to. Changes asked for while a write is on its way to the disk go
 * together in the next write, with one flush for all of them.
 */
export class PersistentStore {
  readonly file: string;
  private readonly listeners = new Set<ChangeListener>();
  private readonly waiting: Pending[] = [];
  private pendingChanges = 0;
  private pendingBytes = 0;
  private writing = false;
  private last: Promise<unknown> = Promise.resolve();
  private compaction: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private readonly limits: Required<Omit<StoreOptions, 'warn'>>;
  private readonly warn: (line: string) => void;

  private constructor(
    readonly dataDir: string,
    private readonly lock: DataFolderLock,
    private documents: Documents,
    private log: LogWriter,
    private generation: number,
    /** The log generation the snapshot on disk names. */
    private snapshotLog: number,
    private snapshotBytes: number,
    options: StoreOptions,
  ) {
    this.file = join(dataDir, dataFileName);
    const { warn, ...limits } = options;
    this.limits = { ...defaults, ...limits };
    this.warn = warn ?? (() => {});
  }

  /**
   * Takes the data folder (one server at a time), loads it or seeds it. A file that cannot be
   * used is an error naming it, and the folder is left as it was.
   */
  static async open(dataDir: string, options: StoreOptions = {}): Promise<PersistentStore> {
    await mkdir(dataDir, { recursive: true });
    const lock = await DataFolderLock.take(dataDir);
    try {
      const found = await readFolder(dataDir);
      const file = join(dataDir, dataFileName);
      await removeStaleTemporaries(file);
      if (found.torn) {
        options.warn?.(
          `Preview: ${found.torn.file} ended in ${found.torn.bytes} bytes of a write that was ` +
            'cut short and never acknowledged; they were dropped.',
        );
      }
      let generation = found.snapshotLog;
      let snapshotBytes = found.snapshotBytes;
      // Start from one snapshot and an empty log, so only the newest log ever has a torn end.
      if (!found.snapshotFound || found.changesRead > 0 || found.torn) {
        generation = Math.max(found.snapshotLog, (found.logs.at(-1) ?? 0) + 1);
        snapshotBytes = await writeFileAtomically(
          file,
          snapshotChunks(found.documents, generation),
        );
      }
      await Promise.all(
        found.logs.map((old) => rm(join(dataDir, logFileName(old)), { force: true })),
      );
      const log = await LogWriter.create(join(dataDir, logFileName(generation)));
      return new PersistentStore(
        dataDir,
        lock,
        found.documents,
        log,
        generation,
        generation,
        snapshotBytes,
        options,
      );
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  get(collection: string, id: string): Fields | undefined {
    return this.documents.get(keyOf(collection, id));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Names the server's address in the folder's lock, for a second server's refusal. */
  announce(address: string): Promise<void> {
    return this.lock.announce(address);
  }

  /** Replaces the whole document; completes once the change is on disk. */
  async put(collection: string, id: string, fields: Fields): Promise<void> {
    const problem = fieldsError(fields);
    if (problem) throw new HttpError(400, problem);
    await this.change({ op: 'put', collection, id, fields });
  }

  /**
   * Sets the named top-level fields and keeps the others, creating the document when it is
   * missing; merged with every change asked for before it, written or not. Completes with the
   * whole document once it is on disk.
   */
  async update(collection: string, id: string, fields: Fields): Promise<Fields> {
    const problem = fieldsError(fields);
    if (problem) throw new HttpError(400, problem);
    return (await this.change({ op: 'update', collection, id, fields })) as Fields;
  }

  /** Completes with false when there was no such document (and nothing changed). */
  async delete(collection: string, id: string): Promise<boolean> {
    return (await this.change({ op: 'delete', collection, id })) === true;
  }

  async reset(): Promise<void> {
    await this.change({ op: 'reset', documents: seeded() });
  }

  /** Completes when every change asked for so far is on disk (or has failed). */
  async flush(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.last;
      await seen;
    } while (seen !== this.last);
  }

  /**
   * Refuses new changes, completes once the pending ones are on disk, folds the log into the
   * snapshot and gives the folder up.
   */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      await this.flush();
      await this.compaction;
      if (this.log.bytes > 0 || this.snapshotLog < this.generation) {
        await this.compact(new Map(this.documents), this.generation + 1);
      }
      await this.log.close();
      await this.lock.release();
    })());
  }

  private change(change: Queued): Promise<Outcome> {
    if (this.closing) return Promise.reject(new Error('the preview store is closed'));
    // An update's merged document is known only at its commit; its own fields count until then.
    const json = change.op === 'update' ? JSON.stringify(change) : encodeChange(change);
    const bytes = Buffer.byteLength(json);
    if (this.pendingChanges >= this.limits.maxPendingChanges) {
      return Promise.reject(new StoreBusyError(`${this.pendingChanges} changes`));
    }
    // One change larger than the limit still goes through when nothing else waits.
    if (this.pendingChanges > 0 && this.pendingBytes + bytes > this.limits.maxPendingBytes) {
      return Promise.reject(new StoreBusyError(`${this.pendingBytes} bytes`));
    }
    this.pendingChanges++;
    this.pendingBytes += bytes;
    const result = new Promise<Outcome>((resolve, reject) =>
      this.waiting.push({ change, json, bytes, resolve, reject }),
    );
    this.last = result.catch(() => undefined);
    void this.drain();
    return result;
  }

  /** Writes what waits, batch after batch: one batch on its way to the disk at a time. */
  private async drain(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        await this.commit(this.waiting.splice(0));
        const threshold = Math.max(this.limits.compactAfterBytes, this.snapshotBytes);
        if (!this.compaction && !this.log.isBroken && this.log.bytes >= threshold) {
          await this.startCompaction();
        }
      }
    } finally {
      this.writing = false;
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    const lines: string[] = [];
    const changes: Change[] = [];
    // The documents as the batch leaves them so far: what memory holds, then the changes before.
    let base = this.documents;
    const changed = new Map<string, Fields | undefined>();
    const current = (key: string) => (changed.has(key) ? changed.get(key) : base.get(key));
    for (const pending of batch) {
      let change: Change;
      let json = pending.json;
      if (pending.change.op === 'update') {
        const { collection, id, fields } = pending.change;
        change = {
          op: 'put',
          collection,
          id,
          fields: { ...current(keyOf(collection, id)), ...fields },
        };
        json = encodeChange(change);
      } else change = pending.change;
      changes.push(change);
      if (change.op === 'reset') {
        base = change.documents;
        changed.clear();
      } else {
        const key = keyOf(change.collection, change.id);
        // Deleting what does not exist changes nothing, and needs no line in the log.
        if (change.op === 'delete' && current(key) === undefined) continue;
        changed.set(key, change.op === 'put' ? change.fields : undefined);
      }
      lines.push(json);
    }
    let failure: Error | undefined;
    try {
      if (lines.length > 0) await this.log.append(lines);
    } catch (error) {
      failure = new Error(`the change could not be written: ${(error as Error).message}`);
    }
    for (const [i, pending] of batch.entries()) {
      this.pendingChanges--;
      this.pendingBytes -= pending.bytes;
      if (failure) pending.reject(failure);
      else pending.resolve(this.apply(changes[i]!));
    }
  }

  /** Memory and watchers see a change only once it is on disk, one snapshot per change. */
  private apply(change: Change): Outcome {
    if (change.op === 'put') {
      this.documents.set(keyOf(change.collection, change.id), change.fields);
      this.notify(change.collection, change.id, change.fields);
      return change.fields;
    }
    if (change.op === 'delete') {
      if (!this.documents.delete(keyOf(change.collection, change.id))) return false;
      this.notify(change.collection, change.id, undefined);
      return true;
    }
    const before = this.documents;
    const after = new Map(change.documents);
    this.documents = after;
    for (const key of new Set([...before.keys(), ...after.keys()])) {
      if (before.get(key) !== after.get(key)) this.notify(...splitKey(key), after.get(key));
    }
    return true;
  }

  private notify(collection: string, id: string, fields: Fields | undefined): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(collection, id, fields);
      } catch (error) {
        this.warn(`Preview: a change listener failed: ${(error as Error)?.stack ?? error}`);
      }
    }
  }

  /** Moves writing to a new log, then folds everything before it into a snapshot meanwhile. */
  private async startCompaction(): Promise<void> {
    const generation = this.generation + 1;
    let next: LogWriter;
    try {
      next = await LogWriter.create(join(this.dataDir, logFileName(generation)));
    } catch (error) {
      this.warn(`Preview: cannot start a new change log: ${(error as Error).message}`);
      return;
    }
    const previous = this.log;
    this.log = next;
    this.generation = generation;
    await previous.close();
    this.compaction = this.compact(new Map(this.documents), generation).finally(() => {
      this.compaction = undefined;
    });
  }

  private async compact(documents: Documents, generation: number): Promise<void> {
    try {
      this.snapshotBytes = await writeFileAtomically(
        this.file,
        snapshotChunks(documents, generation),
      );
      this.snapshotLog = generation;
      const names = await readdir(this.dataDir);
      await Promise.all(
        names.map((name) => {
          const older = Number(logFilePattern.exec(name)?.[1] ?? Infinity) < generation;
          return older ? rm(join(this.dataDir, name), { force: true }) : undefined;
        }),
      );
    } catch (error) {
      this.warn(
        `Preview: could not fold the change log into ${this.file} (${(error as Error).message}); ` +
          'the logs still hold every change.',
      );
    }
  }
}
