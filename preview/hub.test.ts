/*
 * Tests the hub from outside: pages connect to a preview server over WebSocket, documents, faults
 * and pushes are changed through the HTTP API, and the frames each page receives are compared with
 * what it should have got. The first two groups start a server per test, the second with small
 * limits of its own, while the last two share one server per group. Most tests take the opening
 * snapshots off a page before making a change, so that the frames read afterwards come from that
 * change alone.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';

import { WebSocket } from 'ws';

import { AppSocket, socketUrl, upgradeStatus } from '../test_support/app_socket';
import { eventually } from '../test_support/eventually';
import { startPreview, type Preview } from '../test_support/preview_server';
import { FAN_OUT_CHANNEL, type FanOutMessage, type HubLimits } from './hub';

/**
 * A document the server starts out with, so a first watch of it reports exists true, and a reset
 * brings it back after a delete.
 */
const path = '/api/documents/announcements/latest';

describe('watches over the WebSocket', () => {
  let t: Preview;
  const sockets: AppSocket[] = [];
  // Every socket is recorded as it opens, so afterEach can close it even when the test fails
  // half-way.
  const open = async () => {
    const socket = await AppSocket.open(t.origin);
    sockets.push(socket);
    return socket;
  };
  beforeEach(async () => {
    t = await startPreview();
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the sockets over, so the next test starts with
    // none. Pages close before their server does. A test may already have closed one itself, so
    // closing twice has to be harmless.
    await Promise.all(sockets.splice(0).map((s) => s.close()));
    await t.close();
  });

  it('gives the state at watch start, then one snapshot per put, delete and re-creation', async () => {
    const ws = await open();
    ws.send({ type: 'watch', watchId: 'a', collection: 'announcements', id: 'latest' });
    // A second watch of a document that is not touched: if changes went to the wrong watches, its
    // id would turn up among the frames at the end.
    ws.send({ type: 'watch', watchId: 'other', collection: 'contact_links', id: 'default' });
    const first = await ws.next();
    expect(first).toMatchObject({ type: 'snapshot', watchId: 'a', exists: true });
    expect(typeof first.fields.text).toBe('string');
    expect(await ws.next()).toMatchObject({ watchId: 'other', exists: true });

    await t.api(path, { method: 'PUT', body: { fields: { text: 'one' } } });
    // A field set to null is still a field, so the snapshot must carry it and not report the
    // document as gone.
    await t.api(path, { method: 'PUT', body: { fields: { text: null } } });
    await t.api(path, { method: 'DELETE' });
    // Deletes what is already gone and must send nothing: five calls, but only four snapshots
    // below.
    await t.api(path, { method: 'DELETE' });
    await t.api(path, { method: 'PUT', body: { fields: { text: 'back' } } });

    expect(await ws.rest()).toEqual([
      { type: 'snapshot', watchId: 'a', exists: true, fields: { text: 'one' } },
      { type: 'snapshot', watchId: 'a', exists: true, fields: { text: null } },
      { type: 'snapshot', watchId: 'a', exists: false },
      { type: 'snapshot', watchId: 'a', exists: true, fields: { text: 'back' } },
    ]);
  });

  it('gives every page each of many changes written at once, in one order, under its own watch id', async () => {
    const [one, two] = [await open(), await open()];
    one.send({ type: 'watch', watchId: 'a', collection: 'announcements', id: 'latest' });
    two.send({ type: 'watch', watchId: 'b', collection: 'announcements', id: 'latest' });
    // Takes the opening snapshots off both pages, leaving only the twelve changes for rest()
    // further down.
    await Promise.all([one.next(), two.next()]);

    // Sent together, most wait for the disk as one batch, long enough to go out in parts.
    const texts = Array.from({ length: 12 }, (_, i) => `${i} `.padEnd(100_000, '.'));
    const answers = await Promise.all(
      texts.map((text) => t.api(path, { method: 'PUT', body: { fields: { text } } })),
    );
    expect(answers.map((a) => a.status)).toEqual(texts.map(() => 200));

    const [seenOne, seenTwo] = [await one.rest(), await two.rest()];
    expect(seenOne.map((f) => f.watchId)).toEqual(texts.map(() => 'a'));
    expect(seenTwo.map((f) => f.watchId)).toEqual(texts.map(() => 'b'));
    // Which of the simultaneous writes lands first is not fixed, so page one's order serves as the
    // reference. Sorting shows that no change is lost or doubled, and page two must then agree
    // with the order itself.
    const order = seenOne.map((f) => f.fields.text);
    expect([...order].sort()).toEqual([...texts].sort());
    expect(seenTwo.map((f) => f.fields.text)).toEqual(order);
    // The last snapshot must equal what is stored, or pages would be left showing an overtaken
    // version.
    expect((await t.documentFields('announcements/latest')) as object).toEqual({
      text: order.at(-1),
    });
  });

  it('starts a watch of a missing document with exists false and stops after unwatch', async () => {
    const ws = await open();
    ws.send({ type: 'watch', watchId: 'm', collection: 'announcements', id: 'draft' });
    // toEqual, not toMatchObject: the snapshot of a missing document must carry no fields at all.
    expect(await ws.next()).toEqual({ type: 'snapshot', watchId: 'm', exists: false });
    ws.send({ type: 'unwatch', watchId: 'm' });
    // The hub handles frames in order, so a watch after the unwatch shows it was applied.
    ws.send({ type: 'watch', watchId: 'n', collection: 'announcements', id: 'latest' });
    expect(await ws.next()).toMatchObject({ watchId: 'n' });
    // Creates the document that was unwatched. Had the unwatch failed, a snapshot for "m" would
    // stand before the one for "n" below.
    await t.api('/api/documents/announcements/draft', {
      method: 'PUT',
      body: { fields: { text: 'x' } },
    });
    await t.api(path, { method: 'PUT', body: { fields: { text: 'y' } } });
    expect(await ws.rest()).toEqual([
      { type: 'snapshot', watchId: 'n', exists: true, fields: { text: 'y' } },
    ]);
  });

  it('sends a watch error to every open watch, which stays subscribed', async () => {
    const [one, two] = [await open(), await open()];
    one.send({ type: 'watch', watchId: 'a', collection: 'announcements', id: 'latest' });
    one.send({ type: 'watch', watchId: 'b', collection: 'contact_links', id: 'default' });
    two.send({ type: 'watch', watchId: 'c', collection: 'announcements', id: 'latest' });
    // Page one has two watches and so two opening snapshots to take; page two has one.
    await one.next();
    await one.next();
    await two.next();

    const sent = await t.api('/api/faults/watch-error', {
      method: 'POST',
      body: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
    // Counts watches, not connections: two on the first page and one on the second.
    expect(sent).toEqual({ status: 202, body: { watches: 3 } });
    const error = {
      type: 'watchError',
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    };
    expect(await one.rest()).toEqual([
      { ...error, watchId: 'a' },
      { ...error, watchId: 'b' },
    ]);
    expect(await two.rest()).toEqual([{ ...error, watchId: 'c' }]);

    // A change after the error shows that the watch was not ended by it.
    await t.api(path, { method: 'PUT', body: { fields: { text: 'after' } } });
    expect(await two.next()).toEqual({
      type: 'snapshot',
      watchId: 'c',
      exists: true,
      fields: { text: 'after' },
    });
  });

  it('sends a snapshot of every changed document on reset', async () => {
    const ws = await open();
    ws.send({ type: 'watch', watchId: 'a', collection: 'announcements', id: 'latest' });
    ws.send({ type: 'watch', watchId: 'x', collection: 'extra', id: 'doc' });
    await ws.next();
    await ws.next();
    // Moves both documents away from their starting state, one by creating it and one by deleting
    // it, so that a reset has to change each back.
    await t.api('/api/documents/extra/doc', { method: 'PUT', body: { fields: { n: 1 } } });
    await t.api(path, { method: 'DELETE' });
    // Drops the frames these two edits caused, so the count below covers the reset alone.
    await ws.rest();
    await t.api('/api/reset', { method: 'POST' });
    const frames = await ws.rest();
    expect(frames).toHaveLength(2);
    // Looks for each frame anywhere in the list, since the order between different documents is
    // not part of what is tested.
    expect(frames).toContainEqual({ type: 'snapshot', watchId: 'x', exists: false });
    expect(frames).toContainEqual(expect.objectContaining({ watchId: 'a', exists: true }));
  });

  it('answers frames it cannot use without dropping the connection', async () => {
    const ws = await open();
    // Frames that cannot be understood at all get a protocolError. In the last two the frame is
    // sound and only the document's name is bad, so the answer is a watchError, as for any other
    // watch that fails.
    const cases: [unknown, object][] = [
      ['not json', { type: 'protocolError' }],
      [{ type: 'watch', collection: 'a', id: 'b' }, { type: 'protocolError' }],
      [{ type: 'subscribe', watchId: 'w' }, { type: 'protocolError' }],
      [{ type: 'listening', deliveries: ['loud'] }, { type: 'protocolError' }],
      [
        { type: 'watch', watchId: 'w', collection: 'a', id: '..' },
        { type: 'watchError', code: 'invalid-argument' },
      ],
      [
        { type: 'watch', watchId: 'w', collection: '', id: 'b' },
        { type: 'watchError', code: 'invalid-argument' },
      ],
    ];
    for (const [frame, answer] of cases) {
      ws.send(frame);
      expect(await ws.next()).toMatchObject(answer);
    }
    // A normal watch at the end shows the same connection still works after all the refusals.
    ws.send({ type: 'watch', watchId: 'ok', collection: 'announcements', id: 'latest' });
    expect(await ws.next()).toMatchObject({ type: 'snapshot', watchId: 'ok' });
  });

  it('delivers pushes to every app page, counting apart those with no listener for the delivery', async () => {
    const push = (body: object) => t.api('/api/push', { method: 'POST', body });
    // With no page open there is nobody to count, so both numbers are 0 and the push still
    // succeeds.
    expect((await push({ delivery: 'foreground' })).body).toEqual({
      delivered: 0,
      notListening: 0,
    });

    const [one, two] = [await open(), await open()];
    one.send({ type: 'listening', deliveries: ['foreground', 'opened'] });
    two.send({ type: 'listening', deliveries: ['opened'] });
    // A later listening frame replaces the earlier one: page two ends with no listeners, which
    // makes it the one counted under notListening.
    two.send({ type: 'listening', deliveries: [] });
    // Waits until the server has dealt with the listening frames, which travel apart from the HTTP
    // push and could otherwise arrive after it.
    await Promise.all([one.rest(), two.rest()]);
    const message = { messageId: 'm-1', notification: { title: 'Hi', body: 'There' } };
    expect(await push({ delivery: 'opened', ...message })).toEqual({
      status: 202,
      body: { delivered: 1, notListening: 1 },
    });
    // Both pages get the frame, including the one counted as not listening; the count informs the
    // sender and holds nothing back.
    for (const ws of [one, two])
      expect(await ws.next()).toEqual({ type: 'push', delivery: 'opened', message });

    await one.close();
    // Only page two is left and it listens for nothing, so the closed page must have gone from
    // both counts. The empty notification has to arrive as sent.
    expect((await push({ delivery: 'background', notification: {} })).body).toEqual({
      delivered: 0,
      notListening: 1,
    });
    expect(await two.next()).toEqual({
      type: 'push',
      delivery: 'background',
      message: { notification: {} },
    });
  });
});

describe('limits', () => {
  // Undefined until a test calls start, as each test picks its own limits; afterEach therefore
  // copes with a server that never started.
  let t: Preview | undefined;
  const sockets: AppSocket[] = [];
  const start = async (limits: Partial<HubLimits>) => {
    t = await startPreview({ limits: { hubLimits: limits } });
    return t;
  };
  const open = async () => {
    const socket = await AppSocket.open(t!.origin);
    sockets.push(socket);
    return socket;
  };
  const watch = (ws: AppSocket, watchId: string) =>
    ws.send({ type: 'watch', watchId, collection: 'announcements', id: 'latest' });
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((s) => s.close()));
    await t?.close();
    t = undefined;
  });

  it('closes a connection past the total with a reason a page can read, and takes one again once another leaves', async () => {
    await start({ connections: 2 });
    // Two connections fill the limit of 2. Only the first is named because it is closed later; the
    // other just holds its place.
    const [one] = [await open(), await open()];
    // A bare WebSocket gives access to the close code and reason. The server lets the connection
    // open and then closes it, because a browser does not show a page the status of a refused
    // upgrade.
    const extra = new WebSocket(socketUrl(t!.origin), { origin: t!.origin });
    const closed = await new Promise<[number, string]>((resolve) =>
      extra.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    expect(closed).toEqual([1013, 'too many connections: the preview server takes 2 at once']);
    await one!.close();
    // The client can finish closing before the server has counted it out, so this waits for one
    // open page before trying again.
    await eventually(async () => expect((await t!.api('/api/app-pages')).body.open).toBe(1));
    await open();
  });

  it.each<[string, Partial<HubLimits>, string, boolean]>([
    ['per connection', { watchesPerConnection: 2 }, 'at most 2 watches per connection', false],
    ['in total', { watches: 2 }, 'the preview server holds 2 watches, the most it takes', true],
  ])(
    'refuses a watch past the limit %s, and takes one again once a watch ends',
    async (_what, limits, message, othersRefused) => {
      // The last column of the table tells whether another connection is refused as well: yes for
      // the total, which all connections share, and no for the limit per connection.
      await start(limits);
      const ws = await open();
      // One write on the wire, read in one turn: the answers come in the order asked.
      const connection = (ws.socket as unknown as { _socket: import('node:net').Socket })._socket;
      // Corking holds the four frames back until uncork sends them together. It reaches into a
      // private field of ws, so an update of that library may break it.
      connection.cork();
      // With a limit of 2, "a" and "b" fill it and "c" is refused. The second "a" still passes,
      // since it takes the place of the first and does not count as a third watch.
      for (const watchId of ['a', 'b', 'c', 'a']) watch(ws, watchId);
      connection.uncork();
      expect((await ws.rest()).map((f) => [f.type, f.watchId, f.message])).toEqual([
        // Watching again under an id it has replaces that watch: the first one gets nothing.
        ['snapshot', 'b', undefined],
        ['watchError', 'c', message],
        ['snapshot', 'a', undefined],
      ]);
      // The first connection now holds "a" and "b", which uses up the total of 2 but leaves a
      // second connection's own allowance untouched.
      const other = await open();
      watch(other, 'x');
      expect((await other.rest())[0]).toMatchObject(
        othersRefused
          ? { type: 'watchError', code: 'resource-exhausted', message }
          : { type: 'snapshot', watchId: 'x' },
      );
      // Leaves only "a", which frees one place for the "c" that was refused before.
      ws.send({ type: 'unwatch', watchId: 'b' });
      if (othersRefused) {
        watch(ws, 'c');
        expect(await ws.rest()).toEqual([
          expect.objectContaining({ type: 'snapshot', watchId: 'c' }),
        ]);
        // A connection that leaves gives its watches back.
        await ws.close();
        watch(other, 'y');
        expect(await other.rest()).toEqual([
          expect.objectContaining({ type: 'snapshot', watchId: 'y' }),
        ]);
      } else {
        watch(ws, 'c');
        expect(await ws.rest()).toEqual([
          expect.objectContaining({ type: 'snapshot', watchId: 'c' }),
        ]);
      }
    },
  );

  it('serialises a document only when the store writes it, for every watch of it, and gives a page re-watching one id in one turn one snapshot', async () => {
    // Enough room for the 21 watches that remain on one page: "same", however often repeated,
    // counts once, and w0 to w19 make twenty more.
    await start({ watchesPerConnection: 64 });
    const text = (letter: string) => letter.repeat(200_000);
    await t!.api(path, { method: 'PUT', body: { fields: { text: text('x') } } });
    // Set up after the first put, so the serialising done for that write is not counted. The spy
    // still calls the real function, and it sees the server's calls because the server runs in
    // this process.
    const stringify = jest.spyOn(JSON, 'stringify');
    // Any JSON text of at least 200,000 characters must contain the document, as nothing else here
    // is nearly that long.
    const serialised = () =>
      stringify.mock.results.filter((r) => typeof r.value === 'string' && r.value.length >= 200_000)
        .length;
    // Kept short: which watch got which version.
    const brief = (frames: any[]) =>
      frames.map((f) => `${f.type} ${f.watchId} ${f.fields?.text?.[0]}${f.fields?.text?.length}`);
    try {
      const [flooding, other] = [await open(), await open()];
      // One write on the wire, so the server reads every frame in one turn.
      const connection = (flooding.socket as unknown as { _socket: import('node:net').Socket })
        ._socket;
      connection.cork();
      // 500 watches under one id in one turn must yield a single snapshot, for the last of them;
      // the twenty distinct ids after it get one each.
      for (let i = 0; i < 500; i++) watch(flooding, 'same');
      for (let w = 0; w < 20; w++) watch(flooding, `w${w}`);
      connection.uncork();
      watch(other, 'o');
      const [seen, seenOther] = [await flooding.rest(), await other.rest()];
      expect(brief(seen)).toEqual([
        'snapshot same x200000',
        ...Array.from({ length: 20 }, (_, w) => `snapshot w${w} x200000`),
      ]);
      expect(brief(seenOther)).toEqual(['snapshot o x200000']);
      // The store serialised the version when it was written; the snapshots take its text.
      expect(serialised()).toBe(0);

      await t!.api(path, { method: 'PUT', body: { fields: { text: text('y') } } });
      expect(brief([await other.next()])).toEqual(['snapshot o y200000']);
      // Taken as a baseline because the put itself serialises the text. What matters is that a
      // further watch of the same version adds nothing to it.
      const afterChange = serialised();
      watch(other, 'again');
      expect(brief(await other.rest())).toEqual(['snapshot again y200000']);
      expect(serialised()).toBe(afterChange);
    } finally {
      // JSON is shared by the whole process, so the spy is removed even when an expectation fails.
      stringify.mockRestore();
    }
  });

  it('sends a large fan-out over several turns, each watch getting each change once and in order', async () => {
    await start({ fanOutSliceMs: 0, watchesPerConnection: 50 });
    const rounds: FanOutMessage[] = [];
    // Kept in a constant because unsubscribe needs the very same function that was subscribed.
    const onRound = (message: unknown) => rounds.push(message as FanOutMessage);
    subscribe(FAN_OUT_CHANNEL, onRound);
    try {
      // Four pages with fifty watches each make 200 watches, so one change means 200 snapshots.
      const pages = await Promise.all(Array.from({ length: 4 }, open));
      for (const page of pages) for (let w = 0; w < 50; w++) watch(page, `w${w}`);
      await Promise.all(pages.map((page) => page.rest()));
      const texts = ['one', 'two', 'three'];
      await Promise.all(
        texts.map((text) => t!.api(path, { method: 'PUT', body: { fields: { text } } })),
      );
      // The later turns' snapshots may come after the answers to the writes.
      const changes = (page: AppSocket) =>
        page.frames.filter((f) => f.type === 'snapshot' && texts.includes(f.fields?.text));
      await eventually(() => {
        for (const page of pages) expect(changes(page)).toHaveLength(3 * 50);
      });
      for (const page of pages) {
        for (let w = 0; w < 50; w++) {
          const mine = changes(page).filter((f) => f.watchId === `w${w}`);
          // Checked for each watch on its own: a change that was skipped, repeated or overtaken by
          // a later one would alter this list.
          expect(mine.map((f) => f.fields.text)).toEqual(texts);
        }
      }
      // Three changes for 200 watches make 600 frames, added up over however many rounds the hub
      // reported.
      expect(rounds.reduce((sum, round) => sum + round.frames, 0)).toBe(3 * 200);
      // With no time for a turn, each turn sends one snapshot: each change took many.
      expect(Math.max(...rounds.map((round) => round.slices))).toBeGreaterThanOrEqual(6);
    } finally {
      unsubscribe(FAN_OUT_CHANNEL, onRound);
    }
  });
});

