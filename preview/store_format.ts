/** How the documents look on disk: one snapshot file, documents.json, replaced whole on each write. */
import { fieldsError, idError, isJsonObject } from './validation';

export type Fields = Record<string, unknown>;

/** "collection/id" → fields. A "/" never appears in a valid id, so the key is unambiguous. */
export const keyOf = (collection: string, id: string) => `${collection}/${id}`;

export function splitKey(key: string): [string, string] {
  const slash = key.indexOf('/');
  return [key.slice(0, slash), key.slice(slash + 1)];
}

/** A document with its text in the snapshot, made once when it is written. */
export interface Stored {
  fields: Fields;
  /** The document's line in the snapshot. */
  line: string;
  /** Bytes of the line, with the separator before it. */
  bytes: number;
  /** Bytes of the fields alone as JSON: the measure of the per-document limit. */
  fieldsBytes: number;
}

export function stored(collection: string, id: string, fields: Fields): Stored {
  const json = JSON.stringify(fields);
  const line = `{"collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)},"fields":${json}}`;
  return {
    fields,
    line,
    bytes: Buffer.byteLength(line) + separator.length,
    fieldsBytes: Buffer.byteLength(json),
  };
}

const header = '{"version":3,"documents":[\n';
const separator = ',\n';
const footer = '\n]}\n';

/** The snapshot's bytes beyond its documents' own. */
export const snapshotOverhead = header.length + footer.length;

/**
 * The snapshot's text, one document per piece, so that a large snapshot is written in parts and
 * never built as one string.
 */
export function* snapshotChunks(documents: Iterable<Stored>): Generator<string> {
  yield header;
  let first = true;
  for (const document of documents) {
    yield first ? document.line : separator + document.line;
    first = false;
  }
  yield footer;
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

/** Versions 1 and 2 (older servers) keep {collection: {id: {fields}}}. */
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
