import { existsSync, rmSync, statSync, type Stats } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { crc32 } from 'node:zlib';

import Database from 'better-sqlite3';

import {
  ANNOUNCEMENT,
  CONTACT_LINKS,
  MAX_DOCUMENT_BYTES,
  type ContactLinkField,
} from '../common/documents';
import { HttpError } from './http_util';
import {
  keyOf,
  oldDataFileName,
  oldLockFileName,
  oldLogFileName,
  readOldFolder,
  splitKey,
  type Fields,
  type OldFolder,
} from './store_import';
import { fieldsError, idError } from './validation';

export type { Fields } from './store_import';

/** Called after a change is on disk; `fields` is undefined when the document no longer exists. */
/** `json` is the fields as the store keeps them in JSON, undefined with them. */
export type ChangeListener = (
  collection: string,
  id: string,
  fields: Fields | undefined,
  json: string | undefined,
) => void;

/** The documents: one SQLite database, with its write-ahead log beside it while a server runs. */
export const dataFileName = 'documents.sqlite';

/**
 * The running server's process and address, for a second server's refusal. Only a note: the
 * database's own lock is what keeps a second server out.
 */
export const holderFileName = 'server.json';

export const maxDocumentBytes = MAX_DOCUMENT_BYTES;

/** The database's layout; a file with a higher number was written by a newer server. */
const schemaVersion = 1;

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
  /** The most the stored documents may take, so that whatever was acknowledged loads again. */
  maxStoredBytes?: number;
  /** Where the store reports what it could not do, and what it did to the folder. */
  warn?: (line: string) => void;
}

