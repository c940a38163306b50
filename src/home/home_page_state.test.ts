/*
 * Drives the home screen's state against a fake platform and navigator, and checks the banner
 * text, the dialogs and pages opened, the log and the order of push-service calls. Three sources
 * write the same banner: snapshots of the announcement document, foreground messages and
 * notification taps, and the last write wins. Most tests start one source by calling its set-up
 * step directly instead of `initState`, so that the others stay silent. They then emit through the
 * fakes and read the result. Push listeners exist only after the set-up has passed both permission
 * and token, so push tests await the set-up before they emit.
 */
import { RemoteDocument, StoreError } from '../platform/document_store/remote_document';
import type { AuthorizationStatus, PushMessage } from '../platform/push_service';
import { deferred, flushPromises } from '../testing/deferred';
import { createFakePlatform } from '../testing/fake_platform';
import { FakeNavigator } from '../testing/fake_navigator';
import { _HomePageState } from './home_page_state';

/**
 * Spelled out here rather than imported, so the first test fails if the shown text changes.
 * Elsewhere it stands for "nothing has written to the banner yet".
 */
const WELCOME = 'မင်္ဂလာပါ Tavomi ကနေကြိုဆိုလိုက်ပါတယ်ရှင့်!';

/**
 * Builds fresh fakes and an unstarted state. The constructor only fetches the messaging client:
 * nothing is requested, watched or scheduled until a test calls `initState`, `mount` or one of the
 * set-up steps.
 */
function setUp() {
  const fake = createFakePlatform();
  const navigator = new FakeNavigator();
  // Stands in for the frame scheduler: callbacks are kept instead of run, so a test decides when
  // the first frame happens.
  const frameCallbacks: (() => void)[] = [];
  const state = new _HomePageState(fake.platform, navigator, (cb) => frameCallbacks.push(cb));
  let redraws = 0;
  state.subscribe(() => redraws++);
  // Taken before the state listens. The tests rely on this being the very watch that
  // `_fetchAnnouncement` opens, so the path has to match the collection and id in `ANNOUNCEMENT`.
  const watch = fake.store.watch('announcements/latest');
  // `redraws` is handed out as a function because destructuring a plain number would freeze it at
  // 0.
  return { fake, navigator, state, watch, frameCallbacks, redraws: () => redraws };
}

describe('the home state', () => {
  it('starts with the welcome text and the default messaging client', () => {
    const { state, fake } = setUp();
    expect(state.announcementText).toBe(WELCOME);
    expect(state.messaging).toBe(fake.push);
  });

  it('set-up sends the permission request, opens the watch and waits for a frame for the popup', () => {
    const { state, fake, watch, frameCallbacks, navigator } = setUp();
    state.initState();
    // `initState` does not await the messaging set-up. That method runs synchronously up to its
    // first `await`, so the permission request is recorded by now while `getToken` still waits for
    // a later microtask.
    expect(fake.push.calls).toEqual(['requestPermission']);
    expect(watch.listenerCount).toBe(1);
    // The popup has been handed to the frame scheduler, not opened. Running the stored callback
    // below is what opens it.
    expect(navigator.dialogs).toHaveLength(0);
    expect(frameCallbacks).toHaveLength(1);
    frameCallbacks[0]!();
    expect(navigator.openDialogs).toEqual([{ kind: 'welcome' }]);
  });
});

