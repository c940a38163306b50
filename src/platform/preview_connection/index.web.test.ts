/*
 * Drives a PreviewConnection through fake sockets and checks what it sends, delivers and reports.
 * Most tests start from connected(), which completes the handshake and registers one watch and one
 * push listener, then feed in server frames and compare the collected results. Others leave the
 * handshake to the test itself, to cover version refusal, reconnection and a socket handed over by
 * the page. Time-dependent cases run on fake timers.
 */
import { PreviewConnection, type ConnectionEnvironment, type SocketLike } from './index.web';

/**
 * Stands in for a browser socket. The connection under test sets the handlers, and the tests call
 * them to play the server. Sent frames are kept parsed, so they can be compared as objects
 * whatever their key order.
 */
class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: unknown[] = [];
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does not fire onclose; a test that needs a closed connection calls that handler itself.
   */
  close(): void {}
  /** One text frame from the server; objects are sent as their JSON. */
  receive(frame: unknown): void {
    // A string goes through as it is, which lets a test send broken JSON.
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.onmessage?.({ data } as MessageEvent);
  }
}

/** A connection over fake sockets: those it opens are in `sockets`, what it reports in `uncaught`. */
function fakeConnection(more: Partial<ConnectionEnvironment> = {}) {
  const sockets: FakeSocket[] = [];
  const uncaught: string[] = [];
  const connection = new PreviewConnection({
    origin: 'http://127.0.0.1:8787',
    // Makes a stray HTTP request fail, since these tests are about the socket alone.
    fetch: () => Promise.reject(new Error('no requests here')),
    openSocket: (url) => {
      // Checked at each opening, so reconnections must use the same address, with the origin's
      // http turned into ws.
      expect(url).toBe('ws://127.0.0.1:8787/api/app/socket');
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    // Overrides are spread after these defaults and therefore replace them.
    reportUncaught: (error) => uncaught.push(String(error)),
    ...more,
  });
  return { connection, sockets, uncaught };
}

/**
 * Gives a connection past its handshake, with one watch on announcements/latest, which gets the id
 * "w1", and one push listener. Everything they receive is collected in the returned arrays, which
 * keep filling as the test sends frames.
 */
async function connected() {
  const { connection, sockets, uncaught } = fakeConnection();
  const ready = connection.connect();
  // Read without waiting: connect() has to open its socket before it returns.
  const socket = sockets[0]!;
  // The hello must come before the await, because connect() settles only once the server has named
  // its protocol version.
  socket.receive({ type: 'hello', protocol: 1 });
  await ready;
  const snapshots: unknown[] = [];
  const errors: string[] = [];
  connection.watch('announcements', 'latest', {
    snapshot: (fields) => snapshots.push(fields),
    error: (code, message) => errors.push(`${code}: ${message}`),
  });
  const pushes: unknown[] = [];
  connection.onPush((delivery, message) => pushes.push([delivery, message]));
  return { connection, socket, uncaught, snapshots, errors, pushes };
}

test('a watch is sent as a frame, and its snapshots and errors reach its handlers', async () => {
  const { socket, snapshots, errors, uncaught } = await connected();
  expect(socket.sent).toEqual([
    { type: 'watch', watchId: 'w1', collection: 'announcements', id: 'latest' },
  ]);
  socket.receive({ type: 'snapshot', watchId: 'w1', exists: true, fields: { text: 'hi' } });
  // A document that does not exist reaches the handler as undefined fields, which the document
  // store turns into a missing snapshot.
  socket.receive({ type: 'snapshot', watchId: 'w1', exists: false });
  socket.receive({ type: 'watchError', watchId: 'w1', code: 'unavailable', message: 'down' });
  expect(snapshots).toEqual([{ text: 'hi' }, undefined]);
  expect(errors).toEqual(['unavailable: down']);
  // An error of a watch belongs to its handler and must not be reported a second time as uncaught.
  expect(uncaught).toEqual([]);
});

test('a push message keeps only its texts, as on a device', async () => {
  const { socket, pushes } = await connected();
  // The number in messageId and the list in body are dropped, not turned into text, while the
  // title beside them survives.
  socket.receive({
    type: 'push',
    delivery: 'opened',
    message: { messageId: 5, notification: { title: 'Bonus', body: ['x'] } },
  });
  socket.receive({ type: 'push', delivery: 'foreground', message: { messageId: 'm1' } });
  expect(pushes).toEqual([
    ['opened', { notification: { title: 'Bonus' } }],
    ['foreground', { messageId: 'm1' }],
  ]);
});

// Frames that name a watch use "w1", which is live, so a frame wrongly accepted would show up in
// the collected snapshots or errors.
test.each<[string, unknown]>([
  ['an unknown type', { type: 'surprise' }],
  ['a list', [1, 2]],
  ['a snapshot without a watch id', { type: 'snapshot', exists: false }],
  [
    'a snapshot whose fields are no map',
    { type: 'snapshot', watchId: 'w1', exists: true, fields: 3 },
  ],
  ['a watch error without a code', { type: 'watchError', watchId: 'w1', message: 'm' }],
  ['a push of an unknown delivery', { type: 'push', delivery: 'sideways', message: {} }],
  ['a push without a message', { type: 'push', delivery: 'foreground' }],
])('%s is reported and delivers nothing', async (caseName, frame) => {
  const { socket, uncaught, snapshots, errors, pushes } = await connected();
  socket.receive(frame);
  // The report quotes the whole frame as JSON, and there is exactly one report for each bad frame.
  expect(uncaught).toEqual([
    `Error: The preview server sent a frame the app does not know: ${JSON.stringify(frame)}`,
  ]);
  expect([...snapshots, ...errors, ...pushes]).toEqual([]);
});

test('a frame that is not JSON is reported', async () => {
  const { socket, uncaught } = await connected();
  socket.receive('{"type":');
  expect(uncaught).toEqual(['Error: The preview server sent a frame that is not JSON']);
});

describe("a draft of the operator page's phone frame", () => {
  it('shows in the watches of its document instead of the server, and a push reaches the listeners, sending nothing', async () => {
    const { connection, socket, snapshots, pushes } = await connected();
    const other: unknown[] = [];
    connection.watch('contact_links', 'default', { snapshot: (f) => other.push(f), error() {} });
    // Counted after both watches have sent their frames; the draft must add none to this number.
    const sent = socket.sent.length;
    // Handed to the connection directly, without the socket, and delivered to the open watch of
    // the same document.
    connection.showDraft({
      type: 'draftDocument',
      collection: 'announcements',
      id: 'latest',
      fields: { text: 'draft' },
    });
    // The server's snapshots of that document no longer replace the draft; others still come.
    socket.receive({ type: 'snapshot', watchId: 'w1', exists: true, fields: { text: 'saved' } });
    // "w2" is the second watch, on another document, so the draft does not hold back its snapshot.
    socket.receive({ type: 'snapshot', watchId: 'w2', exists: false });
    connection.showDraft({
      type: 'draftPush',
      delivery: 'foreground',
      message: { notification: { title: 'Bonus', body: 7 } },
    });
    // Only the draft arrived: the "saved" snapshot for "w1" was dropped.
    expect(snapshots).toEqual([{ text: 'draft' }]);
    expect(other).toEqual([undefined]);
    // Drafts are cut down like server pushes: the body 7 is no text and disappears.
    expect(pushes).toEqual([['foreground', { notification: { title: 'Bonus' } }]]);
    expect(socket.sent).toHaveLength(sent);

    // A watch opened later gets the draft too.
    const later: unknown[] = [];
    connection.watch('announcements', 'latest', { snapshot: (f) => later.push(f), error() {} });
    // Lets pending microtasks run, so the draft may arrive just after watch() returns instead of
    // during the call.
    await Promise.resolve();
    expect(later).toEqual([{ text: 'draft' }]);
  });

  // Unlike an unknown frame from the server, a draft that does not fit is passed over without a
  // report.
  it.each([
    ['not an object', 'draft'],
    ['another type', { type: 'snapshot', watchId: 'w1', exists: false }],
    ['a push of no delivery', { type: 'draftPush', delivery: 'sideways', message: {} }],
    [
      'a document without fields',
      { type: 'draftDocument', collection: 'announcements', id: 'latest' },
    ],
  ])('is ignored when it is %s', async (_what, draft) => {
    const { connection, snapshots, pushes, uncaught } = await connected();
    connection.showDraft(draft);
    expect([snapshots, pushes, uncaught]).toEqual([[], [], []]);
  });
});

describe('a server that speaks another version of the protocol', () => {
  // With a delay fixed at 10 ms, the 1000 ms that the tests let pass would be ample for many
  // retries, so a socket count that stays the same shows that none was tried.
  const refusedConnection = () => fakeConnection({ retryDelayMs: { first: 10, max: 10 } });
  const refusal =
    'Error: The preview server speaks version 99 of the preview protocol and this app version 1: ' +
    'build the app and start the server from the same checkout (npm start does both)';

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails the start-up naming both versions, sends nothing and never tries again', async () => {
    const { connection, sockets, uncaught } = refusedConnection();
    // Registered before the handshake, so it is waiting to be sent; the empty sent list below
    // shows that a refused server never gets it.
    connection.watch('announcements', 'latest', { snapshot: () => {}, error: () => {} });
    const ready = connection.connect();
    sockets[0]!.receive({ type: 'hello', protocol: 99 });
    // toThrow looks at the message alone, so the "Error: " of the text form is cut off first.
    await expect(ready).rejects.toThrow(refusal.slice('Error: '.length));
    // The refusal lasts: a later connect() fails as well, without opening another socket.
    await expect(connection.connect()).rejects.toThrow('version 99');
    jest.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.sent).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it('a server that changes its version while the app runs is reported once', async () => {
    const { connection, sockets, uncaught } = refusedConnection();
    const ready = connection.connect();
    sockets[0]!.receive({ type: 'hello', protocol: 1 });
    await ready;
    // Simulates a lost connection; after the 10 ms delay the second socket opens, and that one
    // announces version 99.
    sockets[0]!.onclose?.({} as CloseEvent);
    jest.advanceTimersByTime(10);
    sockets[1]!.receive({ type: 'hello', protocol: 99 });
    jest.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    // Start-up has already succeeded, so no promise is left to reject and the refusal goes to the
    // uncaught log, once.
    expect(uncaught).toEqual([refusal]);
  });
});

