/**
 * The data folder of an older preview server: documents.json, and changes.log beside it (one
 * checksummed line per batch of changes). Read once, strictly, when a server first starts there.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import { fieldsError, idError, isJsonObject } from './validation';

export type Fields = Record<string, unknown>;

export const oldDataFileName = 'documents.json';
export const oldLogFileName = 'changes.log';
/** What the older server kept besides, moved aside with the rest. */
export const oldLockFileName = 'server.lock';

/** "collection/id". A "/" never appears in a valid id, so the key is unambiguous. */
export const keyOf = (collection: string, id: string) => `${collection}/${id}`;

export function splitKey(key: string): [string, string] {
  const slash = key.indexOf('/');
  return [key.slice(0, slash), key.slice(slash + 1)];
}

/** The offset of the first byte that does not belong to a well-formed UTF-8 sequence, or -1. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    const extra = lead >= 0xc2 && lead <= 0xdf ? 1 : lead >= 0xe0 && lead <= 0xef ? 2 : 3;
    if (lead < 0xc2 || lead > 0xf4) return i;
    let point = lead & (0x3f >> extra);
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return i;
      point = (point << 6) | (next & 0x3f);
    }
    const least = [0, 0x80, 0x800, 0x10000][extra]!;
    if (point < least || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return i;
    i += extra + 1;
  }
  return -1;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of `bytes`, or an error saying where the first byte that is not UTF-8 is. */
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    const offset = firstInvalidUtf8(bytes);
    const line = bytes.subarray(0, offset).filter((b) => b === 0x0a).length + 1;
    throw new Error(`it is not valid UTF-8 (byte ${offset}, line ${line})`);
  }
}

function checkedFields(where: string, collection: unknown, id: unknown, fields: unknown): Fields {
  const problem =
    idError('a collection id', collection) ?? idError('a document id', id) ?? fieldsError(fields);
  if (problem) throw new Error(`${where}: ${problem}`);
  return fields as Fields;
}

/** Versions 1 and 2 kept {collection: {id: {fields}}}. */
function documentsFromTree(tree: unknown, into: Map<string, Fields>): void {
  if (!isJsonObject(tree)) throw new Error('"documents" is not an object');
  for (const [collection, ids] of Object.entries(tree)) {
    if (!isJsonObject(ids)) throw new Error(`collection "${collection}" is not an object`);
    for (const [id, document] of Object.entries(ids)) {
      const where = `document "${collection}/${id}"`;
      if (!isJsonObject(document)) throw new Error(`${where} is not an object`);
      into.set(keyOf(collection, id), checkedFields(where, collection, id, document.fields));
    }
  }
}

function documentsFromList(list: unknown, into: Map<string, Fields>): void {
  if (!Array.isArray(list)) throw new Error('"documents" is not a list');
  for (const [i, document] of list.entries()) {
    const where = `document ${i + 1}`;
    if (!isJsonObject(document)) throw new Error(`${where} is not an object`);
    const { collection, id, fields } = document;
    into.set(
      keyOf(collection as string, id as string),
      checkedFields(where, collection, id, fields),
    );
  }
}

export function parseSnapshot(bytes: Uint8Array): Map<string, Fields> {
  const text = decodeUtf8(bytes);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`it is not JSON (${(error as Error).message})`);
  }
  const documents = new Map<string, Fields>();
  if (isJsonObject(data) && data.version === 3) documentsFromList(data.documents, documents);
  else if (isJsonObject(data) && (data.version === 1 || data.version === 2)) {
    documentsFromTree(data.documents, documents);
  } else throw new Error('it is not of the form {"version":3,"documents":[...]}');
  return documents;
}

/** A change as the log replays it. */
type Logged =
  | { op: 'put'; collection: string; id: string; fields: Fields }
  | { op: 'delete'; collection: string; id: string }
  | { op: 'reset' };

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
        const records: unknown = JSON.parse(decodeUtf8(batch));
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

function untouched(file: string, problem: string): Error {
  return new Error(
    `Cannot use the preview data file ${file}: ${problem}. It was left untouched; fix it, or ` +
      `move ${oldDataFileName} and ${oldLogFileName} away to start from the sample documents.`,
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

export interface OldFolder {
  documents: Map<string, Fields>;
  /** The files read, to be moved aside once their documents are in the database. */
  files: string[];
  /** Bytes at the end of the log of a write that was cut short. */
  tornBytes: number;
}

/**
 * The documents an older server left in `dir`, or undefined when it left none; `seeds` stands in
 * for a data file not written yet and for a reset. Writes nothing.
 */
export async function readOldFolder(
  dir: string,
  maxStoredBytes: number,
  seeds: () => Map<string, Fields>,
): Promise<OldFolder | undefined> {
  const logFile = join(dir, oldLogFileName);
  const file = join(dir, oldDataFileName);
  // The largest log such a server left: a full fold's worth and one batch.
  const logBytes = await readBounded(logFile, 2 * maxStoredBytes + 2 * 1024 * 1024);
  const snapshot = await readBounded(file, maxStoredBytes);
  if (snapshot === undefined && logBytes === undefined) return undefined;
  if (snapshot === undefined && logBytes !== undefined && logBytes.length > 0) {
    throw new Error(
      `The data folder ${dir} has a change log but no ${oldDataFileName}. It was left ` +
        'untouched; move the change log away too to start from the sample documents.',
    );
  }
  const documents = snapshot ? parsed(file, () => parseSnapshot(snapshot)) : seeds();
  const log = logBytes ? parsed(logFile, () => readLog(logBytes)) : { changes: [], tornBytes: 0 };
  for (const change of log.changes) {
    if (change.op === 'reset') {
      documents.clear();
      for (const [key, fields] of seeds()) documents.set(key, fields);
    } else if (change.op === 'put') {
      documents.set(keyOf(change.collection, change.id), change.fields);
    } else documents.delete(keyOf(change.collection, change.id));
  }
  const files = [...(snapshot ? [file] : []), ...(logBytes ? [logFile] : [])];
  return { documents, files, tornBytes: log.tornBytes };
}