describe('the announcement watch', () => {
  // Checks that a long text reaches the banner whole, with no cut or ellipsis on the way.
  const longText = 'အ'.repeat(10_000);
  // A null field and an absent field differ: null is a valid way to say there is no announcement
  // and gets its own text, while an absent field throws and leaves the banner alone. A missing
  // document also leaves it alone, but without an error.
  it.each<[string, RemoteDocument, string | null, string[]]>([
    // name, snapshot, banner afterwards (null: unchanged), uncaught errors
    ['a text', RemoteDocument.existing({ text: 'Big event tonight' }), 'Big event tonight', []],
    ['null', RemoteDocument.existing({ text: null }), 'No announcement available 🚀!', []],
    ['an empty text', RemoteDocument.existing({ text: '' }), '', []],
    ['spaces kept', RemoteDocument.existing({ text: '  two  ' }), '  two  ', []],
    ['10,000 characters', RemoteDocument.existing({ text: longText }), longText, []],
    ['emoji and marks', RemoteDocument.existing({ text: '🎉 e\u0301 ကြိုဆို' }), '🎉 e\u0301 ကြိုဆို', []],
    [
      'no field',
      RemoteDocument.existing({ other: 'x' }),
      null,
      ['Bad state: field "text" does not exist within the document snapshot'],
    ],
    [
      '42',
      RemoteDocument.existing({ text: 42 }),
      null,
      ['TypeError: field "text" holds a number, not a text'],
    ],
    [
      'true',
      RemoteDocument.existing({ text: true }),
      null,
      ['TypeError: field "text" holds a boolean, not a text'],
    ],
    [
      'a list',
      RemoteDocument.existing({ text: ['a'] }),
      null,
      ['TypeError: field "text" holds a list, not a text'],
    ],
    [
      'a map',
      RemoteDocument.existing({ text: { a: 1 } }),
      null,
      ['TypeError: field "text" holds a map, not a text'],
    ],
    ['a missing document', RemoteDocument.missing(), null, []],
  ])('a snapshot with %s', (caseName, snapshot, banner, errors) => {
    const { state, watch, fake, redraws } = setUp();
    // Called without `initState`, so no push set-up runs and `log.lines` can be expected to stay
    // empty.
    state._fetchAnnouncement();
    watch.emit(snapshot);
    // `??` matters here: the empty-text row expects '' itself, which `||` would turn into the
    // welcome text.
    expect(state.announcementText).toBe(banner ?? WELCOME);
    // A field of the wrong kind throws inside the `setState` callback, before the banner is
    // assigned, and subscribers must not be told of a change that did not happen. A missing
    // document returns before `setState` is reached.
    expect(redraws()).toBe(banner === null ? 0 : 1);
    expect(fake.log.errors).toEqual(errors);
    expect(fake.log.lines).toEqual([]);
  });

  it('after a bad snapshot or a watch error, later snapshots are handled as usual', () => {
    const { state, watch, fake } = setUp();
    state._fetchAnnouncement();
    watch.emit(RemoteDocument.existing({ text: 'first' }));
    watch.emit(RemoteDocument.existing({ text: 42 }));
    // The state passes `listen` a snapshot handler and nothing for errors, so the report expected
    // below comes from the watch's side and not from the state's own `catch`.
    watch.fail(new StoreError('unavailable', 'The service is currently unavailable.'));
    expect(state.announcementText).toBe('first');
    // A document that disappears does not clear the banner: 'first' stays, and the "no
    // announcement" text is kept for a null field.
    watch.emit(RemoteDocument.missing());
    expect(state.announcementText).toBe('first');
    watch.emit(RemoteDocument.existing({ text: 'again' }));
    expect(state.announcementText).toBe('again');
    expect(fake.log.errors).toEqual([
      'TypeError: field "text" holds a number, not a text',
      '[cloud_firestore/unavailable] The service is currently unavailable.',
    ]);
    // One `listen` call in total: recovery comes from the original subscription staying open, not
    // from subscribing again.
    expect(watch.listenCalls).toBe(1);
  });
});

describe('push set-up', () => {
  // The status is logged but never branched on, so even 'denied' goes on to the token and the
  // listeners.
  it.each<AuthorizationStatus>(['authorized', 'denied', 'notDetermined', 'provisional'])(
    'with %s: logs the status and the token, then attaches both listeners',
    async (status) => {
      const { state, fake } = setUp();
      fake.push.permission = () => Promise.resolve(status);
      await state._setupFirebaseMessaging();
      // Pins the whole options object, since `toEqual` also fails when a flag is added or flipped.
      expect(fake.push.permissionOptions).toEqual({
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      });
      expect(fake.log.lines).toEqual([
        `Permission granted: AuthorizationStatus.${status}`,
        'FCM Token: fake-token',
      ]);
      // The order is part of the contract: the token is requested after the permission answer, and
      // the starting notification is asked for last.
      expect(fake.push.calls).toEqual(['requestPermission', 'getToken', 'getInitialNotification']);
      expect(fake.push.onMessage.listenerCount).toBe(1);
      expect(fake.push.onNotificationOpenedApp.listenerCount).toBe(1);
    },
  );

  it('no token is logged as null and the listeners still attach', async () => {
    const { state, fake } = setUp();
    // A null token is an answer, not a failure: it is written out as text and the set-up carries
    // on. Compare the rejected token request below, which stops it.
    fake.push.token = () => Promise.resolve(null);
    await state._setupFirebaseMessaging();
    expect(fake.log.lines[1]).toBe('FCM Token: null');
    expect(fake.push.onMessage.listenerCount).toBe(1);
  });

  it.each([
    ['the permission request', 'permission', [], ['requestPermission']],
    [
      'the token request',
      'token',
      ['Permission granted: AuthorizationStatus.authorized'],
      ['requestPermission', 'getToken'],
    ],
  ] as const)(
    'a failure of %s ends the set-up without listeners',
    async (caseName, step, lines, calls) => {
      const { state, fake } = setUp();
      // Always rejects, so its type is `Promise<never>` and the same function fits both the
      // permission and the token slot.
      const failing = () => Promise.reject(new Error(`${step} failed`));
      if (step === 'permission') fake.push.permission = failing;
      else fake.push.token = failing;
      // This await must resolve even though a step failed. `initState` drops the promise, so an
      // error that escaped the method would become an unhandled rejection.
      await state._setupFirebaseMessaging();
      // What was logged before the failing step stays: nothing when permission fails, the status
      // line when the token fails.
      expect(fake.log.lines).toEqual(lines);
      expect(fake.log.errors).toEqual([`Error: ${step} failed`]);
      expect(fake.push.calls).toEqual(calls);
      expect(fake.push.onMessage.listenerCount).toBe(0);
      expect(fake.push.onNotificationOpenedApp.listenerCount).toBe(0);
    },
  );

  it('a message that arrives while the token is pending is lost', async () => {
    const { state, fake, navigator } = setUp();
    const token = deferred<string | null>();
    fake.push.token = () => token.promise;
    const setUpDone = state._setupFirebaseMessaging();
    // Lets the permission answer settle, so the set-up is now parked on the unresolved token with
    // no listener attached.
    await flushPromises();
    // Nobody listens yet, and the stream does not keep the message for later listeners.
    fake.push.onMessage.emit({ notification: { title: 'early' } });
    token.resolve('t');
    // Finishing the set-up before checking shows that the early message is not delivered late
    // either.
    await setUpDone;
    expect(state.announcementText).toBe(WELCOME);
    expect(navigator.dialogs).toHaveLength(0);
  });
});

