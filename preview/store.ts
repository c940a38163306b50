import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import {
  ANNOUNCEMENT,
  CONTACT_LINKS,
  MAX_DOCUMENT_BYTES,
  type ContactLinkField,
} from '../common/documents';
import { removeStaleTemporaries, writeFileAtomically } from './atomic_file';
import { HttpError } from './http_util';
import {
  keyOf,
  parseSnapshot,
  snapshotChunks,
  snapshotOverhead,
  splitKey,
  stored,
  type Fields,
  type Stored,
} from './store_format';
import { DataFolderLock } from './store_lock';
import {
  deleteRecord,
  logFileName,
  logLine,
  LogWriter,
  putRecord,
  readLog,
  replay,
  resetRecord,
} from './store_log';
import { fieldsError } from './validation';

export type { Fields } from './store_format';

/** Called after a change is on disk; `fields` is undefined when the document no longer exists. */
export type ChangeListener = (collection: string, id: string, fields: Fields | undefined) => void;

/** The documents as of the last fold; the changes since are in changes.log beside it. */
export const dataFileName = 'documents.json';

export const maxDocumentBytes = MAX_DOCUMENT_BYTES;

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
  /**
   * The largest data file the store writes or reads, so that whatever was acknowledged can
   * always be loaded again; it bounds the cost of folding the log into it too.
   */
  maxStoredBytes?: number;
  /** A log this large, and at least as large as the data file, is folded into the data file. */
  compactAfterBytes?: number;
  /** Where the store reports what it could not do. */
  warn?: (line: string) => void;
}

const defaults = {
  maxPendingChanges: 1000,
  maxPendingBytes: 16 * 1024 * 1024,
  maxStoredBytes: 16 * 1024 * 1024,
  compactAfterBytes: 4 * 1024 * 1024,
};

/** A change refused because too many are already waiting for the disk. */
export class StoreBusyError extends HttpError {
  constructor(limit: string) {
    super(503, `the preview server is busy writing (${limit} waiting); try again shortly`, {
      'Retry-After': '1',
    });
  }
}

type Documents = Map<string, Stored>;

function seededFields(): Map<string, Fields> {
  return new Map(seedDocuments.map((d) => [keyOf(d.collection, d.id), structuredClone(d.fields)]));
}

function seeded(): Documents {
  return new Map(
    seedDocuments.map((d) => [
      keyOf(d.collection, d.id),
      stored(d.collection, d.id, structuredClone(d.fields)),
    ]),
  );
}

/** What a failed file operation on the data folder means, and what to do about it. */
export function folderProblem(dir: string, error: unknown): { status: number; message: string } {
  const { code, message } = error as NodeJS.ErrnoException;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return {
      status: 507,
      message:
        `the disk of the preview data folder ${dir} is full (${code}). Free some space there, ` +
        'or set PREVIEW_DATA_DIR to a folder on a disk with room',
    };
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return {
      status: 500,
      message:
        `the preview server may not write in its data folder ${dir} (${code}). Give it write ` +
        'access, or set PREVIEW_DATA_DIR to a folder it may write in',
    };
  }
  if (code === 'EMFILE' || code === 'ENFILE') {
    return {
      status: 503,
      message:
        `the preview server ran out of file descriptors (${code}) writing in ${dir}. Close ` +
        'some pages or connections, or raise the limit (ulimit -n)',
    };
  }
  return {
    status: 500,
    message: `the preview data folder ${dir} could not be written (${message}); check that disk`,
  };
}

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function untouched(file: string, problem: string): Error {
  return new Error(
    `Cannot use the preview data file ${file}: ${problem}. It was left untouched; fix it, or ` +
      `remove ${dataFileName} and ${logFileName} to start from the sample documents.`,
  );
}

/** The file's bytes, or undefined when there is none; an error names the file. */
async function readBounded(file: string, maxBytes: number): Promise<Buffer | undefined> {
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      // Checked before reading: a file this large may not even fit in one string.
      if (size > maxBytes) {
        throw untouched(
          file,
          `it is ${size} bytes, larger than the ${maxBytes} bytes a preview data file may hold`,
        );
      }
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === undefined) throw error;
    throw new Error(`Cannot read the preview data file ${file}: ${(error as Error).message}`);
  }
}

function parsed<T>(file: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw untouched(file, (error as Error).message);
  }
}

