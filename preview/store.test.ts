/*
 * Drives a file-backed document store through its public calls and through a preview server over
 * HTTP, then judges the result by the files left on disk. Helpers build data folders from chosen
 * snapshot and log bytes, open stores on them, and copy a live folder without its lock to show
 * what a crash would leave. Disk faults and flush counts come from spying on the prototype shared
 * by Node's file handles, so real handles opened by the store are affected. Folders, stores and
 * warnings are collected per test; afterwards the spies go first, then the stores close, then the
 * folders are deleted.
 */
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { eventually } from '../test_support/eventually';
import { startPreview } from '../test_support/preview_server';
import { makeTempDir } from '../test_support/temp_dir';
import {
  dataFileName,
  PersistentStore,
  readSavedDocuments,
  seedDocuments,
  StoreBusyError,
  type Fields,
  type StoreOptions,
} from './store';
import { firstInvalidUtf8, parseSnapshot, snapshotChunks, stored } from './store_format';
import { deleteRecord, logFileName, logLine, putRecord, readLog, resetRecord } from './store_log';
import { lockFileName } from './store_lock';

/**
 * Builds a new map on each call, so a test may extend its copy freely. The fields objects inside
 * are still those of seedDocuments, so they must not be changed in place.
 */
const seeds = () =>
  new Map<string, Fields>(seedDocuments.map((d) => [`${d.collection}/${d.id}`, d.fields]));

/**
 * Extra entries come after the seeds, so an extra with a seed's key, such as
 * contact_links/default, replaces that seed instead of adding a second document.
 */
const withSeeds = (extra: Record<string, Fields>) =>
  new Map([...seeds(), ...Object.entries(extra)]);

/** Every file in the folder with its bytes. */
async function folderFiles(dir: string): Promise<Record<string, Buffer>> {
  // Tests take this once before and once after an operation that should be refused and compare the
  // two. A new file, a missing file or one changed byte makes them differ.
  const files: Record<string, Buffer> = {};
  // Each name is read as a file, so this rejects if the folder holds a subfolder.
  for (const name of (await readdir(dir)).sort()) files[name] = await readFile(join(dir, name));
  return files;
}

/**
 * Gives the text of a whole data file holding the seeds plus the given documents, built with the
 * store's own formatter. Tests that want a file without seeds write the JSON by hand instead.
 */
const snapshot = (documents: Record<string, Fields> = {}) =>
  [
    ...snapshotChunks(
      [...withSeeds(documents)].map(([key, fields]) => {
        // Only the first two parts are kept, so keys need exactly one slash: t/a gives collection
        // t and id a, while a third part would be dropped silently.
        const [collection, id] = key.split('/') as [string, string];
        return stored(collection, id, fields);
      }),
    ),
  ].join('');

/**
 * All documents passed in one call share one log line, which is one batch: on reading, they are
 * kept or lost together.
 */
const line = (...documents: [string, string, Fields][]) =>
  logLine(documents.map(([collection, id, fields]) => putRecord(stored(collection, id, fields))));

/** The line with one byte of its batch changed, as a disk that lost it might give it back. */
function damaged(bytes: Buffer): Buffer {
  // Works on a copy because the same constants are reused across cases, and subarray views of them
  // share their memory.
  const copy = Buffer.from(bytes);
  // Picks 0x42 when the byte is already 0x41, so the result differs from the input whatever was
  // there. The length stays the same, which leaves the checksum as the way to notice.
  copy[20] = copy[20] === 0x41 ? 0x42 : 0x41;
  return copy;
}

/**
 * Three successive batches for the log tests. Each raises the version of t/a, so the value read
 * back tells which batch was the last one applied.
 */
const first = line(['t', 'a', { v: 1 }]);
const second = line(['t', 'a', { v: 2 }], ['t', 'b', { v: 2 }]);
/**
 * The document t/c occurs in this batch alone. Finding it after a load would mean that part of a
 * torn or damaged batch had been accepted.
 */
const third = line(['t', 'a', { v: 3 }], ['t', 'c', { v: 3 }]);
/**
 * The state after the first two batches: t/a was overwritten from 1 to 2 and t/b was added by the
 * second.
 */
const acknowledged = withSeeds({ 't/a': { v: 2 }, 't/b': { v: 2 } });

/**
 * Node does not export a constructor for these handles, so the prototype is taken from a handle
 * opened on this test file. A spy placed on it reaches each handle in the process, including a log
 * that the store opened earlier.
 */
async function fileHandlePrototype() {
  const handle = await open(__filename, 'r');
  const prototype = Object.getPrototypeOf(handle);
  await handle.close();
  return prototype;
}