describe('pushes past the service limit', () => {
  let t: Preview;
  // One server is enough for the whole group, because each case opens a page of its own and closes
  // it again.
  beforeAll(async () => {
    t = await startPreview();
  });
  afterAll(() => t.close());

  // The JSON of {"notification":{"title":"…","body":"…"}} adds 39 bytes to the texts.
  it.each<[string, { title?: string; body?: string }, number]>([
    ['a body of 65,536 characters', { body: 'x'.repeat(65_536) }, 413],
    ['a Burmese title of 1,400 letters (4,200 bytes)', { title: 'မ'.repeat(1_400) }, 413],
    [
      'title and body one byte over together',
      { title: 'x'.repeat(2000), body: 'y'.repeat(2058) },
      413,
    ],
    ['title and body just at the limit', { title: 'x'.repeat(2000), body: 'y'.repeat(2057) }, 202],
  ])('%s', async (_what, notification, status) => {
    const page = await AppSocket.open(t.origin);
    try {
      page.send({ type: 'listening', deliveries: ['foreground'] });
      // Makes sure the page is known as listening before the push is sent.
      await page.rest();
      const answer = await t.api('/api/push', {
        method: 'POST',
        body: { delivery: 'foreground', notification },
      });
      // The sums behind the table: 2000 + 2058 + 39 is 4097 bytes and refused, 2000 + 2057 + 39 is
      // 4096 and accepted. The Burmese title is short in letters, but at three bytes each it takes
      // 4200.
      expect(answer.status).toBe(status);
      if (status === 413) {
        expect(answer.body.error).toMatch(
          /^the push's message id and notification take \d+ bytes as JSON, more than the 4096 bytes \(4 KB\) Firebase Cloud Messaging lets a push carry$/,
        );
        // A refused push must not reach a page even in part.
        expect(await page.rest()).toEqual([]);
      } else {
        expect(await page.next()).toMatchObject({ type: 'push', message: { notification } });
      }
    } finally {
      await page.close();
    }
  });
});

