import { mkdir, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { ANNOUNCEMENT, CONTACT_LINKS, type ContactLinkField } from '../common/documents';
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
import { fieldsError } from './validation';

export type { Fields } from './store_format';

/** Called after a change is on disk; `fields` is undefined when the document no longer exists. */
export type ChangeListener = (collection: string, id: string, fields: Fields | undefined) => void;

/** The documents, replaced whole (a new file renamed over it) by every batch of changes. */
export const dataFileName = 'documents.json';

/** Firestore's own limit for one document; here its fields as JSON. */
export const maxDocumentBytes = 1024 * 1024;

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
   * The largest data file the store writes or reads. Every write rewrites it, so this bounds
   * the cost of one write too, and whatever was acknowledged can always be loaded again.
   */
  maxStoredBytes?: number;
  /** Where the store reports what it could not do. */
  warn?: (line: string) => void;
}

const defaults = {
  maxPendingChanges: 1000,
  maxPendingBytes: 64 * 1024 * 1024,
  maxStoredBytes: 16 * 1024 * 1024,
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

function seeded(): Documents {
  return new Map(
    seedDocuments.map((d) => [
      keyOf(d.collection, d.id),
      stored(d.collection, d.id, structuredClone(d.fields)),
    ]),
  );
}

function untouched(file: string, problem: string): Error {
  return new Error(
    `Cannot use the preview data file ${file}: ${problem}. It was left untouched; fix it, or ` +
      'remove it to start from the sample documents.',
  );
}

/** The documents the folder holds, or undefined when it has none yet; an error names the file. */
async function readSnapshot(
  dir: string,
  maxBytes: number,
): Promise<Map<string, Fields> | undefined> {
  const file = join(dir, dataFileName);
  let bytes: Buffer;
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
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === undefined) throw error;
    throw new Error(`Cannot read the preview data file ${file}: ${(error as Error).message}`);
  }
  try {
    return parseSnapshot(bytes);
  } catch (error) {
    throw untouched(file, (error as Error).message);
  }
}

/** The documents the data folder holds, read as a starting server would, without changing it. */
export async function readSavedDocuments(dataDir: string): Promise<Map<string, Fields>> {
  const documents = await readSnapshot(dataDir, Number.MAX_SAFE_INTEGER);
  if (documents) return documents;
  return new Map([...seeded()].map(([key, document]) => [key, document.fields]));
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
 * The documents, in memory and in one file of the data folder. Changes asked for while a write
 * is on its way to the disk go together in the next one: one new file, one flush, for all.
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
  private readonly limits: Required<Omit<StoreOptions, 'warn'>>;
  private readonly warn: (line: string) => void;

  private constructor(
    readonly dataDir: string,
    private readonly lock: DataFolderLock,
    private documents: Documents,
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
    const maxBytes = options.maxStoredBytes ?? defaults.maxStoredBytes;
    await mkdir(dataDir, { recursive: true });
    const lock = await DataFolderLock.take(dataDir);
    try {
      const logs = (await readdir(dataDir)).filter((name) => /^changes\.\d+\.log$/.test(name));
      if (logs.length > 0) {
        throw new Error(
          `The data folder ${dataDir} holds change logs (${logs.join(', ')}) of an older ` +
            'preview server, which this one does not read. They were left untouched; start ' +
            `the older server once to fold them into ${dataFileName}, or remove them.`,
        );
      }
      const found = await readSnapshot(dataDir, maxBytes);
      const file = join(dataDir, dataFileName);
      await removeStaleTemporaries(file);
      let documents = seeded();
      if (found) {
        documents = new Map();
        for (const [key, fields] of found) documents.set(key, stored(...splitKey(key), fields));
      } else {
        await writeFileAtomically(file, snapshotChunks(documents.values()));
      }
      return new PersistentStore(dataDir, lock, documents, options);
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

  /** Refuses new changes, completes once the pending ones are on disk, and gives the folder up. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      await this.flush();
      await this.lock.release();
    })());
  }

  private change(change: Change): Promise<Outcome> {
    if (this.closing) return Promise.reject(new Error('the preview store is closed'));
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
    let size = snapshotOverhead;
    for (const document of base.values()) size += document.bytes;
    const outcomes: ({ ok: Outcome; notify: [string, Stored | undefined][] } | HttpError)[] = [];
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
    }

    let failure: HttpError | undefined;
    if (outcomes.some((outcome) => !(outcome instanceof HttpError) && outcome.notify.length > 0)) {
      failure = await this.write(base, changed);
    }
    if (!failure) {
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

  /** Writes the documents as the batch leaves them. */
  private async write(
    base: Documents,
    changed: Map<string, Stored | undefined>,
  ): Promise<HttpError | undefined> {
    function* documents() {
      for (const [key, document] of base) if (!changed.has(key)) yield document;
      for (const document of changed.values()) if (document) yield document;
    }
    try {
      await writeFileAtomically(this.file, snapshotChunks(documents()));
    } catch (error) {
      return new HttpError(500, `the change could not be written: ${(error as Error).message}`);
    }
    return undefined;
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
