/** How the documents look on disk: the snapshot file and the lines of a change log. */
import { crc32 } from 'node:zlib';

import { fieldsError, idError, isJsonObject } from './validation';

export type Fields = Record<string, unknown>;

/** "collection/id" → fields. A "/" never appears in a valid id, so the key is unambiguous. */
export type Documents = Map<string, Fields>;

export type Change =
  | { op: 'put'; collection: string; id: string; fields: Fields }
  | { op: 'delete'; collection: string; id: string }
  | { op: 'reset'; documents: Documents };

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
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    const offset = firstInvalidUtf8(bytes);
    const line = bytes.subarray(0, offset).filter((b) => b === 0x0a).length + 1;
    throw new Error(`it is not valid UTF-8 (byte ${offset}, line ${line})`);
  }
}

function documentsTree(documents: Documents): Record<string, Record<string, { fields: Fields }>> {
  const tree: Record<string, Record<string, { fields: Fields }>> = {};
  for (const [key, fields] of documents) {
    const [collection, id] = splitKey(key);
    (tree[collection] ??= {})[id] = { fields };
  }
  return tree;
}

function documentsFromTree(tree: unknown): Documents {
  if (!isJsonObject(tree)) throw new Error('"documents" is not an object');
  const documents: Documents = new Map();
  for (const [collection, ids] of Object.entries(tree)) {
    const problem = idError('a collection id', collection);
    if (problem) throw new Error(problem);
    if (!isJsonObject(ids)) throw new Error(`collection "${collection}" is not an object`);
    for (const [id, document] of Object.entries(ids)) {
      const where = `document "${collection}/${id}"`;
      const idProblem = idError('a document id', id);
      if (idProblem) throw new Error(`${where}: ${idProblem}`);
      if (!isJsonObject(document)) throw new Error(`${where} is not an object`);
      const fieldsProblem = fieldsError(document.fields);
      if (fieldsProblem) throw new Error(`${where}: ${fieldsProblem}`);
      documents.set(keyOf(collection, id), document.fields as Fields);
    }
  }
  return documents;
}

export interface Snapshot {
  documents: Documents;
  /** The first change log that applies on top of this snapshot. */
  log: number;
}

const indent = (text: string, spaces: string) => text.replace(/\n/g, `\n${spaces}`);

/**
 * The snapshot file's text in pieces of one document each, so that writing a large snapshot
 * never holds the event loop for longer than one document takes to serialize.
 */
export function* snapshotChunks(documents: Documents, log: number): Generator<string> {
  yield `{\n  "version": 2,\n  "log": ${log},\n  "documents": {`;
  let collectionOpen: string | undefined;
  let first = true;
  // Sorted keys keep each collection's documents together (no id contains "/").
  for (const key of [...documents.keys()].sort()) {
    const [collection, id] = splitKey(key);
    if (collection !== collectionOpen) {
      yield `${collectionOpen === undefined ? '' : '\n    },'}\n    ${JSON.stringify(collection)}: {`;
      collectionOpen = collection;
      first = true;
    }
    const document = JSON.stringify({ fields: documents.get(key) }, null, 2);
    yield `${first ? '' : ','}\n      ${JSON.stringify(id)}: ${indent(document, '      ')}`;
    first = false;
  }
  yield collectionOpen === undefined ? '}\n}\n' : '\n    }\n  }\n}\n';
}

export function parseSnapshot(bytes: Uint8Array): Snapshot {
  const text = decodeUtf8(bytes);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`it is not JSON (${(error as Error).message})`);
  }
  const shape = 'it is not of the form {"version":2,"log":N,"documents":{...}}';
  if (!isJsonObject(data)) throw new Error(shape);
  // Version 1 files come from servers that kept no change log.
  if (data.version === 1) return { documents: documentsFromTree(data.documents), log: 1 };
  if (data.version !== 2 || !Number.isSafeInteger(data.log) || (data.log as number) < 1) {
    throw new Error(shape);
  }
  return { documents: documentsFromTree(data.documents), log: data.log as number };
}

/** The change as the log spells it; computed once, when the change is asked for. */
export function encodeChange(change: Change): string {
  if (change.op === 'reset') {
    return JSON.stringify({ op: 'reset', documents: documentsTree(change.documents) });
  }
  return JSON.stringify(change);
}

function decodeChange(value: unknown): Change {
  if (!isJsonObject(value)) throw new Error('the change is not an object');
  if (value.op === 'reset') return { op: 'reset', documents: documentsFromTree(value.documents) };
  if (value.op !== 'put' && value.op !== 'delete') throw new Error('the change has no known "op"');
  const problem =
    idError('the collection id', value.collection) ?? idError('the document id', value.id);
  if (problem) throw new Error(problem);
  const collection = value.collection as string;
  const id = value.id as string;
  if (value.op === 'delete') return { op: 'delete', collection, id };
  const fieldsProblem = fieldsError(value.fields);
  if (fieldsProblem) throw new Error(fieldsProblem);
  return { op: 'put', collection, id, fields: value.fields as Fields };
}

const newline = Buffer.from('\n');

/**
 * One log line: the CRC-32 of the record in hex, a space, the record, a newline. Changes written
 * together form a batch; its last record says so, which tells a finished batch from a torn one.
 */
export function logLine(batch: number, last: boolean, changeJson: string): Buffer {
  const record = Buffer.from(`{"batch":${batch},"last":${last},"change":${changeJson}}`, 'utf8');
  const sum = Buffer.from(`${crc32(record).toString(16).padStart(8, '0')} `, 'latin1');
  return Buffer.concat([sum, record, newline]);
}

export type LogLine =
  /** Not what was written: cut short, or bytes that never made it to the disk. */
  | { kind: 'torn' }
  /** Written whole, yet not a change this store would write: the file was edited or damaged. */
  | { kind: 'invalid'; problem: string }
  | { kind: 'change'; batch: number; last: boolean; change: Change };

/** Reads one line, without its newline. */
export function parseLogLine(line: Uint8Array): LogLine {
  if (line.length < 10 || line[8] !== 0x20) return { kind: 'torn' };
  const sum = Buffer.from(line.subarray(0, 8)).toString('latin1');
  const record = line.subarray(9);
  if (!/^[0-9a-f]{8}$/.test(sum) || parseInt(sum, 16) !== crc32(record)) return { kind: 'torn' };
  try {
    const data: unknown = JSON.parse(decodeUtf8(record));
    if (!isJsonObject(data)) throw new Error('the record is not an object');
    const { batch, last } = data;
    if (!Number.isSafeInteger(batch) || (batch as number) < 1 || typeof last !== 'boolean') {
      throw new Error('the record has no batch number');
    }
    return { kind: 'change', batch: batch as number, last, change: decodeChange(data.change) };
  } catch (error) {
    return { kind: 'invalid', problem: (error as Error).message };
  }
}