describe("the socket the page opened before the app's bundle", () => {
  const url = 'ws://127.0.0.1:8787/api/app/socket';
  // Builds an event as the page would have stored it, with the frame as JSON text in data.
  const message = (frame: unknown) =>
    ({ type: 'message', data: JSON.stringify(frame) }) as unknown as Event;

  // Offers the connection a socket that is already open, together with the events it received
  // before the takeover. asked records the addresses it was requested for, and opened holds the
  // sockets the connection opened itself.
  function withEarlySocket(backlog: Event[]) {
    const early = new FakeSocket();
    const asked: string[] = [];
    const {
      connection,
      sockets: opened,
      uncaught,
    } = fakeConnection({
      retryDelayMs: { first: 10, max: 10 },
      takeEarlySocket: (asking) => {
        asked.push(asking);
        return { socket: early, backlog };
      },
    });
    return { connection, early, opened, asked, uncaught };
  }

  it('is taken over with the frames it had: connected at once, and a watch goes over it', async () => {
    const { connection, early, opened, asked } = withEarlySocket([
      message({ type: 'hello', protocol: 1 }),
    ]);
    // Resolves although nothing is received here: the hello comes from the backlog, which the
    // connection has to replay.
    await connection.connect();
    const snapshots: unknown[] = [];
    connection.watch('announcements', 'latest', {
      snapshot: (fields) => snapshots.push(fields),
      error: () => {},
    });
    // Arrives through the socket's own handler, so the takeover must also attach handlers for
    // later frames.
    early.receive({ type: 'snapshot', watchId: 'w1', exists: true, fields: { text: 'hi' } });
    expect(asked).toEqual([url]);
    expect(opened).toEqual([]);
    expect(early.sent).toEqual([
      { type: 'watch', watchId: 'w1', collection: 'announcements', id: 'latest' },
    ]);
    expect(snapshots).toEqual([{ text: 'hi' }]);
  });

  it('closed before the app came: the start-up connection fails, and a retry opens a new one', async () => {
    jest.useFakeTimers();
    try {
      // The backlog holds a close event and no hello, so the connection is lost before the
      // handshake.
      const { connection, opened, asked } = withEarlySocket([{ type: 'close' } as Event]);
      await expect(connection.connect()).rejects.toThrow(
        'Cannot reach the preview server at http://127.0.0.1:8787: the connection closed',
      );
      jest.advanceTimersByTime(10);
      expect(opened).toHaveLength(1);
      // Still a single request after the retry: the page's socket is asked for on the first
      // attempt only.
      expect(asked).toEqual([url]);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