const defaults = {
  maxPendingChanges: 1000,
  maxPendingBytes: 16 * 1024 * 1024,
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

/** A document with its text in the database, made once when it is written. */
interface Stored {
  fields: Fields;
  json: string;
  /** What it takes of the stored total: its fields as JSON and its ids, in UTF-8. */
  bytes: number;
  /** Bytes of the fields alone as JSON: the measure of the per-document limit. */
  fieldsBytes: number;
}

function stored(collection: string, id: string, fields: Fields, json = JSON.stringify(fields)) {
  const fieldsBytes = Buffer.byteLength(json);
  const bytes = fieldsBytes + Buffer.byteLength(collection) + Buffer.byteLength(id);
  return { fields, json, bytes, fieldsBytes } satisfies Stored;
}

type Documents = Map<string, Stored>;

function seededFields(): Map<string, Fields> {
  return new Map(seedDocuments.map((d) => [keyOf(d.collection, d.id), structuredClone(d.fields)]));
}

function seeded(): Documents {
  return new Map(
    [...seededFields()].map(([key, fields]) => [key, stored(...splitKey(key), fields)]),
  );
}

const sqliteFull = new Set(['SQLITE_FULL']);
const sqliteReadOnly = /^SQLITE_(READONLY|PERM|AUTH|CANTOPEN)/;

/** What a failed operation on the data folder means, and what to do about it. */
export function folderProblem(dir: string, error: unknown): { status: number; message: string } {
  const { code = '', message } = error as NodeJS.ErrnoException;
  if (code === 'ENOSPC' || code === 'EDQUOT' || sqliteFull.has(code)) {
    return {
      status: 507,
      message:
        `the disk of the preview data folder ${dir} is full (${code}). Free some space there, ` +
        'or set PREVIEW_DATA_DIR to a folder on a disk with room',
    };
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || sqliteReadOnly.test(code)) {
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

/** A start refused because of the folder itself, worded as folderProblem words it. */
function cannotStart(dir: string, error: unknown): Error {
  return new Error(`Cannot start: ${capitalized(folderProblem(dir, error).message)}.`);
}

function untouched(file: string, problem: string): Error {
  return new Error(
    `Cannot use the preview data file ${file}: ${problem}. It was left untouched; fix it, or ` +
      `move it away to start from the sample documents.`,
  );
}

const codeOf = (error: unknown) => (error as { code?: unknown })?.code;
const isSqliteError = (error: unknown) => error instanceof Database.SqliteError;

/** The folder exists, is a folder, and its database's name is free for a file. */
async function prepareFolder(dir: string, file: string): Promise<void> {
  const notAFolder = new Error(
    `The preview data folder ${dir} is a file, not a folder. Move that file away, or set ` +
      'PREVIEW_DATA_DIR to a folder (one that does not exist yet is made).',
  );
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST' || code === 'ENOTDIR') throw notAFolder;
    throw cannotStart(dir, error);
  }
  if (!(await stat(dir)).isDirectory()) throw notAFolder;
  if ((await stat(file).catch(() => undefined))?.isDirectory()) {
    throw new Error(
      `The preview data file ${file} is a folder. Move that folder away (the documents are ` +
        'kept in a file of that name), or set PREVIEW_DATA_DIR to another folder.',
    );
  }
}

interface Holder {
  pid: number;
  address: string;
}

async function readHolder(dir: string): Promise<Holder | undefined> {
  try {
    const holder = JSON.parse(await readFile(join(dir, holderFileName), 'utf8')) as Holder;
    if (Number.isSafeInteger(holder.pid) && typeof holder.address === 'string') return holder;
  } catch {
    // Gone or not one this server wrote: the refusal says less.
  }
  return undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

async function inUse(dir: string, file: string): Promise<Error> {
  const holder = await readHolder(dir);
  // A note left by a server that is gone names nobody.
  const who =
    holder && isAlive(holder.pid)
      ? `another preview server (process ${holder.pid}, ${holder.address})`
      : 'another preview server, or another program that has it open';
  return new Error(
    `The data folder ${dir} is in use by ${who}: ${file} is locked. Stop that server first, ` +
      'or give this one its own folder with PREVIEW_DATA_DIR.',
  );
}

/** Documents in the database, checked as strictly as a request's: a file changed by hand says where. */
function loadDocuments(db: Database.Database, file: string, maxStoredBytes: number): Documents {
  const { total } = db
    .prepare<[], { total: number }>(
      'SELECT coalesce(sum(length(CAST(fields AS BLOB)) + length(CAST(collection AS BLOB)) + ' +
        'length(CAST(id AS BLOB))), 0) AS total FROM documents',
    )
    .get()!;
  if (total > maxStoredBytes) {
    throw untouched(
      file,
      `it holds ${total} bytes of documents, more than the ${maxStoredBytes} bytes a preview ` +
        'server keeps',
    );
  }
  const documents: Documents = new Map();
  const rows = db
    .prepare<[], { collection: unknown; id: unknown; checksum: unknown; fields: unknown }>(
      'SELECT collection, id, checksum, fields FROM documents ORDER BY rowid',
    )
    .iterate();
  for (const { collection, id, checksum, fields } of rows) {
    const where = `the document ${JSON.stringify(`${collection}/${id}`)}`;
    const problem = idError('its collection id', collection) ?? idError('its id', id);
    if (problem) throw untouched(file, `${where}: ${problem}`);
    if (typeof fields !== 'string' || crc32(fields) !== checksum) {
      throw untouched(file, `${where} does not match its checksum: it was changed or damaged`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(fields);
    } catch (error) {
      throw untouched(file, `${where} is not JSON (${(error as Error).message})`);
    }
    const fieldsProblem = fieldsError(parsed);
    if (fieldsProblem) throw untouched(file, `${where}: ${fieldsProblem}`);
    const key = keyOf(collection as string, id as string);
    documents.set(key, stored(collection as string, id as string, parsed as Fields, fields));
  }
  return documents;
}

const schema = `
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    checksum INTEGER NOT NULL,
    fields TEXT NOT NULL,
    UNIQUE (collection, id)
  );
  PRAGMA user_version = ${schemaVersion};
`;

/** What one change of a batch writes; a batch is one transaction. */
type Write =
  | { op: 'put'; collection: string; id: string; json: string }
  | { op: 'delete'; collection: string; id: string }
  | { op: 'reset' };

class DocumentTable {
  private readonly put: Database.Statement<[string, string, number, string]>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly clear: Database.Statement<[]>;
  readonly write: (records: readonly Write[]) => void;

  constructor(readonly db: Database.Database) {
    this.put = db.prepare(
      'INSERT INTO documents (collection, id, checksum, fields) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET checksum = excluded.checksum, ' +
        'fields = excluded.fields',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.clear = db.prepare('DELETE FROM documents');
    this.write = db.transaction((records: readonly Write[]) => {
      for (const record of records) {
        if (record.op === 'put') this.insert(record.collection, record.id, record.json);
        else if (record.op === 'delete') this.remove.run(record.collection, record.id);
        else {
          this.clear.run();
          for (const [key, document] of seeded()) this.insert(...splitKey(key), document.json);
        }
      }
    });
  }

  insert(collection: string, id: string, json: string): void {
    this.put.run(collection, id, crc32(json), json);
  }
}

/** What the checks at start found in a database of this layout. */
interface Inspected {
  version: number;
  tables: number;
  /** The files as they were checked, to see that nobody changed them before the lock. */
  seen: string;
  documents: Documents;
}

/** The file and its log as they stand; opening makes an empty log where there was none. */
function filesSeen(file: string): string {
  const main = statSync(file, { throwIfNoEntry: false });
  const log = statSync(`${file}-wal`, { throwIfNoEntry: false });
  return `${main?.ino}:${main?.size}:${main?.mtimeMs} ${log?.size ?? 0}`;
}

/**
 * Checks the database on a read-only connection, which never writes to the file nor folds or
 * removes its write-ahead log when it closes: a file refused is left exactly as it was.
 */
function inspect(file: string, maxStoredBytes: number): Inspected | undefined {
  if (existsSync(`${file}-journal`)) {
    // A transaction cut short, such as a first start's: undone as any SQLite program undoes it
    // on opening, which a read-only connection may not do.
    const db = new Database(file, { timeout: 0 });
    try {
      db.pragma('user_version');
    } finally {
      db.close();
    }
  }
  if (!statSync(file, { throwIfNoEntry: false })?.size) return undefined;
  const seen = filesSeen(file);
  return readOnly(file, (db) => {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw untouched(file, `SQLite finds it damaged (${String(check)})`);
    const version = db.pragma('user_version', { simple: true }) as number;
    const { n: tables } = db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as {
      n: number;
    };
    if (version === 0) {
      // This server writes its layout whole, in one transaction, before anything else.
      throw untouched(
        file,
        tables > 0 ? 'it is an SQLite database of another program' : 'it holds no documents table',
      );
    }
    if (version !== schemaVersion) {
      throw untouched(file, `it was written by a newer preview server (layout ${version})`);
    }
    return { version, tables, seen, documents: loadDocuments(db, file, maxStoredBytes) };
  });
}

/** A read-only connection, and the folder left as it found it: no log or index of its own. */
function readOnly<T>(file: string, read: (db: Database.Database) => T): T {
  const made = ['-shm', '-wal'].filter((end) => !existsSync(file + end));
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
    try {
      return read(db);
    } finally {
      db.close();
    }
  } finally {
    // Its index is only a cache of the log; a log it made holds nothing.
    for (const end of made) {
      if (end === '-shm' || statSync(file + end, { throwIfNoEntry: false })?.size === 0) {
        rmSync(file + end, { force: true });
      }
    }
  }
}

/**
 * Opens the database and takes it for this server alone, held until close: a second server (or
 * any program) that opens it meanwhile is refused. A new one gets its layout and `seed` first,
 * in one transaction, and only then the write-ahead log.
 */
function openDatabase(
  file: string,
  inspected: Inspected | undefined,
  seed?: () => Map<string, Fields>,
): Database.Database {
  const db = new Database(file, { timeout: 0 });
  try {
    // Before the first read: the lock is then taken with it and kept.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('synchronous = FULL');
    const version = db.pragma('user_version', { simple: true });
    if (inspected ? filesSeen(file) !== inspected.seen : version !== 0) {
      throw new Error(
        `The preview data file ${file} was changed by another program while this server ` +
          'started. Stop that program, then start again.',
      );
    }
    if (!inspected) {
      const documents = seed?.() ?? seededFields();
      db.transaction(() => {
        db.exec(schema);
        const table = new DocumentTable(db);
        for (const [key, fields] of documents)
          table.insert(...splitKey(key), JSON.stringify(fields));
      })();
    }
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`SQLite keeps it in ${String(mode)} mode, not WAL`);
    // What a crash left in the log goes into the file now, so that the log holds only new writes.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** What an older server left in the folder, read strictly; undefined when it left nothing. */
async function readOlderFolder(
  dir: string,
  maxStoredBytes: number,
): Promise<OldFolder | undefined> {
  const logs = (await readdir(dir)).filter((name) => /^changes\.\d+\.log$/.test(name));
  if (logs.length > 0) {
    throw new Error(
      `The data folder ${dir} holds change logs (${logs.join(', ')}) of an older ` +
        'preview server, which this one does not read. They were left untouched; start ' +
        'the older server once to fold them into documents.json, or remove them.',
    );
  }
  return readOldFolder(dir, maxStoredBytes, seededFields);
}

/** Renames each file beside itself, the older server's lock with them; the new names. */
async function renameAside(files: readonly string[], dir: string): Promise<string[]> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const moved: string[] = [];
  for (const file of files) {
    const aside = `${file}.imported-${stamp}`;
    await rename(file, aside);
    moved.push(basename(aside));
  }
  const lock = join(dir, oldLockFileName);
  const lockAside = `${lock}.imported-${stamp}`;
  if (
    await rename(lock, lockAside).then(
      () => true,
      () => false,
    )
  )
    moved.push(basename(lockAside));
  return moved;
}

/** The old folder's files, renamed beside themselves; says so on the console. */
async function moveAside(old: OldFolder, warn: (line: string) => void): Promise<void> {
  const dir = join(old.files[0]!, '..');
  const moved = await renameAside(old.files, dir);
  warn(
    `Preview: imported the documents an older preview server kept in ${dir} into ` +
      `${join(dir, dataFileName)}; its files were moved aside as ${moved.join(', ')} (nothing ` +
      'reads them now: remove them once you no longer need them).',
  );
}

/**
 * An older server's files beside a database already made, as a start stopped between the import
 * and the move leaves them: moved aside too, so that nobody takes them for what is kept.
 */
async function moveLeftoversAside(dir: string, warn: (line: string) => void): Promise<void> {
  const names = await readdir(dir);
  const left = names.filter(
    (name) =>
      name === oldDataFileName || name === oldLogFileName || /^changes\.\d+\.log$/.test(name),
  );
  if (left.length === 0 && !names.includes(oldLockFileName)) return;
  const moved = await renameAside(
    left.map((name) => join(dir, name)),
    dir,
  );
  warn(
    `Preview: ${dir} still held an older preview server's files beside ` +
      `${join(dir, dataFileName)}, which is what this server reads; they were moved aside as ` +
      `${moved.join(', ')} (remove them once you no longer need them).`,
  );
}

/** The documents a database file holds, read as a starting server reads them. */
export function readDocumentsFile(file: string): Map<string, Fields> {
  return readOnly(file, (db) => {
    const documents = loadDocuments(db, file, Number.MAX_SAFE_INTEGER);
    return new Map([...documents].map(([key, document]) => [key, document.fields]));
  });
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
 * The documents, in memory and in the data folder's database. Changes asked for while a batch
 * is being written go together in the next one: one transaction, one flush, for all.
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
  /** What the stored documents take now; see maxStoredBytes. */
  private storedBytes = 0;
  private announced: string | undefined;
  /** The write-ahead log as it was after the last checkpoint: the file SQLite holds open. */
  private logSeen: Stats | undefined;
  /** Set once the log was removed from under the server: no change is taken after. */
  private logLost: (HttpError & { kept: boolean }) | undefined;

  private constructor(
    readonly dataDir: string,
    private readonly database: DocumentTable,
    private documents: Documents,
    private readonly limits: typeof defaults,
    private readonly warn: (line: string) => void,
  ) {
    this.file = join(dataDir, dataFileName);
    for (const document of documents.values()) this.storedBytes += document.bytes;
    this.logSeen = this.statLog();
  }

  /**
   * Takes the data folder (one server at a time), loads it, imports an older server's files, or
   * seeds it. A file that cannot be used is an error naming it, and is left as it was.
   */
  static async open(dataDir: string, options: StoreOptions = {}): Promise<PersistentStore> {
    const { warn: given, ...limitsGiven } = options;
    const limits = { ...defaults, ...limitsGiven };
    const warn = given ?? (() => {});
    const file = join(dataDir, dataFileName);
    await prepareFolder(dataDir, file);
    let db: Database.Database | undefined;
    /** Set while the database holds nothing yet: a start that fails then removes it. */
    let fresh = false;
    try {
      const inspected = inspect(file, limits.maxStoredBytes);
      let old: OldFolder | undefined;
      if (!inspected) {
        fresh = true;
        // Read while nothing is in the database: a start cut short before the import is done
        // imports again.
        old = await readOlderFolder(dataDir, limits.maxStoredBytes);
      }
      db = openDatabase(file, inspected, old && (() => old!.documents));
      fresh = false;
      const documents = inspected?.documents ?? loadDocuments(db, file, limits.maxStoredBytes);
      const store = new PersistentStore(dataDir, new DocumentTable(db), documents, limits, warn);
      if (inspected) {
        await moveLeftoversAside(dataDir, warn).catch((error: unknown) => {
          warn(
            `Preview: an older server's files in ${dataDir} could not be moved aside: ` +
              `${folderProblem(dataDir, error).message}. Nothing reads them.`,
          );
        });
      }
      if (old) {
        if (old.tornBytes > 0) {
          warn(
            `Preview: ${old.files.at(-1)} ended in ${old.tornBytes} bytes of a write that was ` +
              'cut short and never acknowledged; they were not imported.',
          );
        }
        await moveAside(old, warn).catch((error: unknown) => {
          warn(
            `Preview: the older server's files in ${dataDir} could not be moved aside: ` +
              `${folderProblem(dataDir, error).message}. Nothing reads them again.`,
          );
        });
      }
      return store;
    } catch (error) {
      db?.close();
      // Only a file left empty, and never one another server is writing its first time.
      if (
        fresh &&
        codeOf(error) !== 'SQLITE_BUSY' &&
        !statSync(file, { throwIfNoEntry: false })?.size
      ) {
        await Promise.all(
          ['', '-wal', '-shm', '-journal'].map((end) => rm(file + end, { force: true })),
        );
      }
      if (codeOf(error) === 'SQLITE_BUSY') throw await inUse(dataDir, file);
      if (['SQLITE_NOTADB', 'SQLITE_CORRUPT'].includes(String(codeOf(error)))) {
        throw untouched(file, `it is not an SQLite database, or a damaged one (${error})`);
      }
      if (isSqliteError(error) || (error as NodeJS.ErrnoException).syscall) {
        throw cannotStart(dataDir, error);
      }
      throw error;
    }
  }

  get(collection: string, id: string): Fields | undefined {
    return this.documents.get(keyOf(collection, id))?.fields;
  }

  /** The document's fields and their JSON, as kept: nothing is serialised again. */
  getWithJson(collection: string, id: string): { fields: Fields; json: string } | undefined {
    return this.documents.get(keyOf(collection, id));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Notes the server's address in the folder, for a second server's refusal. */
  async announce(address: string): Promise<void> {
    const holder: Holder = { pid: process.pid, address };
    this.announced = `${JSON.stringify(holder)}\n`;
    await writeFile(join(this.dataDir, holderFileName), this.announced).catch((error: unknown) =>
      this.warn(
        `Preview: could not note this server's address in ${this.dataDir}: ` +
          `${folderProblem(this.dataDir, error).message}.`,
      ),
    );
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
      try {
        this.database.db.close();
      } catch (error) {
        throw new Error(
          `the database ${this.file} could not be closed cleanly: ` +
            `${folderProblem(this.dataDir, error).message}. What was acknowledged is kept ` +
            'in its write-ahead log, and the next start reads it',
        );
      }
      await this.forgetAddress();
    })());
  }

  /** Removes the address note, if it is still this server's. */
  private async forgetAddress(): Promise<void> {
    if (this.announced === undefined) return;
    const file = join(this.dataDir, holderFileName);
    const note = await readFile(file, 'utf8').catch(() => undefined);
    if (note !== this.announced) return;
    await rm(file, { force: true }).catch((error: unknown) => {
      throw new Error(
        `every write is on disk, but ${file} could not be removed: ` +
          `${folderProblem(this.dataDir, error).message}. It only names this server's ` +
          'address; the next server replaces it',
      );
    });
  }

  private change(change: Change): Promise<Outcome> {
    if (this.closing) return Promise.reject(new Error('the preview store is closed'));
    // A put's text is known now; an update's only once the changes before it are.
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

  /**
   * Writes what waits, batch after batch. A batch is taken once the requests that arrived with
   * the first change have been read, so that they share its transaction.
   */
  private async drain(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        const batch = this.waiting.splice(0);
        await this.commit(batch);
        for (const pending of batch) {
          this.pendingChanges--;
          this.pendingBytes -= pending.bytes;
        }
        // Idle: what the log holds goes into the file, where a damaged log tail cannot take it.
        if (this.waiting.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        if (this.waiting.length === 0 && !this.logLost && !this.closing) this.checkpoint();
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
    const records: Write[] = [];
    for (const { change, document } of batch) {
      if (change.op === 'reset') {
        const seeds = seeded();
        const notify: [string, Stored | undefined][] = [];
        for (const key of new Set([...base.keys(), ...changed.keys(), ...seeds.keys()])) {
          if (current(key) !== undefined || seeds.has(key)) notify.push([key, seeds.get(key)]);
        }
        base = seeds;
        changed.clear();
        size = 0;
        for (const document of seeds.values()) size += document.bytes;
        outcomes.push({ ok: undefined, notify });
        records.push({ op: 'reset' });
        continue;
      }
      const { collection, id } = change;
      const key = keyOf(collection, id);
      const before = current(key);
      if (change.op === 'delete') {
        // Deleting what does not exist changes nothing.
        if (before === undefined) outcomes.push({ ok: false, notify: [] });
        else {
          changed.set(key, undefined);
          size -= before.bytes;
          outcomes.push({ ok: true, notify: [[key, undefined]] });
          records.push({ op: 'delete', collection, id });
        }
        continue;
      }
      const fields =
        change.op === 'update' ? { ...before?.fields, ...change.fields } : change.fields;
      const after = document ?? stored(collection, id, fields);
      const refusal = this.refusal(key, after, size - (before?.bytes ?? 0) + after.bytes);
      if (refusal) {
        outcomes.push(refusal);
        continue;
      }
      changed.set(key, after);
      size += after.bytes - (before?.bytes ?? 0);
      outcomes.push({ ok: change.op === 'update' ? fields : undefined, notify: [[key, after]] });
      records.push({ op: 'put', collection, id, json: after.json });
    }

    const failure = records.length > 0 ? await this.write(records) : undefined;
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
        for (const [key, document] of outcome.notify) this.notify(key, document);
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

  /** One transaction for the batch, on disk once it returns; a failure is undone whole. */
  private async write(records: readonly Write[]): Promise<HttpError | undefined> {
    try {
      await this.transact(records);
      return undefined;
    } catch (error) {
      if (error === this.logLost) return this.logLost;
      // Said once per batch on the console, and to each of its requests.
      const { status, message } = folderProblem(this.dataDir, error);
      this.warn(`Preview: a write failed: ${capitalized(message)}.`);
      return new HttpError(status, `the change was not kept: ${message}`);
    }
  }

  /** The one place a batch meets the disk. */
  private transact(records: readonly Write[]): void | Promise<void> {
    if (this.logLost || this.logGone()) throw this.loseLog();
    this.database.write(records);
    // Removed while this batch was written: it is kept once the log is folded into the file.
    if (this.logGone() && !this.loseLog().kept) throw this.logLost;
  }

  private statLog(): Stats | undefined {
    return statSync(`${this.file}-wal`, { throwIfNoEntry: false });
  }

  /** The log at its path is no longer the one SQLite writes: removed or replaced by hand. */
  private logGone(): boolean {
    const now = this.statLog();
    const seen = this.logSeen;
    if (!seen) {
      this.logSeen = now;
      return false;
    }
    return now?.ino !== seen.ino || now.dev !== seen.dev;
  }

  /**
   * Saves what was acknowledged into the database file, from the log SQLite still holds open,
   * and takes no change after: each would go to a file nobody reads again.
   */
  private loseLog(): HttpError & { kept: boolean } {
    if (this.logLost) return this.logLost;
    let kept = true;
    let what = `Every change acknowledged before is kept in ${this.file}`;
    try {
      this.database.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      kept = false;
      what =
        'The changes since the last save could not be kept ' +
        `(${folderProblem(this.dataDir, error).message})`;
    }
    const message =
      `the write-ahead log ${this.file}-wal of the preview data folder ${this.dataDir} was ` +
      `removed while the server ran. ${what}; restart the preview server to take changes again`;
    this.warn(`Preview: ${capitalized(message)}.`);
    this.logLost = Object.assign(new HttpError(503, `the change was not kept: ${message}`), {
      kept,
    });
    return this.logLost;
  }

  private checkpoint(): void {
    if (this.logGone()) {
      this.loseLog();
      return;
    }
    try {
      this.database.db.pragma('wal_checkpoint(TRUNCATE)');
      // SQLite keeps its log file after a checkpoint: none at the path means it was removed
      // between the check above and now.
      const after = this.statLog();
      if (!after) {
        this.loseLog();
        return;
      }
      this.logSeen = after;
    } catch (error) {
      // Nothing is lost: the log still holds it, and the next checkpoint tries again.
      this.warn(
        `Preview: could not fold the write-ahead log into ${this.file}: ` +
          `${folderProblem(this.dataDir, error).message}.`,
      );
    }
  }

  private notify(key: string, document: Stored | undefined): void {
    const [collection, id] = splitKey(key);
    for (const listener of [...this.listeners]) {
      try {
        listener(collection, id, document?.fields, document?.json);
      } catch (error) {
        this.warn(`Preview: a change listener failed: ${(error as Error)?.stack ?? error}`);
      }
    }
  }
}