describe('push messages', () => {
  // A state with the push listeners attached. Neither the announcement watch nor the popup is
  // started, so any dialog a test sees came from a message.
  async function listening() {
    const s = setUp();
    await s.state._setupFirebaseMessaging();
    return s;
  }

  // Banner and dialog title fall back to different texts, hence separate columns. The fallbacks
  // apply to absent values only: an empty title or body is shown as empty.
  it.each<[string, PushMessage, string, string, string]>([
    // name, message, banner, dialog title, dialog body
    [
      'title and body',
      { notification: { title: 'Bonus', body: 'Double points' } },
      'Bonus',
      'Bonus',
      'Double points',
    ],
    ['data only', { messageId: 'm1' }, 'New Notification!', 'Notification', 'No content'],
    ['title without body', { notification: { title: 'Hi' } }, 'Hi', 'Hi', 'No content'],
    [
      'body without title',
      { notification: { body: 'b' } },
      'New Notification!',
      'Notification',
      'b',
    ],
    ['an empty title and body', { notification: { title: '', body: '' } }, '', '', ''],
    ['emoji', { notification: { title: '🎰🔥', body: 'ကြိုဆို' } }, '🎰🔥', '🎰🔥', 'ကြိုဆို'],
    [
      'a long title',
      { notification: { title: 'T'.repeat(5000) } },
      'T'.repeat(5000),
      'T'.repeat(5000),
      'No content',
    ],
  ])('a foreground message with %s', async (caseName, message, banner, title, body) => {
    const { state, fake, navigator, redraws } = await listening();
    // Delivery is synchronous, so the results can be checked without another await.
    fake.push.onMessage.emit(message);
    expect(state.announcementText).toBe(banner);
    // The set-up itself causes no redraw, and a message changes the banner in a single `setState`.
    expect(redraws()).toBe(1);
    expect(navigator.openDialogs).toEqual([{ kind: 'push', title, body }]);
  });

  it('two messages give two dialogs, the second on top, and the banner shows the second title', async () => {
    const { state, fake, navigator } = await listening();
    fake.push.onMessage.emit({ notification: { title: 'one' } });
    fake.push.onMessage.emit({ notification: { title: 'two' } });
    expect(state.announcementText).toBe('two');
    // `openDialogs` runs from bottom to top. The `kind` test narrows the dialog type so `title`
    // can be read; a dialog of another kind would give `false` and fail the comparison.
    expect(navigator.openDialogs.map((d) => d.kind === 'push' && d.title)).toEqual(['one', 'two']);
  });

  // Only the title counts for a tap: a body without a title gives the same fallback as a message
  // with data only.
  it.each<[PushMessage, string]>([
    [{ notification: { title: 'Come back' } }, 'Come back'],
    [{ messageId: 'x' }, 'App opened via notification!'],
    [{ notification: { body: 'only body' } }, 'App opened via notification!'],
  ])(
    'an opened-app message %j sets the banner to %p and opens nothing',
    async (message, banner) => {
      const { state, fake, navigator } = await listening();
      fake.push.onNotificationOpenedApp.emit(message);
      expect(state.announcementText).toBe(banner);
      // Unlike a foreground message, a tap changes the banner and nothing else.
      expect(navigator.dialogs).toHaveLength(0);
      expect(navigator.pages).toHaveLength(0);
    },
  );

  describe('a notification whose tap started the app', () => {
    it.each<[string, PushMessage | null, string]>([
      ['with a title', { messageId: 'm1', notification: { title: 'Jackpot' } }, 'Jackpot'],
      ['with an empty title', { notification: { title: '' } }, ''],
      ['without a title', { notification: { body: 'only body' } }, 'App opened via notification!'],
      ['that carries only data', { messageId: 'm2' }, 'App opened via notification!'],
      ['none: the app was started from its icon', null, WELCOME],
    ])(
      '%s: the banner is set as for a tap that brought the app back',
      async (_case, tap, banner) => {
        const { state, fake, navigator } = setUp();
        // Has to be in place before the set-up runs, because the set-up asks for it as its last
        // step.
        fake.push.initialNotification = () => Promise.resolve(tap);
        await state._setupFirebaseMessaging();
        expect(state.announcementText).toBe(banner);
        expect(navigator.dialogs).toHaveLength(0);
        expect(navigator.pages).toHaveLength(0);
        // Asked once, after the listeners, so a later tap still reaches the banner.
        expect(fake.push.calls).toEqual([
          'requestPermission',
          'getToken',
          'getInitialNotification',
        ]);
        fake.push.onNotificationOpenedApp.emit({ notification: { title: 'Later tap' } });
        expect(state.announcementText).toBe('Later tap');
      },
    );

    // The first ask comes from the messaging set-up. Later ones come from `mount`, which asks by
    // itself once the listeners are attached, without repeating the permission and token steps.
    it('is shown once, with the fallback, and asked for again when the activity comes back', async () => {
      const { state, fake, watch } = setUp();
      fake.push.initialNotification = () => Promise.resolve({ messageId: 'm7' });
      state.mount();
      await flushPromises();
      expect(state.announcementText).toBe('App opened via notification!');
      // Overwrites the fallback, so a second showing of the same tap would be visible in the
      // banner.
      watch.emit(RemoteDocument.existing({ text: 'newer' }));
      state.dispose();
      state.mount();
      await flushPromises();
      expect(fake.push.calls.filter((c) => c === 'getInitialNotification')).toHaveLength(2);
      // The state keeps no record of taps already shown, so 'newer' can stay only if the second
      // ask comes back empty for 'm7'.
      expect(state.announcementText).toBe('newer');
      fake.push.initialNotification = () =>
        Promise.resolve({ messageId: 'm8', notification: { title: 'New tap' } });
      state.mount();
      await flushPromises();
      expect(state.announcementText).toBe('New tap');
    });

    it('asking for it fails: the error is reported and the listeners stay', async () => {
      const { state, fake } = setUp();
      fake.push.initialNotification = () => Promise.reject(new Error('activity not ready'));
      await state._setupFirebaseMessaging();
      expect(state.announcementText).toBe(WELCOME);
      expect(fake.log.errors).toEqual(['Error: activity not ready']);
      // The listeners were attached before the failing call, which has its own `catch`, so live
      // messages still arrive.
      fake.push.onMessage.emit({ notification: { title: 'live' } });
      expect(state.announcementText).toBe('live');
    });

    it('a set-up that fails earlier does not ask for it', async () => {
      const { state, fake } = setUp();
      fake.push.token = () => Promise.reject(new Error('token failed'));
      fake.push.initialNotification = () => Promise.resolve({ notification: { title: 'x' } });
      await state._setupFirebaseMessaging();
      // A failed token returns from the set-up early, so the waiting notification is never fetched
      // and its title 'x' never appears.
      expect(fake.push.calls).not.toContain('getInitialNotification');
      expect(state.announcementText).toBe(WELCOME);
    });
  });

  it('a push title replaces an announcement, and the next snapshot replaces the title', async () => {
    const { state, fake, watch } = await listening();
    // `listening` leaves the watch closed, so it is opened here to have both sources write to one
    // banner.
    state._fetchAnnouncement();
    watch.emit(RemoteDocument.existing({ text: 'news' }));
    fake.push.onMessage.emit({ notification: { title: 'push' } });
    expect(state.announcementText).toBe('push');
    watch.emit(RemoteDocument.existing({ text: 'news 2' }));
    expect(state.announcementText).toBe('news 2');
  });
});

describe('menu buttons', () => {
  it('push a new page per tap', () => {
    const { state, navigator } = setUp();
    // Each call pushes, with no check whether that page is already open: game, contact, game gives
    // three entries, two of them 'ThirdPage'.
    state.openGame();
    state.openContact();
    state.openGame();
    expect(navigator.pages).toEqual(['ThirdPage', 'SecondPage', 'ThirdPage']);
  });
});