describe('the preview store', () => {
  let dirs: string[];
  let stores: PersistentStore[];
  let warnings: string[];

  // Creates a temporary folder, registers it for removal and fills it with the given files.
  // Without arguments it is an empty folder, in which a store starts from the seeds.
  const folder = async (files: Record<string, string | Buffer> = {}) => {
    const dir = await makeTempDir('store');
    dirs.push(dir);
    for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
    return dir;
  };
  // Opens a store that is closed after the test. Tests expecting the open to fail call
  // PersistentStore.open directly, as there is then no store to close.
  const openStore = async (dir: string, options: StoreOptions = {}) => {
    const store = await PersistentStore.open(dir, {
      // Warnings are captured so that tests can check their exact text and number. The options are
      // spread afterwards, so a test could replace this function.
      warn: (line) => warnings.push(line),
      ...options,
    });
    stores.push(store);
    return store;
  };
  /** What a crash would leave now: the folder's files, without the lock of a process now gone. */
  const crashCopy = async (dir: string) => {
    // The copy comes from folder(), so it is removed with the others. Having its own path and no
    // lock, it can be opened while the original store is still running.
    const copy = await folder();
    for (const name of await readdir(dir)) {
      if (name !== lockFileName) await copyFile(join(dir, name), join(copy, name));
    }
    return copy;
  };

  beforeEach(() => {
    dirs = [];
    stores = [];
    warnings = [];
  });
  afterEach(async () => {
    // Must come before the stores close: closing may still write and flush, and a spy left in
    // place could make that fail or hang.
    jest.restoreAllMocks();
    // The stores close before their folders are removed, since closing writes to them. Some tests
    // have already closed their store by now, so a second close has to be harmless.
    await Promise.all(stores.map((store) => store.close()));
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  describe('changes', () => {
    it('keeps puts, deletes and a reset, read back from the log and from the snapshot', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      await store.put('notes', 'a', { n: 1 });
      // The value mixes nesting, null and a character that takes three bytes in UTF-8 but counts
      // as one in a JavaScript string, so confusing bytes with characters would show up here.
      await store.put('notes', 'b', { n: 2, list: [1, 'two', { three: null }], text: 'မ' });
      expect(await store.delete('notes', 'a')).toBe(true);
      const expected = withSeeds({
        'notes/b': { n: 2, list: [1, 'two', { three: null }], text: 'မ' },
      });
      // The store is still open, so these changes are read from its log. The same expectation is
      // repeated after close, when only the data file is left to read from.
      expect(await readSavedDocuments(dir)).toEqual(expected);
      await store.close();
      // A clean close folds the log into the data file and removes both the log and the lock.
      expect(await readdir(dir)).toEqual([dataFileName]);
      expect(await readSavedDocuments(dir)).toEqual(expected);

      const again = await openStore(dir);
      expect(again.get('notes', 'b')).toEqual(expected.get('notes/b'));
      expect(again.get('notes', 'a')).toBeUndefined();
      await again.reset();
      expect(await readSavedDocuments(dir)).toEqual(seeds());
    });

    // All five calls are made before any is awaited. The first delete finds the document put just
    // ahead of it, the second finds it already gone, and the third names one that did not exist,
    // giving true, false, false.
    it('answers a delete by whether the document existed, within one batch too', async () => {
      const store = await openStore(await folder());
      const seen: unknown[] = [];
      store.onChange((collection, id, fields) => seen.push([`${collection}/${id}`, fields]));
      const answers = await Promise.all([
        store.put('n', 'x', { v: 1 }),
        store.delete('n', 'x'),
        store.delete('n', 'x'),
        store.delete('n', 'never'),
        store.put('n', 'x', { v: 2 }),
      ]);
      expect(answers).toEqual([undefined, true, false, false, undefined]);
      // Three events for five calls: a delete that removed nothing does not reach the listeners,
      // and one that did arrives with undefined fields.
      expect(seen).toEqual([
        ['n/x', { v: 1 }],
        ['n/x', undefined],
        ['n/x', { v: 2 }],
      ]);
    });

    it('gives fifty waiting writes at most two flushes, and shows each once it is on disk, in order', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      // The spy is placed after opening, so flushes made while the store started are not counted.
      const datasync = jest.spyOn(await fileHandlePrototype(), 'datasync');
      const seen: unknown[] = [];
      store.onChange((_c, _id, fields) => seen.push(fields?.n));
      const writes = Array.from({ length: 50 }, (_, n) => store.put('n', 'counter', { n }));
      // The writes are queued but none is on disk yet, so a read must still miss the document.
      expect(store.get('n', 'counter')).toBeUndefined();
      await Promise.all(writes);
      expect(seen).toEqual(Array.from({ length: 50 }, (_, n) => n));
      expect(datasync.mock.calls.length).toBeGreaterThanOrEqual(1);
      // The first write may go to the disk alone while the other 49 gather behind it and share the
      // second flush. One flush per write would give 50.
      expect(datasync.mock.calls.length).toBeLessThanOrEqual(2);
      expect((await readSavedDocuments(await crashCopy(dir))).get('n/counter')).toEqual({ n: 49 });
    });

    it('writes only the change itself, however much else is stored', async () => {
      const store = await openStore(await folder());
      // Five documents of this size put about 5 MB in the store. The small put that follows must
      // stay under 200 bytes, which fails if stored documents are written out again.
      const big = 'x'.repeat(1_000_000);
      await Promise.all(Array.from({ length: 5 }, (_, i) => store.put('big', `d${i}`, { big })));
      const write = jest.spyOn(await fileHandlePrototype(), 'write');
      await store.put('small', 'one', { n: 1 });
      // The third argument of a handle's write call is taken as the byte length, and these lengths
      // are summed over all calls.
      const written = write.mock.calls.reduce((sum, call) => sum + (call[2] as number), 0);
      expect(written).toBeGreaterThan(0);
      expect(written).toBeLessThan(200);
    });

    it('refuses fields it could not read back unchanged, in a put or an update, and writes nothing', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      const before = await folderFiles(dir);
      // JSON has no form for infinity and would turn it into null, so the value would come back
      // changed. It sits two levels down to check that the error spells out the full path,
      // fields.a.b[1].
      const fields = { a: { b: [1, -Infinity] } };
      for (const write of [store.put('n', 'x', fields), store.update('n', 'x', fields)]) {
        await expect(write).rejects.toMatchObject({
          status: 400,
          message: 'fields.a.b[1] is not a finite number (it reads as -Infinity)',
        });
      }
      expect(store.get('n', 'x')).toBeUndefined();
      expect(await folderFiles(dir)).toEqual(before);
    });

    it('answers a PUT holding 1e400 with 400, keeping nothing', async () => {
      const preview = await startPreview();
      try {
        const path = '/api/documents/n/x';
        // The body is sent as raw text because no JavaScript object could carry it: 1e400 parses
        // to Infinity, and stringifying that would send null.
        expect(await preview.api(path, { method: 'PUT', body: '{"fields":{"n":1e400}}' })).toEqual({
          status: 400,
          body: { error: 'fields.n is not a finite number (it reads as Infinity)' },
        });
        expect(await preview.documentFields('n/x')).toBeNull();
      } finally {
        await preview.close();
      }
    });

    it('answers waiting writes with an error when the disk fails, then writes again', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      const prototype = await fileHandlePrototype();
      // The real method is kept before the spy takes its place, so the calls that should succeed
      // can still flush.
      const real = prototype.datasync;
      let calls = 0;
      // A plain function is needed here: an arrow would not receive the file handle as this, and
      // the real method could not be called on it.
      jest.spyOn(prototype, 'datasync').mockImplementation(function (this: unknown) {
        calls++;
        // The first flush carries only the first put and the second carries the two that queued
        // behind it. Failing the second therefore rejects both of those and leaves the first one
        // kept.
        if (calls === 2) {
          const full = Object.assign(new Error('ENOSPC: no space left on device, fsync'), {
            code: 'ENOSPC',
          });
          return Promise.reject(full);
        }
        return real.call(this);
      });
      const seen: unknown[] = [];
      store.onChange((_c, id, fields) => seen.push([id, fields]));
      const answers = await Promise.allSettled([
        store.put('w', 'a', { v: 1 }),
        store.put('w', 'a', { v: 2 }),
        store.put('w', 'b', { v: 2 }),
      ]);
      expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
      const full =
        `the disk of the preview data folder ${dir} is full (ENOSPC). Free some space there, ` +
        'or set PREVIEW_DATA_DIR to a folder on a disk with room';
      expect((answers[1] as PromiseRejectedResult).reason).toMatchObject({
        status: 507,
        message: `the change was not kept: ${full}`,
      });
      // Once for the batch, without a stack trace.
      expect(warnings).toEqual([`Preview: a write failed: T${full.slice(1)}.`]);
      expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      // The rejected batch must not show in memory or reach listeners: w/a stays at 1, though a
      // put of 2 was queued for it.
      expect(store.get('w', 'a')).toEqual({ v: 1 });
      expect(seen).toEqual([['a', { v: 1 }]]);

      await store.put('w', 'c', { v: 3 });
      // The later write has to land where a reader accepts it, so nothing of the failed batch may
      // remain in between. Neither w/b nor version 2 of w/a appears.
      expect(await readSavedDocuments(await crashCopy(dir))).toEqual(
        withSeeds({ 'w/a': { v: 1 }, 'w/c': { v: 3 } }),
      );
    });
  });

  describe('updates', () => {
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
      // Written out without spreading the seed's fields, so it also requires the seed to hold no
      // field names besides these.
      const both = { viber: 'viber://new', telegram: 'tg://new', note: [1] };
      // The first answer still has the seed's telegram value, because each update answers with the
      // document as it stood right after its own change. The second was merged into the first
      // one's result.
      expect(answers).toEqual([{ ...links.fields, viber: 'viber://new' }, both]);
      expect(seen).toEqual(answers);
      expect(store.get(links.collection, links.id)).toEqual(both);
      expect((await readSavedDocuments(await crashCopy(dir))).get('contact_links/default')).toEqual(
        both,
      );
    });

    it('merges with the changes queued before it in the same write, in order', async () => {
      const dir = await folder();
      const store = await openStore(dir);
      const seen: unknown[] = [];
      store.onChange((collection, id, fields) => seen.push([`${collection}/${id}`, fields]));
      const datasync = jest.spyOn(await fileHandlePrototype(), 'datasync');
      // The first change goes to the disk alone; the others wait for it and go together.
      const writing = store.put('other', 'first', {});
      // Traced for n/x: the put gives a 1 and b 1, the update makes b 2, and the delete removes
      // it. The next update therefore starts from nothing and gives only c 3. The reset clears
      // that too, so the last one gives only e 5.
      const queued = [
        store.put('n', 'x', { a: 1, b: 1 }),
        store.update('n', 'x', { b: 2 }),
        store.delete('n', 'x'),
        store.update('n', 'x', { c: 3 }),
        store.update('n', 'new', { d: 4 }),
        store.reset(),
        store.update('n', 'x', { e: 5 }),
        store.update(links.collection, links.id, { viber: null }),
      ];
      expect(store.get('n', 'x')).toBeUndefined();
      await writing;
      expect(await Promise.all(queued)).toEqual([
        undefined,
        { a: 1, b: 2 },
        true,
        { c: 3 },
        { d: 4 },
        undefined,
        { e: 5 },
        { ...links.fields, viber: null },
      ]);
      // One flush for the first put and one for the eight changes that waited behind it.
      expect(datasync).toHaveBeenCalledTimes(2);
      // Position 0 is the event for other/first. The five after it are the changes made before the
      // reset; what the reset itself announces is not checked here.
      expect(seen.slice(1, 6)).toEqual([
        ['n/x', { a: 1, b: 1 }],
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
      // The same state is checked three ways: replayed from the log, held in memory by a store
      // opened on the copy, and read from the data file after that store closes.
      const copy = await crashCopy(dir);
      expect(await readSavedDocuments(copy)).toEqual(expected);
      const reopened = await openStore(copy);
      expect(reopened.get('n', 'x')).toEqual({ e: 5 });
      expect(reopened.get('n', 'new')).toBeUndefined();
      await reopened.close();
      expect(await readSavedDocuments(copy)).toEqual(expected);
    });

    it('waits in the same bounded queue as the other changes', async () => {
      const store = await openStore(await folder(), { maxPendingChanges: 2 });
      // With room for two, the put and the first update fill the queue, so the second update is
      // refused. The put still counts although nothing stands ahead of it.
      const answers = await Promise.allSettled([
        store.put('q', 'a', { v: 1 }),
        store.update('q', 'a', { w: 2 }),
        store.update('q', 'a', { x: 3 }),
      ]);
      expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((answers[2] as PromiseRejectedResult).reason).toBeInstanceOf(StoreBusyError);
      expect(store.get('q', 'a')).toEqual({ v: 1, w: 2 });
    });
  });

  describe('the queue', () => {
    // Each row gives the limit, the padding sizes to send and how many are accepted. Four changes
    // against a limit of 3 leave one refused. The 5000-byte change passes a limit of 1000 because
    // nothing else waits, and the 10-byte one behind it is then refused.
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
        // Acceptance runs in order, so the index equal to the accepted count is the first refused
        // change.
        const refusal = (answers[accepted] as PromiseRejectedResult).reason;
        expect(refusal).toBeInstanceOf(StoreBusyError);
        expect(refusal).toMatchObject({ status: 503 });
        expect(refusal.message).toMatch(/^the preview server is busy writing/);
        expect(store.get('q', `d${accepted}`)).toBeUndefined();
        // By now the accepted changes have been written and no longer count against the limit, so
        // there is room again.
        await expect(store.put('q', 'later', { pad: 'x' })).resolves.toBeUndefined();
      },
    );

    it('answers writes past the limit with 503 and a JSON error over HTTP', async () => {
      const preview = await startPreview();
      try {
        // The disk holds the first write until refusals come back.
        let release!: () => void;
        // The promise constructor runs its callback at once, so release is set before the next
        // statement.
        const held = new Promise<void>((resolve) => (release = resolve));
        const prototype = await fileHandlePrototype();
        const real = prototype.datasync;
        jest.spyOn(prototype, 'datasync').mockImplementation(async function (this: unknown) {
          await held;
          return real.call(this);
        });
        // Filled in by request number as answers arrive, so the wait below can spot the first 503
        // while the other requests are still held.
        const statuses: number[] = [];
        const answers = Array.from({ length: 1010 }, async (_, i) => {
          const answer = await preview.api(`/api/documents/load/d${i}`, {
            method: 'PUT',
            body: { fields: { i } },
          });
          statuses[i] = answer.status;
          return answer;
        });
        // Flushes stay blocked until a refusal is seen. Letting go earlier could drain the queue
        // so fast that nothing is refused.
        await eventually(() => expect(statuses).toContain(503), { timeoutMs: 20_000 });
        release();
        const done = await Promise.all(answers);
        const refused = done.filter((a) => a.status === 503);
        // A thousand waited for the disk; those sent after it was let go may have passed too.
        expect(done.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1000);
        expect(refused.length).toBeGreaterThan(0);
        // The two counts must add up to all requests, so an answer with some other status fails
        // the test.
        expect(refused.length + done.filter((a) => a.status === 200).length).toBe(1010);
        for (const answer of refused) expect(answer.body.error).toMatch(/busy writing/);
        const saved = await readSavedDocuments(preview.dataDir);
        // Compares request by request: a 200 must be found on disk, and a 503 must have left
        // nothing there.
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
      // Each half fits under 1048576 bytes by itself, but merged they come to about 1,200,000. The
      // limit is therefore tested on the merged document and not on the update alone.
      const a = 'x'.repeat(600_000);
      await store.update('big', 'doc', { a });
      const seen: unknown[] = [];
      store.onChange((_c, id) => seen.push(id));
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
      // Four documents of 900,000 characters take about 3.6 million bytes and fit. A fifth would
      // bring the total to about 4.5 million, so it and the sixth are refused.
      const limit = 4_000_000;
      const dir = await folder();
      const store = await openStore(dir, { maxStoredBytes: limit });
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
      expect((await stat(join(dir, dataFileName))).size).toBeLessThanOrEqual(limit);
      // Deleting d0 frees about 900,000 bytes, which is enough for d4 to be accepted this time.
      await store.delete('big', 'd0');
      await store.put('big', 'd4', { pad });
      await store.close();
      const again = await openStore(dir, { maxStoredBytes: limit });
      // d0 was deleted and d5 was refused without being sent again, so these two are missing after
      // the reload.
      expect(
        ['d0', 'd1', 'd2', 'd3', 'd4', 'd5'].map((id) => again.get('big', id) !== undefined),
      ).toEqual([false, true, true, true, true, false]);
    });

    it('reports a data file larger than it may be as too large, whatever its bytes', async () => {
      // The byte 0xff cannot occur in UTF-8. Getting the size message shows that the length is
      // checked before the contents are decoded.
      const dir = await folder({
        [dataFileName]: Buffer.concat([Buffer.from(snapshot()), Buffer.alloc(2000, 0xff)]),
      });
      const size = (await stat(join(dir, dataFileName))).size;
      await expect(PersistentStore.open(dir, { maxStoredBytes: 1000 })).rejects.toThrow(
        `Cannot use the preview data file ${join(dir, dataFileName)}: it is ${size} bytes, ` +
          'larger than the 1000 bytes a preview data file may hold. It was left untouched',
      );
    });

    it('answers 1 MB documents past the total with a JSON 507, and starts again with every acknowledged one', async () => {
      const dir = await folder();
      const preview = await startPreview({ dataDir: dir });
      const big = 'x'.repeat(1_000_000);
      let acknowledged = 0;
      let refusal;
      try {
        // Forty is only a stop for the loop. At about 1 MB each, the 16777216-byte total is
        // reached after some sixteen documents.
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
      expect(acknowledged).toBeGreaterThanOrEqual(15);
      const again = await startPreview({ dataDir: dir });
      try {
        for (let i = 0; i < acknowledged; i++) {
          // The number i is stored in each document, so two of them swapped or overwritten would
          // be noticed although their padding is the same.
          expect(await again.documentFields(`big/d${i}`)).toEqual({ i, big });
        }
      } finally {
        await again.stop();
      }
    }, 60_000);
  });

  describe('the log and the data file', () => {
    it('folds the log into the data file as it grows, losing nothing written meanwhile', async () => {
      const dir = await folder();
      // Each record has at least 500 bytes of padding, so about eight fill the log. Forty writes
      // carry over 20,000 bytes, enough for four folds or so.
      const store = await openStore(dir, { compactAfterBytes: 4096 });
      const expected: Record<string, Fields> = {};
      let folds = 0;
      let lastLog = 0;
      for (let i = 0; i < 40; i++) {
        const fields = { i, pad: 'x'.repeat(500) };
        // The ids repeat after eight writes, so a fold has to keep the newest version of each
        // document and not just the first one it meets.
        await store.put('c', `d${i % 8}`, fields);
        expected[`c/d${i % 8}`] = fields;
        expect(await readSavedDocuments(dir)).toEqual(withSeeds(expected));
        const log = (await stat(join(dir, logFileName))).size;
        // Between folds the log only grows, so finding it smaller than after the previous write
        // means that it was emptied in between.
        if (log < lastLog) folds++;
        lastLog = log;
        // The threshold can be passed by the record that triggers a fold, so one record's worth of
        // room is allowed above it.
        expect(log).toBeLessThanOrEqual(4096 + 1000);
      }
      expect(folds).toBeGreaterThan(2);
      await store.close();
      expect(await readdir(dir)).toEqual([dataFileName]);
      expect(parseSnapshot(await readFile(join(dir, dataFileName))).get('c/d7')).toEqual(
        expected['c/d7'],
      );
    });

    it('writes a data file and a log that read back the same, whatever the ids and fields', () => {
      // The collections a-b, a.b and a are close neighbours in sort order because "-" and "." come
      // just before "/". The quotes, the line break, the "]}" key and the line separator would
      // break a reader that splits the text without parsing it.
      const documents = new Map<string, Fields>([
        ['a-b/x', { n: 1 }],
        ['a/"q"', { s: 'line\nbreak', ']}': '\u2028' }],
        ['a/z', {}],
        ['a.b/ü', { list: [] }],
        ['a/b', { nested: { deep: [{}] } }],
      ]);
      const all = [...documents].map(([key, fields]) => {
        const [collection, id] = key.split('/') as [string, string];
        return stored(collection, id, fields);
      });
      const text = [...snapshotChunks(all)].join('');
      expect(parseSnapshot(Buffer.from(text))).toEqual(documents);
      expect(parseSnapshot(Buffer.from([...snapshotChunks([])].join('')))).toEqual(new Map());
      // Two batches: all the puts, then a delete, a reset and a put in one line. Reading gives one
      // flat list in written order, with the boundary between batches gone.
      const log = Buffer.concat([
        logLine(all.map(putRecord)),
        logLine([deleteRecord('a', 'z'), resetRecord, putRecord(all[1]!)]),
      ]);
      expect(readLog(log)).toEqual({
        changes: [
          ...[...documents].map(([key, fields]) => {
            const [collection, id] = key.split('/');
            return { op: 'put', collection, id, fields };
          }),
          { op: 'delete', collection: 'a', id: 'z' },
          { op: 'reset' },
          { op: 'put', collection: 'a', id: '"q"', fields: documents.get('a/"q"') },
        ],
        tornBytes: 0,
      });
    });

    it.each<[string, Buffer]>([
      ['half a line', third.subarray(0, 30)],
      ['zeros where the write never reached the disk', Buffer.alloc(600)],
      ['a line whose checksum does not match', damaged(third)],
      ['a line without its newline', third.subarray(0, third.length - 1)],
    ])('keeps every whole batch when the log ends in %s', async (_what, tail) => {
      // The tail follows two whole batches, so a load must stop at the state of the second and
      // report exactly the length of the tail.
      const dir = await folder({
        [dataFileName]: snapshot(),
        [logFileName]: Buffer.concat([first, second, tail]),
      });
      const store = await openStore(dir);
      expect(store.get('t', 'a')).toEqual({ v: 2 });
      expect(store.get('t', 'c')).toBeUndefined();
      expect(warnings).toEqual([
        expect.stringContaining(`${join(dir, logFileName)} ended in ${tail.length} bytes`),
      ]);
      // The torn end is gone: the next writes follow whole batches only.
      await store.put('t', 'd', { v: 4 });
      // If the tail had stayed, the new line would follow a damaged one, and a log like that is
      // refused as a whole.
      expect(await readSavedDocuments(await crashCopy(dir))).toEqual(
        new Map([...acknowledged, ['t/d', { v: 4 }]]),
      );
    });

    it.each<[string, Record<string, string | Buffer>, Map<string, Fields>]>([
      [
        'a fold that wrote the data file, its log not yet emptied',
        {
          [dataFileName]: snapshot({ 't/a': { v: 2 }, 't/b': { v: 2 } }),
          [logFileName]: Buffer.concat([first, second]),
        },
        acknowledged,
      ],
      [
        'a temporary file left behind by a fold that was cut short',
        { [dataFileName]: snapshot({ 't/a': { v: 1 } }), '.documents.json.999.1.tmp': '{"ver' },
        withSeeds({ 't/a': { v: 1 } }),
      ],
      [
        'a server that kept no change log',
        { [dataFileName]: '{"version":1,"documents":{"t":{"a":{"fields":{"v":1}}}}}' },
        new Map([['t/a', { v: 1 }]]),
      ],
      [
        'a server that kept numbered change logs, stopped cleanly',
        { [dataFileName]: '{"version":2,"log":4,"documents":{"t":{"a":{"fields":{"v":1}}}}}' },
        new Map([['t/a', { v: 1 }]]),
      ],
    ])('reads the folder left by %s, and tidies it', async (_what, files, documents) => {
      // In the first case both batches are replayed over a data file that already has them. Puts
      // carry whole documents, so t/a goes 2, 1, 2 and ends where it began.
      const dir = await folder(files);
      const store = await openStore(dir);
      // The last two cases expect t/a alone: seeds are not added to a folder that already has a
      // data file.
      expect(await readSavedDocuments(dir)).toEqual(documents);
      expect(store.get('t', 'a')).toEqual(documents.get('t/a'));
      expect((await readdir(dir)).filter((name) => name !== lockFileName)).toEqual([
        logFileName,
        dataFileName,
      ]);
      // Whatever the log held is in the data file once the store is open, so the log starts empty.
      expect((await stat(join(dir, logFileName))).size).toBe(0);
    });
  });

  describe('a damaged data folder', () => {
    // Plain ASCII, so its length in characters is also the byte offset at which the bad byte
    // stands.
    const beforeBadByte = '{"version":3,"documents":[{"collection":"a","id":"b","fields":{"t":"caf';
    // 0xe9 announces a three-byte sequence, but the quote after it is not a continuation byte, so
    // decoding fails at this position.
    const notUtf8 = Buffer.concat([
      Buffer.from(beforeBadByte),
      Buffer.from([0xe9]),
      Buffer.from('"}}]}'),
    ]);
    it.each<[string, Record<string, string | Buffer>, string, string]>([
      [
        'a data file with bytes that are not UTF-8',
        { [dataFileName]: notUtf8 },
        dataFileName,
        `it is not valid UTF-8 (byte ${beforeBadByte.length}, line 1)`,
      ],
      [
        'a data file with a number out of range',
        {
          [dataFileName]:
            '{"version":3,"documents":[{"collection":"a","id":"b","fields":{"n":[1,1e400]}}]}',
        },
        dataFileName,
        'document 1: fields.n[1] is not a finite number (it reads as Infinity)',
      ],
      [
        'a data file with an id the cloud store refuses',
        { [dataFileName]: '{"version":3,"documents":[{"collection":"a","id":"..","fields":{}}]}' },
        dataFileName,
        'document 1: a document id must not be "." or ".."',
      ],
      [
        'a damaged line followed by a later batch',
        {
          [dataFileName]: snapshot(),
          [logFileName]: Buffer.concat([first, damaged(second), third]),
        },
        logFileName,
        `the line at byte ${first.length} is damaged, and changes written after it follow`,
      ],
      [
        'a whole line that is not a change',
        {
          [dataFileName]: snapshot(),
          [logFileName]: Buffer.concat([
            first,
            logLine(['{"put":{"collection":"t","id":"..","fields":{}}}']),
          ]),
        },
        logFileName,
        `the line at byte ${first.length} is not a change this server wrote: the document id must not be "." or ".."`,
      ],
      [
        'a change log without a data file',
        { [logFileName]: first },
        '',
        `has a change log but no ${dataFileName}`,
      ],
      [
        'numbered change logs of an older server',
        { [dataFileName]: snapshot(), 'changes.3.log': 'x' },
        '',
        'holds change logs (changes.3.log) of an older preview server',
      ],
    ])(
      '%s: refused naming the file and what is wrong, every file left as it was',
      async (_what, files, badFile, problem) => {
        const dir = await folder(files);
        const before = await folderFiles(dir);
        const failure = PersistentStore.open(dir);
        // One failed open is checked twice, for the problem and for the path, because both must be
        // in the same message.
        await expect(failure).rejects.toThrow(problem);
        // An empty file name joins to the folder path itself, for the cases where the folder as a
        // whole is at fault.
        await expect(failure).rejects.toThrow(join(dir, badFile));
        expect(await folderFiles(dir)).toEqual(before);
      },
    );

    // The first row has sequences of one, two, three and four bytes, all valid. Then come an
    // overlong form, a surrogate, a code point above U+10FFFF, a sequence cut short and a stray
    // continuation byte. The offset is where the bad sequence starts: 61 e2 82 gives 1, not 3.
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
      // The platform's strict decoder serves as a second opinion: it must accept exactly the
      // inputs for which no bad byte was found.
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
      // The address goes into the lock file, from which the refused second store takes it for its
      // message.
      await first.announce('http://127.0.0.1:4321/');
      const second = PersistentStore.open(dir);
      await expect(second).rejects.toThrow(
        `The data folder ${dir} is in use by another preview server (process ${process.pid}, http://127.0.0.1:4321/)`,
      );
      // The refused attempt must leave the first store working, with its lock and files intact.
      await first.put('n', 'x', { v: 1 });
      await first.close();
      expect(await readdir(dir)).not.toContain(lockFileName);
      const next = await openStore(dir);
      expect(next.get('n', 'x')).toEqual({ v: 1 });
    });

    it('takes over the lock of a process that is gone, and the scratch files it left', async () => {
      // The call returns only after the child has exited, so this is a real process number that no
      // longer belongs to that child.
      const gone = spawnSync(process.execPath, ['-e', '']).pid;
      const dir = await folder({
        [lockFileName]: JSON.stringify({ pid: gone, address: 'http://127.0.0.1:1/', token: 'old' }),
        [`.${lockFileName}.${gone}.0123abcd.draft.tmp`]: '{}',
      });
      await openStore(dir);
      expect(JSON.parse(await readFile(join(dir, lockFileName), 'utf8')).pid).toBe(process.pid);
      expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    });

    it.each<[string, (file: string) => Promise<void>, string]>([
      ['removed', (file) => rm(file), 'was removed'],
      [
        'taken by another server',
        (file) =>
          writeFile(
            file,
            JSON.stringify({ pid: process.pid, address: 'http://127.0.0.1:9/', token: 'other' }),
          ),
        `now names another preview server (process ${process.pid}, http://127.0.0.1:9/)`,
      ],
      [
        'replaced by a folder',
        async (file) => {
          await rm(file);
          await mkdir(file);
        },
        'was replaced by something else',
      ],
    ])(
      'stops taking writes once its lock is %s, saying why once, and writes nothing more',
      async (_what, change, why) => {
        const dir = await folder();
        const store = await openStore(dir);
        await store.put('n', 'x', { v: 1 });
        await change(join(dir, lockFileName));
        // Read after the lock was changed but before the refused writes, so that any byte added
        // from here on is noticed.
        const log = await readFile(join(dir, logFileName));
        const message =
          `the preview server no longer holds its data folder ${dir}: its lock file ` +
          `${join(dir, lockFileName)} ${why}. It takes no more writes`;
        for (const write of [store.put('n', 'x', { v: 2 }), store.delete('n', 'x')]) {
          await expect(write).rejects.toMatchObject({
            status: 503,
            message: expect.stringContaining(message),
          });
        }
        // Two writes were refused but just one warning is expected. It starts with a capital
        // letter, where the error has the same text in the middle of a sentence.
        expect(warnings).toEqual([expect.stringContaining(`Preview: T${message.slice(1)}`)]);
        expect(store.get('n', 'x')).toEqual({ v: 1 });
        // Closing normally folds the log and removes it. Without the lock the folder may belong to
        // another server, so this close must finish without doing either.
        await store.close();
        // Neither the log nor the data file was touched after the lock went.
        expect(await readFile(join(dir, logFileName))).toEqual(log);
        expect((await readSavedDocuments(dir)).get('n/x')).toEqual({ v: 1 });
      },
    );

    it.each([
      [
        'a server still starting',
        JSON.stringify({ pid: process.pid, address: null, token: 'other' }),
        `is in use by another preview server (process ${process.pid}, still starting)`,
      ],
      ['a file that is not a lock', 'locked!', "that is not a preview server's"],
    ])(
      'refuses a folder whose lock names %s, leaving it as it was',
      async (_what, lock, problem) => {
        // The first lock names a process that is running, so it cannot be taken over even though
        // it has no address yet. The second is not JSON, so it says nothing about an owner and is
        // left alone.
        const dir = await folder({ [lockFileName]: lock });
        const before = await folderFiles(dir);
        await expect(PersistentStore.open(dir)).rejects.toThrow(problem);
        expect(await folderFiles(dir)).toEqual(before);
      },
    );
  });

  describe('a data folder it cannot write', () => {
    it.each([
      ['ENOSPC', 'The disk of the preview data folder DIR is full (ENOSPC). Free some space there'],
      ['EROFS', 'The preview server may not write in its data folder DIR (EROFS). Give it write'],
      ['EMFILE', 'The preview server ran out of file descriptors (EMFILE) writing in DIR. Close'],
    ])('stops at start on %s, naming the folder and what to do', async (code, problem) => {
      const dir = await folder();
      // The first start writes the sample documents; the disk refuses them.
      jest
        .spyOn(await fileHandlePrototype(), 'write')
        .mockRejectedValue(Object.assign(new Error(`${code}: failed, write`), { code }));
      // DIR stands for the temporary folder, whose path is known only once the test runs.
      await expect(PersistentStore.open(dir)).rejects.toThrow(
        `Cannot start: ${problem.replace('DIR', dir)}`,
      );
    });

    it('stops at start when server.lock is a folder, saying to remove it', async () => {
      const dir = await folder();
      // A folder in that place cannot be read as a lock, nor taken over like the lock of a dead
      // process, so the message has to tell the user what to remove.
      await mkdir(join(dir, lockFileName));
      await expect(PersistentStore.open(dir)).rejects.toThrow(
        `The data folder ${dir} holds a folder named ${lockFileName}, where the preview server ` +
          `keeps its lock file. Remove that folder (${join(dir, lockFileName)}) and start again.`,
      );
    });
  });

  it('on close, writes what waits, leaves one snapshot, and refuses later changes', async () => {
    const dir = await folder();
    const store = await openStore(dir);
    // Not awaited before close on purpose: closing has to finish these queued changes, and their
    // promises must still resolve.
    const waiting = Promise.all([
      store.put('n', 'a', { v: 1 }),
      store.delete('n', 'a'),
      store.put('n', 'b', { v: 2 }),
    ]);
    await store.close();
    await waiting;
    // The single file shows that the queue was written before the log was folded and the lock
    // released. The document put and deleted again leaves no trace in it.
    expect(await readdir(dir)).toEqual([dataFileName]);
    expect(await readSavedDocuments(dir)).toEqual(withSeeds({ 'n/b': { v: 2 } }));
    await expect(store.put('n', 'c', {})).rejects.toThrow('the preview store is closed');
  });
});
