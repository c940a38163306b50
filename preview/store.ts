import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { removeStaleTemporaries, writeFileAtomically } from './atomic_file';
import { fieldsError, idError, isPlainObject } from './validation';

export type Fields = Record<string, unknown>;

/** Called after a change is on disk; `fields` is undefined when the document no longer exists. */
export type ChangeListener = (collection: string, id: string, fields: Fields | undefined) => void;

export const dataFileName = 'documents.json';

export const seedDocuments: readonly { collection: string; id: string; fields: Fields }[] = [
  {
    collection: 'announcements',
    id: 'latest',
    fields: { text: 'မင်္ဂလာပါ! Welcome to Tavomi — new tables open every evening.' },
  },
  {
    collection: 'contact_links',
    id: 'default',
    fields: {
      viber: 'viber://chat?number=%2B959000000000',
      telegram: 'tg://resolve?domain=tavomi_support',
    },
  },
];

// A "/" never appears in a valid id, so "collection/id" is an unambiguous key.
const keyOf = (collection: string, id: string) => `${collection}/${id}`;

function splitKey(key: string): [string, string] {
  const slash = key.indexOf('/');
  return [key.slice(0, slash), key.slice(slash + 1)];
}

function seeded(): Map<string, Fields> {
  return new Map(seedDocuments.map((d) => [keyOf(d.collection, d.id), structuredClone(d.fields)]));
}

function serialize(documents: Map<string, Fields>): string {
  const tree: Record<string, Record<string, { fields: Fields }>> = {};
  for (const [key, fields] of [...documents].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const [collection, id] = splitKey(key);
    (tree[collection] ??= {})[id] = { fields };
  }
  return `${JSON.stringify({ version: 1, documents: tree }, null, 2)}\n`;
}

function parse(text: string): Map<string, Fields> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`it is not JSON (${(error as Error).message})`);
  }
  if (!isPlainObject(data) || data.version !== 1 || !isPlainObject(data.documents)) {
    throw new Error('it is not of the form {"version":1,"documents":{...}}');
  }
  const documents = new Map<string, Fields>();
  for (const [collection, ids] of Object.entries(data.documents)) {
    const problem = idError('a collection id', collection);
    if (problem) throw new Error(problem);
    if (!isPlainObject(ids)) throw new Error(`collection "${collection}" is not an object`);
    for (const [id, document] of Object.entries(ids)) {
      const where = `document "${collection}/${id}"`;
      const idProblem = idError('a document id', id);
      if (idProblem) throw new Error(`${where}: ${idProblem}`);
      if (!isPlainObject(document)) throw new Error(`${where} is not an object`);
      const fieldsProblem = fieldsError(document.fields);
      if (fieldsProblem) throw new Error(`${where}: ${fieldsProblem}`);
      documents.set(keyOf(collection, id), document.fields as Fields);
    }
  }
  return documents;
}

/** The documents, in memory and in one data file that every accepted change replaces atomically. */
export class PersistentStore {
  private documents: Map<string, Fields>;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<ChangeListener>();

  private constructor(
    readonly file: string,
    documents: Map<string, Fields>,
  ) {
    this.documents = documents;
  }

  /** Loads the data file, or seeds a new one; a file that cannot be used is an error naming it. */
  static async open(dataDir: string): Promise<PersistentStore> {
    await mkdir(dataDir, { recursive: true });
    const file = join(dataDir, dataFileName);
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`Cannot read the preview data file ${file}: ${(error as Error).message}`);
      }
    }
    await removeStaleTemporaries(file);
    if (text === undefined) {
      const store = new PersistentStore(file, seeded());
      await writeFileAtomically(file, serialize(store.documents));
      return store;
    }
    try {
      return new PersistentStore(file, parse(text));
    } catch (error) {
      throw new Error(
        `Cannot use the preview data file ${file}: ${(error as Error).message}. ` +
          'It was left untouched; fix it or remove it to start from the sample documents.',
      );
    }
  }

  get(collection: string, id: string): Fields | undefined {
    return this.documents.get(keyOf(collection, id));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces the whole document; completes once the change is on disk. */
  put(collection: string, id: string, fields: Fields): Promise<void> {
    return this.change((documents) => {
      documents.set(keyOf(collection, id), fields);
      return true;
    });
  }

  /** Completes with false when there was no such document (and nothing changed). */
  delete(collection: string, id: string): Promise<boolean> {
    return this.change((documents) => documents.delete(keyOf(collection, id)));
  }

  reset(): Promise<void> {
    return this.change((documents) => {
      documents.clear();
      for (const [key, fields] of seeded()) documents.set(key, fields);
      return true;
    });
  }

  /** Completes when every change asked for so far is on disk (or has failed). */
  async flush(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.tail;
      await seen.catch(() => undefined);
    } while (seen !== this.tail);
  }

  // Changes run one at a time on a copy; memory and watchers see a change only once it is on disk.
  private change(edit: (documents: Map<string, Fields>) => boolean): Promise<any> {
    const run = async () => {
      const next = new Map(this.documents);
      if (!edit(next)) return false;
      await writeFileAtomically(this.file, serialize(next));
      const before = this.documents;
      this.documents = next;
      this.notify(before, next);
      return true;
    };
    const result = this.tail.then(run);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private notify(before: Map<string, Fields>, after: Map<string, Fields>): void {
    for (const key of new Set([...before.keys(), ...after.keys()])) {
      const old = before.get(key);
      const now = after.get(key);
      if (old === now) continue;
      const [collection, id] = splitKey(key);
      for (const listener of [...this.listeners]) listener(collection, id, now);
    }
  }
}