/** The largest log a store with these limits leaves: a full fold's worth and one batch. */
const maxLogBytes = (limits: typeof defaults) =>
  Math.max(limits.maxStoredBytes, limits.compactAfterBytes) +
  limits.maxPendingBytes +
  2 * maxDocumentBytes;

/** The data file with the log replayed on top; writes nothing. */
async function readFolder(dir: string, limits: typeof defaults) {
  const logFile = join(dir, logFileName);
  const file = join(dir, dataFileName);
  // The log first: a fold between the two reads then only makes the log replay what is there.
  const logBytes = await readBounded(logFile, maxLogBytes(limits));
  const snapshot = await readBounded(file, limits.maxStoredBytes);
  if (snapshot === undefined && logBytes !== undefined && logBytes.length > 0) {
    throw new Error(
      `The data folder ${dir} has a change log but no ${dataFileName}. It was left untouched; ` +
        'remove the change log too to start from the sample documents.',
    );
  }
  const documents = snapshot ? parsed(file, () => parseSnapshot(snapshot)) : seededFields();
  const log = logBytes ? parsed(logFile, () => readLog(logBytes)) : { changes: [], tornBytes: 0 };
  replay(documents, log.changes, seededFields);
  return { documents, snapshotFound: snapshot !== undefined, logFile, log };
}

/** The documents the data folder holds, read as a starting server would, without changing it. */
export async function readSavedDocuments(dataDir: string): Promise<Map<string, Fields>> {
  return (await readFolder(dataDir, defaults)).documents;
}

type Change =
  | { op: 'put'; collection: string; id: string; fields: Fields }
  /** Sets some fields; merged with the document as the changes before it leave it. */
  | { op: 'update'; collection: string; id: string; fields: Fields }
  | { op: 'delete'; collection: string; id: string }
  | { op: 'reset' };

/** What a change completes with: whether a delete found its document, the document after an update. */
type Outcome = boolean | Fields | undefined;

interface Pending {
  change: Change;
  document: Stored | undefined;
  bytes: number;
  resolve: (result: Outcome) => void;
  reject: (error: Error) => void;
}

/**
 * The documents, in memory and in the data folder: the data file, and the log that every
 * accepted change is appended to. Changes asked for while a batch is on its way to the disk go
 * together in the next one: one line of the log, one flush, for all.
 */
export class PersistentStore {
  readonly file: string;
  private readonly listeners = new Set<ChangeListener>();
  private readonly waiting: Pending[] = [];
  /** Waiting or on their way to the disk. */
  private pendingChanges = 0;
  private pendingBytes = 0;
  private writing = false;
  private last: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | undefined;
  /** Set once the folder's lock is no longer this store's: no write is taken after that. */
  private lostLock: HttpError | undefined;
  private readonly limits: typeof defaults;
  /** When the log is folded next: later after a fold that failed. */
  private compactAt: number;
  /** What the data file would take now; see maxStoredBytes. */
  private storedBytes: number;
  private readonly warn: (line: string) => void;

  private constructor(
    readonly dataDir: string,
    private readonly lock: DataFolderLock,
    private documents: Documents,
    private readonly log: LogWriter,
    /** Bytes of the data file as last written. */
    private snapshotBytes: number,
    options: StoreOptions,
  ) {
    this.file = join(dataDir, dataFileName);
    const { warn, ...limits } = options;
    this.limits = { ...defaults, ...limits };
    this.warn = warn ?? (() => {});
    this.compactAt = this.threshold();
    this.storedBytes = snapshotOverhead;
    for (const document of documents.values()) this.storedBytes += document.bytes;
  }

