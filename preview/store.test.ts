/*
 * Exercises PersistentStore on real temporary folders with a real SQLite file, and in a few tests
 * through a preview server over HTTP. A typical test fills a folder, opens a store through the
 * shared helpers, queues changes, then compares what the store answers from memory, what onChange
 * listeners heard and what readSavedDocuments finds on disk. The helpers record folders, stores
 * and warnings in lists renewed before each test, so that cleanup can close stores before deleting
 * the folders under them. Where a failure must come from inside, the tests reach the private
 * transact method or the store's own database connection.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import fsPromises, { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import Database from 'better-sqlite3';

import { eventually } from '../test_support/eventually';
import { startPreview } from '../test_support/preview_server';
import { readSavedDocuments } from '../test_support/saved_documents';
import { makeTempDir } from '../test_support/temp_dir';
import {
  dataFileName,
  folderProblem,
  holderFileName,
  PersistentStore,
  seedDocuments,
  StoreBusyError,
  type Fields,
  type StoreOptions,
} from './store';
import { firstInvalidUtf8 } from './store_import';

/**
 * Keys are "collection/id", the same form readSavedDocuments returns, so the two maps compare
 * directly. The map is new on each call, but the fields objects in it are the ones in
 * seedDocuments, so a test must not change them.
 */
const seeds = () =>
  new Map<string, Fields>(seedDocuments.map((d) => [`${d.collection}/${d.id}`, d.fields]));

/**
 * Extras come after the seeds, and a Map keeps the last value for a repeated key, so an extra
 * under a seed's key replaces that seed's fields. The updates tests rely on this for
 * contact_links/default.
 */
const withSeeds = (extra: Record<string, Fields>) =>
  new Map([...seeds(), ...Object.entries(extra)]);

/** Every file in the folder with its bytes. */
async function folderFiles(dir: string): Promise<Record<string, Buffer>> {
  // Entries are read as plain files, so a subfolder would make this throw. Comparing two results
  // catches a file added, removed or changed by a single byte.
  const files: Record<string, Buffer> = {};
  for (const name of (await readdir(dir)).sort()) files[name] = await readFile(join(dir, name));
  return files;
}

/** The batches the store hands to the database: one transaction each. */
const transactions = () =>
  jest.spyOn(PersistentStore.prototype as unknown as { transact: () => void }, 'transact');

/** What an older server left: documents.json, and changes.log lines as it wrote them. */
const oldSnapshot = (documents: Record<string, Fields> = {}) =>
  JSON.stringify({
    version: 3,
    documents: [...withSeeds(documents)].map(([key, fields]) => {
      // Only the first two parts are kept, so an id given here must not contain a slash.
      const [collection, id] = key.split('/');
      return { collection, id, fields };
    }),
  });
/**
 * One call makes one batch: a JSON array of records on a single line, which is kept or lost as a
 * whole. oldLine(['t', 'a', { v: 1 }]) gives eight hex digits, a space,
 * [{"put":{"collection":"t","id":"a","fields":{"v":1}}}] and a newline.
 */
function oldLine(...changes: (readonly [string, string, Fields] | 'reset')[]): Buffer {
  const records = changes.map((change) =>
    change === 'reset'
      ? '{"reset":true}'
      : `{"put":${JSON.stringify({ collection: change[0], id: change[1], fields: change[2] })}}`,
  );
  return withChecksum(Buffer.from(`[${records.join(',')}]`));
}
/**
 * The CRC-32 covers the batch alone, not the space or the newline. It is padded to eight hex
 * digits, so the batch starts at byte 9 of the line whatever the checksum is. Taking a Buffer lets
 * a test put a good checksum on bytes that are not UTF-8.
 */
const withChecksum = (batch: Buffer) =>
  Buffer.concat([
    Buffer.from(`${crc32(batch).toString(16).padStart(8, '0')} `, 'latin1'),
    batch,
    Buffer.from('\n'),
  ]);

/** The line with one byte of its batch changed, as a disk that lost it might give it back. */
function damaged(bytes: Buffer): Buffer {
  // The lines passed in are shared by several tests, so the change is made in a copy.
  const copy = Buffer.from(bytes);
  // Byte 20 lies past the nine bytes of checksum and space, so the checksum stays as written while
  // the batch no longer matches it. Choosing between two values makes sure the byte really
  // changes, even if it already was 0x41.
  copy[20] = copy[20] === 0x41 ? 0x42 : 0x41;
  return copy;
}

/**
 * Each batch sets t/a to its own number, so the value of t/a tells how far a log was replayed: 1,
 * 2 or 3. t/b appears first in the second batch and t/c only in the third.
 */
const first = oldLine(['t', 'a', { v: 1 }]);
const second = oldLine(['t', 'a', { v: 2 }], ['t', 'b', { v: 2 }]);
const third = oldLine(['t', 'a', { v: 3 }], ['t', 'c', { v: 3 }]);
/**
 * The state after the first two batches on top of the seeds: t/a went from 1 to 2, and t/b was
 * added. Any sign of the third batch, t/a at 3 or a t/c, makes a comparison with this fail.
 */
const acknowledged = withSeeds({ 't/a': { v: 2 }, 't/b': { v: 2 } });