describe('who may connect', () => {
  let t: Preview;
  beforeAll(async () => {
    t = await startPreview();
  });
  afterAll(() => t.close());

  // Each refused case spoils a single thing and leaves the others right, so its 403 can be put
  // down to that one. A status of null stands for an upgrade that went through.
  it.each([
    ['its own origin', (o: string) => ({ origin: o }), null],
    ['localhost as origin and host', (o: string) => localhost(o), null],
    ['a foreign origin', () => ({ origin: 'http://attacker.example' }), 403],
    ['no origin', () => ({}), 403],
    ['an origin on another port', (o: string) => ({ origin: o.replace(/:\d+$/, ':1') }), 403],
    ['a foreign Host header', (o: string) => ({ origin: o, host: 'attacker.example' }), 403],
  ])('an upgrade with %s', async (_what, headers, status) => {
    expect(await upgradeStatus(socketUrl(t.origin), headers(t.origin))).toBe(status);
  });

  it('refuses upgrades on other paths', async () => {
    // The origin is the server's own, so the 404 comes from the path alone.
    expect(await upgradeStatus(socketUrl(t.origin, '/api/other'), { origin: t.origin })).toBe(404);
  });
});

/**
 * Keeps the port and swaps the name in both headers, because the Host check compares the port as
 * well as the name.
 */
function localhost(origin: string): { origin: string; host: string } {
  const url = new URL(origin);
  return { origin: `http://localhost:${url.port}`, host: `localhost:${url.port}` };
}