  /**
   * Takes the data folder (one server at a time), loads it or seeds it. A file that cannot be
   * used is an error naming it, and the folder is left as it was.
   */
  static async open(dataDir: string, options: StoreOptions = {}): Promise<PersistentStore> {
    const { warn: _, ...given } = options;
    const limits = { ...defaults, ...given };
    const starting = (error: unknown) =>
      (error as NodeJS.ErrnoException).code === undefined
        ? error
        : new Error(`Cannot start: ${capitalized(folderProblem(dataDir, error).message)}.`);
    let lock: DataFolderLock;
    try {
      await mkdir(dataDir, { recursive: true });
      lock = await DataFolderLock.take(dataDir);
    } catch (error) {
      throw starting(error);
    }
    try {
      const logs = (await readdir(dataDir)).filter((name) => /^changes\.\d+\.log$/.test(name));
      if (logs.length > 0) {
        throw new Error(
          `The data folder ${dataDir} holds change logs (${logs.join(', ')}) of an older ` +
            'preview server, which this one does not read. They were left untouched; start ' +
            `the older server once to fold them into ${dataFileName}, or remove them.`,
        );
      }
      const found = await readFolder(dataDir, limits);
      const file = join(dataDir, dataFileName);
      await removeStaleTemporaries(file);
      if (found.log.tornBytes > 0) {
        options.warn?.(
          `Preview: ${found.logFile} ended in ${found.log.tornBytes} bytes of a write that was ` +
            'cut short and never acknowledged; they were dropped.',
        );
      }
      const documents: Documents = new Map();
      for (const [key, fields] of found.documents) {
        documents.set(key, stored(...splitKey(key), fields));
      }
      // Start from a data file that holds everything and an empty log.
      let snapshotBytes = (await stat(file).catch(() => undefined))?.size ?? 0;
      if (!found.snapshotFound || found.log.changes.length > 0 || found.log.tornBytes > 0) {
        snapshotBytes = await writeFileAtomically(file, snapshotChunks(documents.values())).catch(
          (error: unknown) => {
            throw starting(error);
          },
        );
      }
      const log = await LogWriter.create(found.logFile).catch((error: unknown) => {
        throw starting(error);
      });
      return new PersistentStore(dataDir, lock, documents, log, snapshotBytes, options);
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  get(collection: string, id: string): Fields | undefined {
    return this.documents.get(keyOf(collection, id))?.fields;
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
    await this.change({ op: 'reset' });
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
   * data file and gives the folder up.
   */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      await this.flush();
      const folded = this.log.bytes === 0 || (await this.compact());
      await this.log.close();
      // An empty log says nothing; a stopped server leaves only the data file.
      if (folded) await rm(this.log.file, { force: true });
      await this.lock.release();
    })());
  }

  private change(change: Change): Promise<Outcome> {
    if (this.closing) return Promise.reject(new Error('the preview store is closed'));
    if (this.lostLock) return Promise.reject(this.lostLock);
    // A put's line is known now; an update's only once the changes before it are.
    const document =
      change.op === 'put' ? stored(change.collection, change.id, change.fields) : undefined;
    const bytes =
      document?.bytes ?? ('fields' in change ? JSON.stringify(change.fields).length : 0);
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
      this.waiting.push({ change, document, bytes, resolve, reject }),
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
        const batch = this.waiting.splice(0);
        await this.commit(batch);
        for (const pending of batch) {
          this.pendingChanges--;
          this.pendingBytes -= pending.bytes;
        }
      }
    } finally {
      this.writing = false;
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    // The documents as the batch leaves them: what memory holds, with its changes on top.
    let base = this.documents;
    const changed = new Map<string, Stored | undefined>();
    const current = (key: string) => (changed.has(key) ? changed.get(key) : base.get(key));
    let size = this.storedBytes;
    const outcomes: ({ ok: Outcome; notify: [string, Stored | undefined][] } | HttpError)[] = [];
    const records: string[] = [];
    for (const { change, document } of batch) {
      if (change.op === 'reset') {
        const seeds = seeded();
        const notify: [string, Stored | undefined][] = [];
        for (const key of new Set([...base.keys(), ...changed.keys(), ...seeds.keys()])) {
          if (current(key) !== undefined || seeds.has(key)) notify.push([key, seeds.get(key)]);
        }
        base = seeds;
        changed.clear();
        size = snapshotOverhead;
        for (const document of seeds.values()) size += document.bytes;
        outcomes.push({ ok: undefined, notify });
        records.push(resetRecord);
        continue;
      }
      const key = keyOf(change.collection, change.id);
      const before = current(key);
      if (change.op === 'delete') {
        // Deleting what does not exist changes nothing.
        if (before === undefined) outcomes.push({ ok: false, notify: [] });
        else {
          changed.set(key, undefined);
          size -= before.bytes;
          outcomes.push({ ok: true, notify: [[key, undefined]] });
          records.push(deleteRecord(change.collection, change.id));
        }
        continue;
      }
      const fields =
        change.op === 'update' ? { ...before?.fields, ...change.fields } : change.fields;
      const after = document ?? stored(change.collection, change.id, fields);
      const refusal = this.refusal(key, after, size - (before?.bytes ?? 0) + after.bytes);
      if (refusal) {
        outcomes.push(refusal);
        continue;
      }
      changed.set(key, after);
      size += after.bytes - (before?.bytes ?? 0);
      outcomes.push({ ok: change.op === 'update' ? fields : undefined, notify: [[key, after]] });
      records.push(putRecord(after));
    }

    const failure = records.length > 0 ? await this.write(logLine(records)) : undefined;
    if (!failure) {
      this.storedBytes = size;
      if (base !== this.documents) this.documents = new Map(base);
      for (const [key, document] of changed) {
        if (document) this.documents.set(key, document);
        else this.documents.delete(key);
      }
    }
    for (const [i, pending] of batch.entries()) {
      const outcome = outcomes[i]!;
      if (outcome instanceof HttpError) pending.reject(outcome);
      else if (failure) pending.reject(failure);
      else {
        for (const [key, document] of outcome.notify) this.notify(key, document?.fields);
        pending.resolve(outcome.ok);
      }
    }
  }

  private refusal(key: string, after: Stored, size: number): HttpError | undefined {
    if (after.fieldsBytes > maxDocumentBytes) {
      return new HttpError(
        413,
        `the document ${key} would be ${after.fieldsBytes} bytes of JSON, more than the ` +
          `${maxDocumentBytes} bytes (1 MiB) one document may hold`,
      );
    }
    const max = this.limits.maxStoredBytes;
    if (size > max) {
      return new HttpError(
        507,
        `the stored documents would take ${size} bytes, more than the ${max} bytes the preview ` +
          'server keeps; delete or shrink some documents first',
      );
    }
    return undefined;
  }

  /**
   * Appends the batch to the log, folding the log into the data file first when it is due. The
   * lock is checked once the batch is on disk, before anyone is answered: a server that took the
   * folder before then may have read it without the batch, which is then not acknowledged. (The
   * log a taker reads is a new file, so the batch cannot land in it.)
   */
  private async write(line: Buffer): Promise<HttpError | undefined> {
    if (this.lostLock) return this.lostLock;
    if (this.log.bytes > 0 && this.log.bytes + line.length > this.compactAt) {
      if (!(await this.compact())) this.compactAt = this.log.bytes + this.threshold();
    }
    if (this.log.bytes + line.length > maxLogBytes(this.limits)) {
      return new HttpError(
        507,
        `the change log ${this.log.file} is full and could not be folded into ${this.file}; ` +
          "the server's console says why",
      );
    }
    try {
      await this.log.append(line);
    } catch (error) {
      // Said once per batch on the console, and to each of its requests.
      const { status, message } = folderProblem(this.dataDir, error);
      this.warn(`Preview: a write failed: ${capitalized(message)}.`);
      return new HttpError(status, `the change was not kept: ${message}`);
    }
    if (await this.checkLock()) {
      // Not acknowledged, so not kept either, should this log still be the folder's.
      await this.log.retract(line).catch(() => {});
      return this.lostLock;
    }
    return undefined;
  }

  /** True once the lock is lost, saying why on the console once. */
  private async checkLock(): Promise<boolean> {
    if (this.lostLock) return true;
    const why = await this.lock.lost();
    if (why === null) return false;
    const message =
      `the preview server no longer holds its data folder ${this.dataDir}: ${why}. It takes ` +
      'no more writes, so that it cannot overwrite what another server keeps there; stop it, ' +
      'and start it again once no other server uses the folder';
    this.lostLock = new HttpError(503, message);
    this.warn(`Preview: ${capitalized(message)}.`);
    return true;
  }

  private threshold(): number {
    return Math.max(this.limits.compactAfterBytes, this.snapshotBytes);
  }

  /** Writes the documents to a new data file and empties the log; false when that failed. */
  private async compact(): Promise<boolean> {
    if (await this.checkLock()) return false;
    try {
      this.snapshotBytes = await writeFileAtomically(
        this.file,
        snapshotChunks(this.documents.values()),
      );
      await this.log.empty();
      this.compactAt = this.threshold();
      return true;
    } catch (error) {
      const { message } = folderProblem(this.dataDir, error);
      this.warn(
        `Preview: could not fold the change log into ${this.file}: ${message}. The log still ` +
          'holds every change.',
      );
      return false;
    }
  }

  private notify(key: string, fields: Fields | undefined): void {
    const [collection, id] = splitKey(key);
    for (const listener of [...this.listeners]) {
      try {
        listener(collection, id, fields);
      } catch (error) {
        this.warn(`Preview: a change listener failed: ${(error as Error)?.stack ?? error}`);
      }
    }
  }
}