// The three lists are shared by the helpers and the hooks. A test that opens a store without
// openStore must close it itself, or expect the opening to fail.
describe('the preview store', () => {
  let dirs: string[];
  let stores: PersistentStore[];
  let warnings: string[];

  const folder = async (files: Record<string, string | Buffer> = {}) => {
    const dir = await makeTempDir('store');
    // Recorded before the files are written, so the folder is still deleted if one of those writes
    // fails.
    dirs.push(dir);
    for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
    return dir;
  };
  // Warnings are collected instead of printed, so tests can check both their words and their
  // number. Options are spread last, so a test that passes its own warn replaces this one.
  const openStore = async (dir: string, options: StoreOptions = {}) => {
    const store = await PersistentStore.open(dir, {
      warn: (line) => warnings.push(line),
      ...options,
    });
    // Reached only when opening succeeded. Tests that expect a refusal call PersistentStore.open
    // directly and have nothing to close.
    stores.push(store);
    return store;
  };
  /** The store's own connection, to make the engine itself refuse a write. */
  const engine = (store: PersistentStore) =>
    (store as unknown as { database: { db: Database.Database } }).database.db;

  beforeEach(() => {
    dirs = [];
    stores = [];
    warnings = [];
  });
  afterEach(async () => {
    // Mocks go first, so that the closing and deleting below run the real functions even when a
    // test failed with a mock in place.
    jest.restoreAllMocks();
    // Stores close before their folders are deleted. Many tests have already closed theirs, so
    // close has to accept a second call.
    await Promise.all(stores.map((store) => store.close()));
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  describe('changes', () => {
    it('keeps puts, deletes and a reset, on disk before they are answered and after a stop', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      await store.put('notes', 'a', { n: 1 });
      // Mixes what a careless round trip would lose: a list of different types, a nested null, and
      // a character that takes more than one byte in UTF-8.
      await store.put('notes', 'b', { n: 2, list: [1, 'two', { three: null }], text: 'မ' });
      expect(await store.delete('notes', 'a')).toBe(true);
      const expected = withSeeds({
        'notes/b': { n: 2, list: [1, 'two', { three: null }], text: 'မ' },
      });
      // What a crash would leave now.
      expect(await readSavedDocuments(dir)).toEqual(expected);
      await store.close();
      // A clean stop folds the write-ahead log into the database and leaves that one file.
      expect(await readdir(dir)).toEqual([dataFileName]);
      expect(await readSavedDocuments(dir)).toEqual(expected);

      const again = await openStore(dir);
      expect(again.get('notes', 'b')).toEqual(expected.get('notes/b'));
      expect(again.get('notes', 'a')).toBeUndefined();
      await again.reset();
      // A reset brings back the seeds and also removes documents that are not seeds, here notes/b.
      expect(await readSavedDocuments(dir)).toEqual(seeds());
    });

    it('answers a delete by whether the document existed, within one batch too', async () => {
      const store = await openStore(await folder());
      const seen: unknown[] = [];
      store.onChange((collection, id, fields) => seen.push([`${collection}/${id}`, fields]));
      // The five changes are queued in the same tick, so a delete cannot judge by the documents in
      // memory, which do not hold x yet. It must see the effect of the changes queued before it:
      // the first delete finds x from the put, the second finds it gone.
      const answers = await Promise.all([
        store.put('n', 'x', { v: 1 }),
        store.delete('n', 'x'),
        store.delete('n', 'x'),
        store.delete('n', 'never'),
        store.put('n', 'x', { v: 2 }),
      ]);
      expect(answers).toEqual([undefined, true, false, false, undefined]);
      // Five changes give three notices, because a delete that found nothing changes nothing and
      // is not announced.
      expect(seen).toEqual([
        ['n/x', { v: 1 }],
        ['n/x', undefined],
        ['n/x', { v: 2 }],
      ]);
    });

    it('gives fifty waiting writes one transaction, and shows each once it is on disk, in order', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      const batches = transactions();
      const seen: unknown[] = [];
      store.onChange((_c, _id, fields) => seen.push(fields?.n));
      // Nothing is awaited between the puts, so they are waiting together when the store starts to
      // write.
      const writes = Array.from({ length: 50 }, (_, n) => store.put('n', 'counter', { n }));
      // A queued change must not be visible in memory before it is on disk, or a reader could see
      // a value that a failed write then takes back.
      expect(store.get('n', 'counter')).toBeUndefined();
      await Promise.all(writes);
      // Listeners hear of each of the fifty values, although one transaction writes them and only
      // the last one, 49, remains on disk.
      expect(seen).toEqual(Array.from({ length: 50 }, (_, n) => n));
      expect(batches).toHaveBeenCalledTimes(1);
      expect((await readSavedDocuments(dir)).get('n/counter')).toEqual({ n: 49 });
    });

    it('refuses fields it could not read back unchanged, in a put or an update, and writes nothing', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      const before = await folderFiles(dir);
      // JSON has no form for -Infinity: JSON.stringify would quietly write null. The value sits
      // deep inside so that the message has to give the full path, a.b[1].
      const fields = { a: { b: [1, -Infinity] } };
      for (const write of [store.put('n', 'x', fields), store.update('n', 'x', fields)]) {
        await expect(write).rejects.toMatchObject({
          status: 400,
          message: 'fields.a.b[1] is not a finite number (it reads as -Infinity)',
        });
      }
      expect(store.get('n', 'x')).toBeUndefined();
      // Compares the bytes of the whole folder, so even a write that was begun and undone would
      // show if it left a trace.
      expect(await folderFiles(dir)).toEqual(before);
    });

    it('answers a PUT holding 1e400 with 400, keeping nothing', async () => {
      const preview = await startPreview();
      try {
        const path = '/api/documents/n/x';
        // The body is sent as text because the number has to reach the server as 1e400. It is
        // valid JSON, but JSON.parse overflows to Infinity, which JSON.stringify on this side
        // could not have sent.
        expect(await preview.api(path, { method: 'PUT', body: '{"fields":{"n":1e400}}' })).toEqual({
          status: 400,
          body: { error: 'fields.n is not a finite number (it reads as Infinity)' },
        });
        expect(await preview.documentFields('n/x')).toBeNull();
      } finally {
        await preview.close();
      }
    });

    it('answers a batch the database refuses (its disk full) with 507, keeps memory as it was, then writes again', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      await store.put('w', 'a', { v: 1 });
      const db = engine(store);
      // The engine's own SQLITE_FULL once the file cannot grow by another page.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
      const seen: unknown[] = [];
      store.onChange((_c, id, fields) => seen.push([id, fields]));
      const big = 'x'.repeat(100_000);
      // Both puts share a transaction, so the small one, which would have fitted alone, is refused
      // along with the 100,000 characters that do not fit.
      const answers = await Promise.allSettled([
        store.put('w', 'a', { v: 2 }),
        store.put('w', 'b', { big }),
      ]);
      // The answers and the warning carry the same text. The warning starts a sentence with it,
      // hence the capital T joined to slice(1) in the check below.
      const full =
        `the disk of the preview data folder ${dir} is full (SQLITE_FULL). Free some space ` +
        'there, or set PREVIEW_DATA_DIR to a folder on a disk with room';
      for (const answer of answers) {
        expect(answer).toMatchObject({
          status: 'rejected',
          reason: { status: 507, message: `the change was not kept: ${full}` },
        });
      }
      // Once for the batch, without a stack trace.
      expect(warnings).toEqual([`Preview: a write failed: T${full.slice(1)}.`]);
      expect(store.get('w', 'a')).toEqual({ v: 1 });
      expect(store.get('w', 'b')).toBeUndefined();
      // A refused batch announces nothing, so listeners never hear of a value that was taken back.
      expect(seen).toEqual([]);

      // Lifts the page limit on the same connection, to show that the store recovers without being
      // reopened.
      db.pragma('max_page_count = 1073741823');
      await store.put('w', 'c', { v: 3 });
      // w/a still holds 1 and w/b is missing: the refused batch did not reach the disk with the
      // next successful one.
      expect(await readSavedDocuments(dir)).toEqual(
        withSeeds({ 'w/a': { v: 1 }, 'w/c': { v: 3 } }),
      );
    });
  });

  describe('updates', () => {
    // The tests below also name this document as contact_links/default, so a change to its id in
    // the seeds has to be made there too.
    const links = seedDocuments.find((d) => d.collection === 'contact_links')!;

    it('keeps both of two updates of different fields asked for at once', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      const seen: unknown[] = [];
      store.onChange((_c, _id, fields) => seen.push(fields));
      const answers = await Promise.all([
        store.update(links.collection, links.id, { viber: 'viber://new' }),
        store.update(links.collection, links.id, { telegram: 'tg://new', note: [1] }),
      ]);
      const both = { viber: 'viber://new', telegram: 'tg://new', note: [1] };
      // The second answer already contains the first update, because merging takes place in queue
      // order and not against what memory held when update was called. Read from memory, the
      // second would have brought the old viber value back.
      expect(answers).toEqual([{ ...links.fields, viber: 'viber://new' }, both]);
      expect(seen).toEqual(answers);
      expect(store.get(links.collection, links.id)).toEqual(both);
      expect((await readSavedDocuments(dir)).get('contact_links/default')).toEqual(both);
    });

    it('merges with the changes queued before it, written or not, in order', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      const seen: unknown[] = [];
      store.onChange((collection, id, fields) => seen.push([`${collection}/${id}`, fields]));
      await store.put('n', 'x', { a: 1, b: 1 });
      const batches = transactions();
      // Each change builds on the result of those before it. {a:1,b:1} with {b:2} gives {a:1,b:2};
      // after the delete, {c:3} starts from nothing; after the reset, {e:5} starts from nothing
      // again, without c. The last update merges with the seed that the reset restored, and its
      // null is stored as a value, not taken as a request to remove the field.
      const queued = [
        store.update('n', 'x', { b: 2 }),
        store.delete('n', 'x'),
        store.update('n', 'x', { c: 3 }),
        store.update('n', 'new', { d: 4 }),
        store.reset(),
        store.update('n', 'x', { e: 5 }),
        store.update(links.collection, links.id, { viber: null }),
      ];
      // The changes are still only queued, so memory shows the first put unchanged.
      expect(store.get('n', 'x')).toEqual({ a: 1, b: 1 });
      expect(await Promise.all(queued)).toEqual([
        { a: 1, b: 2 },
        true,
        { c: 3 },
        { d: 4 },
        undefined,
        { e: 5 },
        { ...links.fields, viber: null },
      ]);
      expect(batches).toHaveBeenCalledTimes(1);
      // Entry 0 is the put made before the queue, so entries 1 to 4 are the four changes ahead of
      // the reset. What the reset itself announces is left open, which is why the next check
      // counts from the end.
      expect(seen.slice(1, 5)).toEqual([
        ['n/x', { a: 1, b: 2 }],
        ['n/x', undefined],
        ['n/x', { c: 3 }],
        ['n/new', { d: 4 }],
      ]);
      expect(seen.slice(-2)).toEqual([
        ['n/x', { e: 5 }],
        ['contact_links/default', { ...links.fields, viber: null }],
      ]);

      const expected = withSeeds({
        'n/x': { e: 5 },
        'contact_links/default': { ...links.fields, viber: null },
      });
      expect(await readSavedDocuments(dir)).toEqual(expected);
      await store.close();
      const reopened = await openStore(dir);
      expect(reopened.get('n', 'x')).toEqual({ e: 5 });
      // n/new was written and wiped within one batch, and it must not come back from the file
      // after a restart.
      expect(reopened.get('n', 'new')).toBeUndefined();
    });

    it('waits in the same bounded queue as the other changes', async () => {
      // Two places: the put and the first update fill them, and the second update is refused
      // although it touches the same document. An update is not folded into a waiting one to save
      // a place.
      const store = await openStore(await folder(), { maxPendingChanges: 2 });
      const answers = await Promise.allSettled([
        store.put('q', 'a', { v: 1 }),
        store.update('q', 'a', { w: 2 }),
        store.update('q', 'a', { x: 3 }),
      ]);
      expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((answers[2] as PromiseRejectedResult).reason).toBeInstanceOf(StoreBusyError);
      // The accepted changes are written as usual, and no x appears from the refused one.
      expect(store.get('q', 'a')).toEqual({ v: 1, w: 2 });
    });
  });

  describe('the queue', () => {
    // Each row gives the limits, the size of each put and how many are accepted. With 1000 bytes
    // allowed, the 5000-byte put goes through because nothing waits before it; the 10-byte one is
    // then refused because the limit is already passed. Without that exception a large change
    // could never be written at all.
    it.each<[string, StoreOptions, number[], number]>([
      ['changes', { maxPendingChanges: 3 }, [10, 10, 10, 10], 3],
      // A change larger than the limit alone still goes through.
      ['bytes', { maxPendingBytes: 1000 }, [5000, 10], 1],
    ])(
      'refuses a change past the limit of waiting %s with 503, and takes changes again once they are written',
      async (_what, limits, sizes, accepted) => {
        const store = await openStore(await folder(), limits);
        const answers = await Promise.allSettled(
          sizes.map((size, i) => store.put('q', `d${i}`, { pad: 'x'.repeat(size) })),
        );
        expect(answers.map((a) => a.status)).toEqual(
          sizes.map((_, i) => (i < accepted ? 'fulfilled' : 'rejected')),
        );
        // The accepted puts come first in the list, so the index equal to their number is the
        // first refusal.
        const refusal = (answers[accepted] as PromiseRejectedResult).reason;
        expect(refusal).toBeInstanceOf(StoreBusyError);
        expect(refusal).toMatchObject({ status: 503 });
        expect(refusal.message).toMatch(/^the preview server is busy writing/);
        expect(store.get('q', `d${accepted}`)).toBeUndefined();
        // The accepted writes have settled by now, so their places are free again. A count that
        // was not lowered after writing would refuse this put.
        await expect(store.put('q', 'later', { pad: 'x' })).resolves.toBeUndefined();
      },
    );

    it('answers writes past the limit with 503 and a JSON error over HTTP', async () => {
      const preview = await startPreview();
      try {
        // The disk holds the first batch until refusals come back.
        let release!: () => void;
        // The executor runs at once, so release is set before anything below can use it.
        const held = new Promise<void>((resolve) => (release = resolve));
        // Taken before the spy replaces it on the prototype. Read afterwards, it would be the spy,
        // and the mock would end up calling itself.
        const real = (PersistentStore.prototype as unknown as { transact: () => void }).transact;
        // A function and not an arrow, so that `this` is the store that called it. The spy sits on
        // the prototype because the server creates its store itself and the test has no instance
        // to patch.
        transactions().mockImplementation(async function (this: unknown, ...args: []) {
          await held;
          return real.apply(this, args);
        });
        const statuses: number[] = [];
        const answers = Array.from({ length: 1010 }, async (_, i) => {
          const answer = await preview.api(`/api/documents/load/d${i}`, {
            method: 'PUT',
            body: { fields: { i } },
          });
          // Recorded as each answer arrives. The accepted requests cannot answer until release is
          // called, so waiting for them all first would never end; the 503 has to be noticed while
          // they still hang.
          statuses[i] = answer.status;
          return answer;
        });
        await eventually(() => expect(statuses).toContain(503), { timeoutMs: 20_000 });
        // Called only after a refusal has been seen. Letting the disk go earlier could empty the
        // queue before it ever filled.
        release();
        const done = await Promise.all(answers);
        const refused = done.filter((a) => a.status === 503);
        // A thousand waited for the disk; those sent after it was let go may have passed too.
        expect(done.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1000);
        expect(refused.length).toBeGreaterThan(0);
        // The two counts add up to every request, so none ended with another status.
        expect(refused.length + done.filter((a) => a.status === 200).length).toBe(1010);
        for (const answer of refused) expect(answer.body.error).toMatch(/busy writing/);
        const saved = await readSavedDocuments(preview.dataDir);
        // Compares request by request: a document is on disk exactly when its PUT was answered
        // with 200. A 503 that was written anyway would fail here just as a lost 200 would.
        expect(statuses.map((_, i) => saved.has(`load/d${i}`))).toEqual(
          statuses.map((status) => status === 200),
        );
      } finally {
        await preview.close();
      }
    }, 60_000);
  });

  describe('size limits', () => {
    const pad = 'x'.repeat(900_000);

    it('refuses an update that would grow a document past 1 MiB with 413, keeping it as it was', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      const a = 'x'.repeat(600_000);
      await store.update('big', 'doc', { a });
      const seen: unknown[] = [];
      store.onChange((_c, id) => seen.push(id));
      // Each update alone is well under the limit; the merged document is what is measured. Two
      // values of 600,000 characters plus keys and punctuation give 1200 followed by three digits,
      // which the pattern leaves open.
      await expect(store.update('big', 'doc', { b: 'y'.repeat(600_000) })).rejects.toMatchObject({
        status: 413,
        message: expect.stringMatching(
          /^the document big\/doc would be 1200\d{3} bytes of JSON, more than the 1048576 bytes \(1 MiB\) one document may hold$/,
        ),
      });
      expect(store.get('big', 'doc')).toEqual({ a });
      expect(seen).toEqual([]);
      expect((await readSavedDocuments(dir)).get('big/doc')).toEqual({ a });
    });

    it('refuses writes past the stored total with 507; what was acknowledged loads again, and a delete makes room', async () => {
      const limit = 4_000_000;
      const dir = await folder();
      const store = await openStore(dir, { maxStoredBytes: limit });
      // Four documents take about 3.6 million bytes and a fifth would make 4.5 million, past the
      // limit of 4 million. This refusal strikes a single change: the four before it are kept,
      // unlike a full disk, which fails the whole batch.
      const answers = await Promise.allSettled(
        Array.from({ length: 6 }, (_, i) => store.put('big', `d${i}`, { pad })),
      );
      expect(answers.map((a) => a.status)).toEqual([
        ...Array(4).fill('fulfilled'),
        'rejected',
        'rejected',
      ]);
      expect((answers[4] as PromiseRejectedResult).reason).toMatchObject({
        status: 507,
        message: expect.stringMatching(
          /^the stored documents would take \d+ bytes, more than the 4000000 bytes the preview server keeps; delete or shrink some documents first$/,
        ),
      });
      await store.delete('big', 'd0');
      // The same document that was refused above now fits, since deleting d0 brought the total
      // back to three documents.
      await store.put('big', 'd4', { pad });
      await store.close();
      // Five documents have been written by now, about 4.5 million bytes. A file within the limit
      // shows that the space of the deleted one was not left behind in it.
      expect((await stat(join(dir, dataFileName))).size).toBeLessThanOrEqual(limit);
      const again = await openStore(dir, { maxStoredBytes: limit });
      expect(
        ['d0', 'd1', 'd2', 'd3', 'd4', 'd5'].map((id) => again.get('big', id) !== undefined),
      ).toEqual([false, true, true, true, true, false]);
    });

    it('refuses at start a store holding more than it may, naming the file', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      await store.put('big', 'doc', { pad: 'x'.repeat(2000) });
      await store.close();
      // The same folder with a smaller limit than it was filled under. Starting anyway would leave
      // a store that is over its total from the beginning.
      await expect(PersistentStore.open(dir, { maxStoredBytes: 1000 })).rejects.toThrow(
        new RegExp(
          `^Cannot use the preview data file ${join(dir, dataFileName)}: it holds \\d+ bytes of ` +
            'documents, more than the 1000 bytes a preview server keeps. It was left untouched',
        ),
      );
    });

    it('answers 1 MB documents past the total with a JSON 507, and starts again with every acknowledged one', async () => {
      const dir = await folder();
      const preview = await startPreview({ dataDir: dir });
      // Just under the 1,048,576 bytes a single document may hold, so it is the total and not the
      // size of one document that causes the refusal.
      const big = 'x'.repeat(1_000_000);
      let acknowledged = 0;
      let refusal;
      try {
        // Forty is only a ceiling that keeps the loop finite; the first answer other than 200 ends
        // it.
        for (let i = 0; i < 40; i++) {
          const answer = await preview.api(`/api/documents/big/d${i}`, {
            method: 'PUT',
            body: { fields: { i, big } },
          });
          if (answer.status !== 200) {
            refusal = answer;
            break;
          }
          acknowledged++;
        }
      } finally {
        await preview.stop();
      }
      expect(refusal).toEqual({
        status: 507,
        body: {
          error: expect.stringMatching(
            /^the stored documents would take \d+ bytes, more than the 16777216 bytes/,
          ),
        },
      });
      // 16,777,216 bytes hold sixteen documents of a little over 1,000,000 bytes. Asking for
      // fifteen leaves room for whatever else is counted.
      expect(acknowledged).toBeGreaterThanOrEqual(15);
      const again = await startPreview({ dataDir: dir });
      try {
        // The number in i differs from one document to the next, so documents swapped or repeated
        // on loading would be noticed too.
        for (let i = 0; i < acknowledged; i++) {
          expect(await again.documentFields(`big/d${i}`)).toEqual({ i, big });
        }
      } finally {
        await again.stop();
      }
    }, 60_000);
  });

  describe("an older server's data folder", () => {
    /** The folder's names, with the time stamp of a move aside left out. */
    const names = async (dir: string) =>
      (await readdir(dir)).map((name) => name.replace(/\.imported-[\dTZ-]+$/, '.imported')).sort();

    // Each row gives the files an older server left and the documents expected from them. In the
    // second, the log repeats changes the data file already has: replay takes t/a back to 1, then
    // to 2 again, so the result is the same. In the third, the reset drops t/z and t/a, restores
    // the seeds, and t/b is put after it. The last two keep only t/a, because an import does not
    // add seeds the old file lacks.
    it.each<[string, Record<string, string | Buffer>, Map<string, Fields>]>([
      [
        'a data file and the changes since',
        { 'documents.json': oldSnapshot(), 'changes.log': Buffer.concat([first, second]) },
        acknowledged,
      ],
      [
        'a fold that wrote the data file, its log not yet emptied',
        {
          'documents.json': oldSnapshot({ 't/a': { v: 2 }, 't/b': { v: 2 } }),
          'changes.log': Buffer.concat([first, second]),
        },
        acknowledged,
      ],
      [
        'a reset in the log',
        {
          'documents.json': oldSnapshot({ 't/z': { v: 0 } }),
          'changes.log': Buffer.concat([first, oldLine('reset', ['t', 'b', { v: 9 }])]),
        },
        withSeeds({ 't/b': { v: 9 } }),
      ],
      [
        'a server that kept no change log',
        { 'documents.json': '{"version":1,"documents":{"t":{"a":{"fields":{"v":1}}}}}' },
        new Map([['t/a', { v: 1 }]]),
      ],
      [
        'a server that kept numbered change logs, stopped cleanly',
        { 'documents.json': '{"version":2,"log":4,"documents":{"t":{"a":{"fields":{"v":1}}}}}' },
        new Map([['t/a', { v: 1 }]]),
      ],
    ])('imports %s once, moving its files aside untouched', async (_what, files, documents) => {
      // A server.lock is added to every case. It holds no documents, but it has to be moved aside
      // with the rest.
      const dir = await folder({ ...files, 'server.lock': '{"pid":1,"address":null,"token":"t"}' });
      const before = await folderFiles(dir);
      const store = await openStore(dir);
      expect(await readSavedDocuments(dir)).toEqual(documents);
      expect(store.get('t', 'a')).toEqual(documents.get('t/a'));
      const moved = Object.keys(files).map((name) => `${name}.imported`);
      // The -wal file is there because the store is still open.
      expect(await names(dir)).toEqual(
        [dataFileName, `${dataFileName}-wal`, ...moved, 'server.lock.imported'].sort(),
      );
      for (const name of [...Object.keys(files), 'server.lock']) {
        // The real name carries a time stamp the test cannot know, so the file is found by the
        // start of its name.
        const aside = (await readdir(dir)).find((n) => n.startsWith(`${name}.imported-`))!;
        expect(await readFile(join(dir, aside))).toEqual(before[name]);
      }
      expect(warnings).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Preview: imported the documents an older preview server kept in ${dir} into ` +
              `${join(dir, dataFileName)}; its files were moved aside as .*documents\\.json\\.imported-`,
          ),
        ),
      ]);

      // The next start reads the database alone.
      await store.put('t', 'later', { v: 4 });
      await store.close();
      const again = await openStore(dir);
      expect(again.get('t', 'later')).toEqual({ v: 4 });
      // Still only the warning from the first start, so nothing was imported a second time.
      expect(warnings).toHaveLength(1);
    });

    it('moves aside an older server’s files still beside a database made, as a stop between the import and the move leaves them', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      await store.put('t', 'kept', { v: 1 });
      await store.close();
      // The log would set t/a to 1 if it were imported now.
      const files = { 'documents.json': oldSnapshot(), 'changes.log': first };
      for (const [name, content] of Object.entries(files))
        await writeFile(join(dir, name), content);
      const again = await openStore(dir);
      expect(again.get('t', 'kept')).toEqual({ v: 1 });
      // Once a database exists it wins: importing again could overwrite newer documents with old
      // ones, so the leftover files are only moved away.
      expect(again.get('t', 'a')).toBeUndefined();
      expect(await names(dir)).toEqual(
        [
          dataFileName,
          `${dataFileName}-wal`,
          'changes.log.imported',
          'documents.json.imported',
        ].sort(),
      );
      expect(warnings).toEqual([
        expect.stringContaining(
          `Preview: ${dir} still held an older preview server's files beside ${join(dir, dataFileName)}`,
        ),
      ]);
    });

    // Each tail is an unfinished form of the third batch or has no readable content. Even a line
    // with a good checksum is dropped when its newline is missing. Dropping is accepted only at
    // the end of the log; the next group shows that the same damage with a batch after it stops
    // the start.
    it.each<[string, Buffer]>([
      ['half a line', third.subarray(0, 30)],
      ['zeros where the write never reached the disk', Buffer.alloc(600)],
      ['a line whose checksum does not match', damaged(third)],
      ['a line without its newline', third.subarray(0, third.length - 1)],
    ])('imports every whole batch of a log that ends in %s, and says so', async (_what, tail) => {
      const dir = await folder({
        'documents.json': oldSnapshot(),
        'changes.log': Buffer.concat([first, second, tail]),
      });
      const store = await openStore(dir);
      // The third batch would have set t/a to 3 and added t/c, so these two lines show that no
      // part of it was used.
      expect(store.get('t', 'a')).toEqual({ v: 2 });
      expect(store.get('t', 'c')).toBeUndefined();
      // The warning gives the number of bytes given up, which is the whole tail, 600 in the case
      // of the zeros.
      expect(warnings[0]).toContain(`${join(dir, 'changes.log')} ended in ${tail.length} bytes`);
      expect(await readSavedDocuments(dir)).toEqual(acknowledged);
    });
  });

  describe('a damaged data folder', () => {
    // Plain ASCII, so its length in characters is also the offset of the bad byte that follows it,
    // the number the message must give.
    const beforeBadByte = '{"version":3,"documents":[{"collection":"a","id":"b","fields":{"t":"caf';
    const notUtf8 = Buffer.concat([
      Buffer.from(beforeBadByte),
      Buffer.from([0xe9]),
      Buffer.from('"}}]}'),
    ]);
    // The third column is the file the message has to name. An empty one makes join return the
    // folder itself, for problems that lie in the folder as a whole. Log problems are located by
    // byte: the bad line follows the first batch, so it starts at first.length.
    it.each<[string, Record<string, string | Buffer>, string, string]>([
      [
        'a data file with bytes that are not UTF-8',
        { 'documents.json': notUtf8 },
        'documents.json',
        `it is not valid UTF-8 (byte ${beforeBadByte.length}, line 1)`,
      ],
      [
        'a data file with a number out of range',
        {
          'documents.json':
            '{"version":3,"documents":[{"collection":"a","id":"b","fields":{"n":[1,1e400]}}]}',
        },
        'documents.json',
        'document 1: fields.n[1] is not a finite number (it reads as Infinity)',
      ],
      [
        'a data file with an id the cloud store refuses',
        {
          'documents.json': '{"version":3,"documents":[{"collection":"a","id":"..","fields":{}}]}',
        },
        'documents.json',
        'document 1: a document id must not be "." or ".."',
      ],
      [
        'a damaged line followed by a later batch',
        {
          'documents.json': oldSnapshot(),
          'changes.log': Buffer.concat([first, damaged(second), third]),
        },
        'changes.log',
        `the line at byte ${first.length} is damaged, and changes written after it follow`,
      ],
      [
        'a whole line that is not a change',
        {
          'documents.json': oldSnapshot(),
          'changes.log': Buffer.concat([
            first,
            withChecksum(Buffer.from('[{"put":{"collection":"t","id":"..","fields":{}}}]')),
          ]),
        },
        'changes.log',
        `the line at byte ${first.length} is not a change this server wrote: the document id must not be "." or ".."`,
      ],
      [
        'a line with a good checksum over bytes that are not UTF-8',
        {
          'documents.json': oldSnapshot(),
          'changes.log': Buffer.concat([
            first,
            withChecksum(
              Buffer.concat([
                Buffer.from('[{"put":{"collection":"t","id":"a","fields":{"t":"'),
                Buffer.from([0xff]),
                Buffer.from('"}}}]'),
              ]),
            ),
          ]),
        },
        'changes.log',
        `the line at byte ${first.length} is not a change this server wrote: it is not valid UTF-8`,
      ],
      [
        'a change log without a data file',
        { 'changes.log': first },
        '',
        'has a change log but no documents.json',
      ],
      [
        'numbered change logs of an older server',
        { 'documents.json': oldSnapshot(), 'changes.3.log': 'x' },
        '',
        'holds change logs (changes.3.log) of an older preview server',
      ],
      [
        'a database that is not one',
        { [dataFileName]: 'SQLite format 3\0 but nothing more of one'.padEnd(600, '.') },
        dataFileName,
        'it is not an SQLite database, or a damaged one',
      ],
    ])(
      '%s: refused naming the file and what is wrong, every file left as it was',
      async (_what, files, badFile, problem) => {
        const dir = await folder(files);
        const before = await folderFiles(dir);
        // Opened once and checked twice on the same promise, so both checks look at one failure. A
        // second opening would meet whatever the first had left.
        const failure = PersistentStore.open(dir);
        await expect(failure).rejects.toThrow(problem);
        await expect(failure).rejects.toThrow(join(dir, badFile));
        // No file is moved aside, no database is created and nothing is repaired, so the owner can
        // still rescue the data by hand.
        expect(await folderFiles(dir)).toEqual(before);
      },
    );

    it('refuses an old data file larger than it may be as too large, whatever its bytes', async () => {
      // The added bytes are not valid UTF-8, yet the expected message speaks of the size. The size
      // therefore has to be checked before the content is.
      const dir = await folder({
        'documents.json': Buffer.concat([Buffer.from(oldSnapshot()), Buffer.alloc(2000, 0xff)]),
      });
      const file = join(dir, 'documents.json');
      const size = (await stat(file)).size;
      await expect(PersistentStore.open(dir, { maxStoredBytes: 1000 })).rejects.toThrow(
        `Cannot use the preview data file ${file}: it is ${size} bytes, ` +
          'larger than the 1000 bytes a preview data file may hold. It was left untouched',
      );
      expect(await readdir(dir)).toEqual(['documents.json']);
    });

    /** A stopped store's database, changed as a disk or a person might change it. */
    it.each<[string, (bytes: Buffer) => void, RegExp]>([
      [
        'a byte flipped inside a document',
        (bytes) => {
          const at = bytes.indexOf('marker-text');
          // The text stays valid after this change, so only the document's checksum can give it
          // away.
          bytes[at] = 'n'.charCodeAt(0);
        },
        /the document "t\/marked" does not match its checksum: it was changed or damaged/,
      ],
      [
        'a byte flipped into one that is not UTF-8',
        (bytes) => {
          // 0xff occurs nowhere in UTF-8. The checksum message is still the one expected, so the
          // damage must not surface as a decoding error instead.
          bytes[bytes.indexOf('marker-text')] = 0xff;
        },
        /the document "t\/marked" does not match its checksum/,
      ],
      [
        'a damaged page',
        (bytes) => {
          // An SQLite file stores its page size in two big-endian bytes at offset 16, and the
          // second page begins at that offset. The writes below spoil that page's header: its type
          // byte and the high byte of its cell count.
          const pageSize = bytes.readUInt16BE(16);
          bytes[pageSize] = 0x07;
          bytes[pageSize + 3] = 0xff;
        },
        /SQLite finds it damaged \(\*\*\* in database main \*\*\*/,
      ],
    ])('a database with %s: refused naming it, left as it was', async (_what, change, problem) => {
      const dir = await folder();
      const store = await openStore(dir);
      await store.put('t', 'marked', { text: 'marker-text', more: 'y'.repeat(5000) });
      // Closed before the bytes are read, so the document is in the database file and not still in
      // the write-ahead log.
      await store.close();
      const file = join(dir, dataFileName);
      const bytes = await readFile(file);
      change(bytes);
      await writeFile(file, bytes);
      const failure = PersistentStore.open(dir);
      await expect(failure).rejects.toThrow(problem);
      await expect(failure).rejects.toThrow(`Cannot use the preview data file ${file}: `);
      // The folder holds the damaged bytes and nothing else, so a refused opening leaves no log or
      // journal behind.
      expect(await folderFiles(dir)).toEqual({ [dataFileName]: bytes });
    });

    it('undoes a first start’s transaction cut short by a kill, and seeds', async () => {
      const dir = await folder();
      const file = join(dir, dataFileName);
      // Pages spilled into the file before the commit, the journal to undo them beside it.
      const killed = spawnSync(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
        db.pragma('cache_size = 10');
        db.exec('BEGIN; CREATE TABLE documents (fields TEXT); PRAGMA user_version = 1');
        for (let i = 0; i < 100; i++) db.prepare('INSERT INTO documents VALUES (?)').run('x'.repeat(20000));
        process.kill(process.pid, 'SIGKILL');`,
        ],
        { cwd: join(__dirname, '..') },
      );
      // Shows that the child reached its last statement. Had it failed earlier, for example
      // because better-sqlite3 was not found, it would have exited without a signal and the test
      // would prove nothing.
      expect(killed.signal).toBe('SIGKILL');
      // About two million bytes went through a cache of ten pages, so SQLite had to write pages
      // out before the commit. This line and the next confirm the half-written state the test is
      // about.
      expect((await stat(file)).size).toBeGreaterThan(0);
      expect((await stat(`${file}-journal`)).size).toBeGreaterThan(0);
      const store = await openStore(dir);
      // The cut transaction had already created a documents table and set user_version. If it were
      // not undone, the file would pass for a finished store without documents, and the seeds
      // would not be written.
      expect(store.get('announcements', 'latest')).toBeDefined();
    });

    it.each<[string, (file: string) => void, string]>([
      [
        'another program’s, in rollback mode',
        (file) => {
          const other = new Database(file);
          other.exec('CREATE TABLE notes (text TEXT)');
          other.close();
        },
        'it is an SQLite database of another program',
      ],
      [
        'another program’s, its write-ahead log beside it as a crash left it',
        (file) => {
          // Built under another name because closing the last connection folds the write-ahead log
          // into the file and deletes it. Copying while it is open captures the pair as a crash
          // would leave it.
          const other = new Database(`${file}.running`);
          other.pragma('journal_mode = WAL');
          other.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('kept')");
          for (const end of ['', '-wal']) copyFileSync(`${file}.running${end}`, file + end);
          // Closed only after the copy. This cleans up the log of the .running database, so just
          // its main file remains to be removed.
          other.close();
          rmSync(`${file}.running`);
        },
        'it is an SQLite database of another program',
      ],
      [
        'one with no tables at all',
        (file) => {
          const empty = new Database(file);
          // Switching to write-ahead logging writes a header page, so this is a real database
          // without tables and not an empty file, which could pass for a first start.
          empty.pragma('journal_mode = WAL');
          empty.close();
        },
        'it holds no documents table',
      ],
      [
        'a newer server’s',
        (file) => {
          const newer = new Database(file);
          // This file has no documents table either, yet the layout is what must be reported. The
          // version has to be looked at before the tables.
          newer.pragma('user_version = 7');
          newer.close();
        },
        'it was written by a newer preview server (layout 7)',
      ],
    ])(
      'refuses a database that is %s, leaving every file as it was',
      async (_what, make, problem) => {
        const dir = await folder();
        const file = join(dir, dataFileName);
        make(file);
        // Taken after make, so a write-ahead log placed beside the file is compared as well.
        // Merely looking into the database must not fold that log in.
        const before = await folderFiles(dir);
        await expect(PersistentStore.open(dir)).rejects.toThrow(`${file}: ${problem}`);
        expect(await folderFiles(dir)).toEqual(before);
      },
    );

    // The offset is where the faulty sequence starts, not where the fault becomes visible: [0x61,
    // 0xe2, 0x82] gives 1, although the input only runs out after the last byte. -1 means the
    // whole input is valid.
    it.each([
      [[0x63, 0xc3, 0xa9, 0xe1, 0x80, 0x80, 0xf0, 0x9f, 0x98, 0x80], -1],
      [[0x61, 0xc0, 0x80], 1],
      [[0x61, 0x62, 0xed, 0xa0, 0x80], 2],
      [[0xf4, 0x90, 0x80, 0x80], 0],
      [[0x61, 0xe2, 0x82], 1],
      [[0x80], 0],
    ])('finds the first byte that is not UTF-8 in %j: %i', (bytes, offset) => {
      const data = Uint8Array.from(bytes);
      expect(firstInvalidUtf8(data)).toBe(offset);
      // A fatal TextDecoder throws on invalid input, so it serves as an independent judge. A
      // mistake in the table about whether some bytes are valid would fail here.
      const decodes = (() => {
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(data);
          return true;
        } catch {
          return false;
        }
      })();
      expect(decodes).toBe(offset === -1);
    });
  });

  describe('one store per data folder', () => {
    it('refuses a second store naming the folder and the first one’s address, until that one closes', async () => {
      const dir = await folder();
      const first = await openStore(dir);
      await first.announce('http://127.0.0.1:4321/');
      // Both stores live in this process, so the folder is guarded against a second store in the
      // same process too, and the message gives this process's own id.
      const second = PersistentStore.open(dir);
      await expect(second).rejects.toThrow(
        `The data folder ${dir} is in use by another preview server (process ${process.pid}, ` +
          `http://127.0.0.1:4321/): ${join(dir, dataFileName)} is locked.`,
      );
      // The refused attempt must not disturb the holder, which goes on writing.
      await first.put('n', 'x', { v: 1 });
      await first.close();
      // The address note written by announce is gone after the close, as is the write-ahead log.
      expect(await readdir(dir)).toEqual([dataFileName]);
      const next = await openStore(dir);
      expect(next.get('n', 'x')).toEqual({ v: 1 });
    });

    // The note only supplies words for the message; the lock on the database keeps others out. A
    // note is quoted when the process it names exists, as process 1 does. Process 999999999 is not
    // running, so its address is left out and the general wording is used.
    it.each<[string, (dir: string) => Promise<void>, string]>([
      [
        'its address note removed',
        (dir) => rm(join(dir, holderFileName)),
        'another preview server, or another program that has it open',
      ],
      [
        'its address note replaced by another',
        (dir) =>
          writeFile(join(dir, holderFileName), '{"pid":1,"address":"http://127.0.0.1:9/"}\n'),
        'another preview server (process 1, http://127.0.0.1:9/)',
      ],
      [
        'its address note replaced by a copy naming a gone server',
        (dir) =>
          writeFile(join(dir, holderFileName), '{"pid":999999999,"address":"http://127.0.0.1:9/"}'),
        'another preview server, or another program that has it open',
      ],
    ])(
      'with %s, keeps the folder: a second store is still refused, and nothing acknowledged is lost',
      async (_what, change, holder) => {
        const dir = await folder();
        const store = await openStore(dir);
        await store.announce('http://127.0.0.1:4321/');
        await store.put('n', 'x', { v: 1 });
        await change(dir);
        await expect(PersistentStore.open(dir)).rejects.toThrow(
          `The data folder ${dir} is in use by ${holder}`,
        );
        await store.put('n', 'x', { v: 2 });
        await store.close();
        // Closing finds the note missing or not its own, and neither is worth a warning.
        expect(warnings).toEqual([]);
        const next = await openStore(dir);
        expect(next.get('n', 'x')).toEqual({ v: 2 });
      },
    );

    it('with its write-ahead log removed, keeps the folder, saves what was acknowledged into the file, and takes no change after', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      await store.announce('http://127.0.0.1:4321/');
      // Gone once the change is written, before it is folded into the file.
      const stopRemoving = store.onChange(() =>
        rmSync(join(dir, `${dataFileName}-wal`), { force: true }),
      );
      // Both changes are in the database when the listener first runs. It runs again for the
      // second one, when the log is already gone, which force makes harmless.
      await Promise.all([store.put('n', 'x', { v: 1 }), store.put('n', 'y', { v: 1 })]);
      stopRemoving();
      // Removing the log's name does not give up the lock, so the folder stays closed to others.
      await expect(PersistentStore.open(dir)).rejects.toThrow(
        `The data folder ${dir} is in use by another preview server (process ${process.pid}`,
      );
      // Stops at "is kept in", leaving the place the message names unchecked.
      const removed =
        `the write-ahead log ${join(dir, dataFileName)}-wal of the preview data folder ${dir} ` +
        'was removed while the server ran. Every change acknowledged before is kept in ';
      // Tried twice to show that the refusal lasts and is not just the answer to the first change
      // after the loss.
      for (let i = 0; i < 2; i++) {
        await expect(store.put('n', 'x', { v: 2 })).rejects.toMatchObject({
          status: 503,
          message: expect.stringContaining(removed),
        });
      }
      expect(store.get('n', 'x')).toEqual({ v: 1 });
      // One warning for two refused changes.
      expect(warnings).toEqual([expect.stringContaining('The write-ahead log ')]);
      // What a crash now would leave: the file alone.
      const saved = await readSavedDocuments(dir);
      // The log is gone, so these values can only come from the database file: the store must have
      // saved them there on noticing the loss.
      expect([saved.get('n/x'), saved.get('n/y')]).toEqual([{ v: 1 }, { v: 1 }]);
    });

    it('takes no change after its write-ahead log is removed while it folds the log into the file', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      await store.announce('http://127.0.0.1:4321/');
      // The removal lands between the fold and the store's look at the log after it.
      const { db } = (store as unknown as { database: { db: Database.Database } }).database;
      // Bound before the spy is installed, so the mock reaches the real method and does not call
      // itself.
      const pragma = db.pragma.bind(db);
      let armed = true;
      jest.spyOn(db, 'pragma').mockImplementation((source, options) => {
        const answer = pragma(source, options);
        // A TRUNCATE checkpoint copies the log into the database and empties it, so removing the
        // log right after loses nothing already written. What is at risk is the next change, which
        // would go to a log no longer in the folder. armed limits the removal to one time.
        if (armed && source === 'wal_checkpoint(TRUNCATE)') {
          armed = false;
          rmSync(join(dir, `${dataFileName}-wal`), { force: true });
        }
        return answer;
      });
      await store.put('n', 'x', { v: 1 });
      // The put can be answered before the log is folded, so the test waits until the removal has
      // really happened.
      await eventually(() => expect(armed).toBe(false));
      await expect(store.put('n', 'x', { v: 2 })).rejects.toMatchObject({ status: 503 });
      const saved = await readSavedDocuments(dir);
      expect(saved.get('n/x')).toEqual({ v: 1 });
    });

    it('starts where a gone server left its address note, and replaces it', async () => {
      const dir = await folder({
        [holderFileName]: '{"pid":999999999,"address":"http://127.0.0.1:1/"}\n',
      });
      // Opening succeeds although a note is present, because a note alone does not hold the
      // folder.
      const store = await openStore(dir);
      await store.announce('http://127.0.0.1:2/');
      expect(JSON.parse(await readFile(join(dir, holderFileName), 'utf8'))).toEqual({
        pid: process.pid,
        address: 'http://127.0.0.1:2/',
      });
    });
  });

  describe('folder problems', () => {
    it('names a data folder that is a file, and a database name taken by a folder', async () => {
      const dir = await folder({ 'a-file': 'x' });
      await expect(PersistentStore.open(join(dir, 'a-file'))).rejects.toThrow(
        `The preview data folder ${join(dir, 'a-file')} is a file, not a folder. Move that file ` +
          'away, or set PREVIEW_DATA_DIR to a folder',
      );
      // A path below a file fails differently in the file system than the file itself, but it
      // should lead to the same explanation.
      await expect(PersistentStore.open(join(dir, 'a-file', 'below'))).rejects.toThrow(
        'is a file, not a folder',
      );
      // Put there only now, since the openings above concern paths that do not reach this name.
      await mkdir(join(dir, dataFileName));
      await expect(PersistentStore.open(dir)).rejects.toThrow(
        `The preview data file ${join(dir, dataFileName)} is a folder. Move that folder away`,
      );
      // None of the three refusals created or removed anything.
      expect((await readdir(dir)).sort()).toEqual(['a-file', dataFileName]);
    });

    // DIR stands for the folder in the expected words. Codes from Node and from SQLite for the
    // same trouble share a status and wording: 507 for a full disk, 500 where writing is not
    // possible, 503 for running out of descriptors. A code without wording of its own falls back
    // to the error's message, here boom.
    it.each([
      ['ENOSPC', 507, 'the disk of the preview data folder DIR is full (ENOSPC). Free some space'],
      ['SQLITE_FULL', 507, 'the disk of the preview data folder DIR is full (SQLITE_FULL)'],
      ['EROFS', 500, 'the preview server may not write in its data folder DIR (EROFS). Give it'],
      ['SQLITE_READONLY', 500, 'may not write in its data folder DIR (SQLITE_READONLY)'],
      ['SQLITE_CANTOPEN', 500, 'may not write in its data folder DIR (SQLITE_CANTOPEN)'],
      ['EMFILE', 503, 'the preview server ran out of file descriptors (EMFILE) writing in DIR'],
      ['SQLITE_IOERR_FSYNC', 500, 'the preview data folder DIR could not be written (boom)'],
    ])('words %s with the folder and what to do (%i)', (code, status, words) => {
      const problem = folderProblem('/data', Object.assign(new Error('boom'), { code }));
      expect(problem.status).toBe(status);
      expect(problem.message).toContain(words.replace('DIR', '/data'));
    });

    it('stops after the folder became unwritable saying what could not be done, writes kept', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      await store.announce('http://127.0.0.1:4321/');
      await store.put('n', 'x', { v: 1 });
      // Replaces rm on the fs/promises object itself, which the store's removal of its address
      // note goes through. Database writes do not use it, so only the last step of closing fails.
      jest
        .spyOn(fsPromises, 'rm')
        .mockRejectedValue(
          Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }),
        );
      await expect(store.close()).rejects.toThrow(
        `every write is on disk, but ${join(dir, holderFileName)} could not be removed: the ` +
          `preview server may not write in its data folder ${dir} (EACCES). Give it write access`,
      );
      jest.restoreAllMocks();
      // Taken out of the list so that cleanup does not close again a store whose close has already
      // failed.
      stores.splice(stores.indexOf(store), 1);
      expect((await readSavedDocuments(dir)).get('n/x')).toEqual({ v: 1 });
    });
  });

  it('on close, writes what waits, leaves the database alone, and refuses later changes', async () => {
    const dir = await folder();
    const store = await openStore(dir);
    // Not awaited before close is called, so the three changes may still be waiting when closing
    // begins.
    const waiting = Promise.all([
      store.put('n', 'a', { v: 1 }),
      store.delete('n', 'a'),
      store.put('n', 'b', { v: 2 }),
    ]);
    await store.close();
    // Resolves only if each of the three was carried out. A close that dropped the queue would
    // reject here or leave it hanging.
    await waiting;
    expect(await readdir(dir)).toEqual([dataFileName]);
    // n/a was put and deleted again within the queue, so n/b is the only document added to the
    // seeds.
    expect(await readSavedDocuments(dir)).toEqual(withSeeds({ 'n/b': { v: 2 } }));
    await expect(store.put('n', 'c', {})).rejects.toThrow('the preview store is closed');
  });
});
