import { PERMISSION_OPTIONS } from '../../../common/push';
import type { PushMessage } from '.';

// The library's own JavaScript runs; only its two native modules are stubbed. The app module's
// event queue follows ReactNativeFirebaseEventEmitter (Android): an event is held while no
// native listener of its name exists, and each added listener posts a re-send of what is held.

// Jest reaches this one file through the package's exports, which name the web build; a phone
// bundle uses the Android one.
jest.mock('@react-native-firebase/app/dist/module/internal/nativeModule', () =>
  jest.requireActual('@react-native-firebase/app/dist/module/internal/nativeModule.android'),
);

type RemoteMessage = Record<string, unknown>;
type NativeEvent = { name: string; body: RemoteMessage };

const RECEIVED = 'messaging_message_received';
const OPENED = 'messaging_notification_opened';

function fakeNative() {
  const looper: (() => void)[] = [];
  const queued: NativeEvent[] = [];
  const listeners = new Map<string, number>();
  let jsReady = false;
  // What onNewIntent keeps of the last tap for the next getInitialNotification.
  let initialNotification: RemoteMessage | null = null;
  // The JS side's event channel, set once the library's modules are loaded.
  let emitToJs: ((name: string, body: RemoteMessage) => void) | undefined;
  const post = (task: () => void) => looper.push(task);

  const emit = (event: NativeEvent) => {
    if (!jsReady || !emitToJs) return false;
    const deliver = emitToJs;
    // Delivered on the JS thread, after what it is doing now.
    post(() => deliver(`rnfb_${event.name}`, event.body));
    return true;
  };
  const sendEvent = (event: NativeEvent) =>
    post(() => {
      if (!listeners.has(event.name) || !emit(event)) queued.push(event);
    });
  const sendQueuedEvents = () => {
    for (const event of [...queued]) {
      if (!listeners.has(event.name)) continue;
      queued.splice(queued.indexOf(event), 1);
      sendEvent(event);
    }
  };

  const app = {
    getConstants: () => ({
      NATIVE_FIREBASE_APPS: [
        {
          appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
          options: { apiKey: 'k', appId: '1:1:android:1', projectId: 'p', messagingSenderId: '1' },
        },
      ],
      FIREBASE_RAW_JSON: '{}',
    }),
    eventsNotifyReady(ready: boolean) {
      jsReady = ready;
      post(sendQueuedEvents);
    },
    eventsAddListener(name: string) {
      listeners.set(name, (listeners.get(name) ?? 0) + 1);
      post(sendQueuedEvents);
    },
    eventsRemoveListener(name: string, all: boolean) {
      const count = listeners.get(name) ?? 0;
      if (count <= 1 || all) listeners.delete(name);
      else listeners.set(name, count - 1);
    },
    addListener() {},
    removeListeners() {},
  };
  const messaging = {
    getConstants: () => ({ isAutoInitEnabled: true, isNotificationDelegationEnabled: false }),
    getToken: jest.fn(async (app: string, sender: string) => 'token-1'),
    hasPermission: jest.fn(async () => 1),
    requestPermission: jest.fn(async () => 1),
    // NativeRNFBTurboMessaging answers the tap onNewIntent kept, once; the tap that started
    // the activity it gives once per id, then null (mocked per test).
    getInitialNotification: jest.fn(async (): Promise<RemoteMessage | null> => {
      const kept = initialNotification;
      initialNotification = null;
      return kept;
    }),
  };

  return {
    app,
    messaging,
    queued,
    connect(emitter: (name: string, body: RemoteMessage) => void) {
      emitToJs = emitter;
    },
    /** A push that ReactNativeFirebaseMessagingReceiver hands on with the app in the foreground. */
    receive: (body: RemoteMessage) => sendEvent({ name: RECEIVED, body }),
    /** A tap on a notification that brings the running app to the front (onNewIntent). */
    open: (body: RemoteMessage) => {
      initialNotification = body;
      sendEvent({ name: OPENED, body });
    },
    /** Runs the main looper and the JS deliveries it posts until nothing is left. */
    run() {
      while (looper.length > 0) looper.shift()!();
    },
  };
}

type Native = ReturnType<typeof fakeNative>;

/** A fresh runtime: the library's modules loaded anew, on Android, over the given native side. */
function startRuntime(native: Native = fakeNative(), version = 34) {
  jest.resetModules();
  const rn = jest.requireActual<typeof import('react-native')>('react-native');
  Object.defineProperty(rn.Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(rn.Platform, 'Version', { value: version, configurable: true });
  const modules: Record<string, object> = {
    NativeRNFBTurboApp: native.app,
    NativeRNFBTurboMessaging: native.messaging,
  };
  jest
    .spyOn(rn.TurboModuleRegistry, 'get')
    .mockImplementation((name: string) => (modules[name] ?? null) as never);
  native.connect((name, body) => rn.DeviceEventEmitter.emit(name, body));
  const adapter = jest.requireActual<typeof import('./index.native')>('./index.native');
  return { native, rn, adapter };
}

const push = (id: string, title = `title ${id}`): RemoteMessage => ({
  messageId: id,
  notification: { title, body: `body ${id}` },
  data: {},
  sentTime: 1_700_000_000_000,
});

function record(stream: { listen(onData: (m: PushMessage) => void): { cancel(): void } }) {
  const seen: (string | undefined)[] = [];
  const subscription = stream.listen((m) => seen.push(m.messageId));
  return { seen, subscription };
}

afterEach(() => jest.restoreAllMocks());

describe('pushes that arrive while nobody listens', () => {
  it('a push held back by the library before the app started is replayed, and dropped', async () => {
    const native = fakeNative();
    native.receive(push('early'));
    native.run();
    expect(native.queued.map((e) => e.body.messageId)).toEqual(['early']);

    const { adapter, rn } = startRuntime(native);
    const service = adapter.pushServiceForDefaultApp();
    // The library replays it, to anyone listening in JS at that moment.
    const raw: unknown[] = [];
    rn.DeviceEventEmitter.addListener(`rnfb_${RECEIVED}`, (m) => raw.push(m.messageId));
    native.run();
    expect(raw).toEqual(['early']);
    expect(native.queued).toEqual([]);

    // The home screen subscribes after the permission and the token.
    jest.spyOn(rn.PermissionsAndroid, 'request').mockResolvedValue('granted');
    await service.requestPermission(PERMISSION_OPTIONS);
    await service.getToken();
    const foreground = record(service.onMessage);
    native.run();
    expect(foreground.seen).toEqual([]);
    native.receive(push('live'));
    native.run();
    expect(foreground.seen).toEqual(['live']);
  });

  it('a push during the permission prompt is dropped; a tap while nobody listens too', async () => {
    const { adapter, native, rn } = startRuntime();
    let answer!: (result: 'granted') => void;
    jest
      .spyOn(rn.PermissionsAndroid, 'request')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const service = adapter.pushServiceForDefaultApp();
    const status = service.requestPermission(PERMISSION_OPTIONS);
    native.receive(push('during'));
    native.open(push('tapped'));
    native.run();
    answer('granted');
    await expect(status).resolves.toBe('authorized');

    const foreground = record(service.onMessage);
    const opened = record(service.onNotificationOpenedApp);
    native.run();
    expect([foreground.seen, opened.seen]).toEqual([[], []]);
    expect(native.queued).toEqual([]);

    native.receive(push('after'));
    native.open(push('tap after'));
    native.run();
    expect([foreground.seen, opened.seen]).toEqual([['after'], ['tap after']]);
  });

  it('a push after the listener was cancelled is dropped, and the next listener gets later ones', () => {
    const { adapter, native } = startRuntime();
    const service = adapter.pushServiceForDefaultApp();
    const first = record(service.onMessage);
    native.receive(push('a'));
    native.run();
    first.subscription.cancel();
    native.receive(push('b'));
    native.run();
    const second = record(service.onMessage);
    native.receive(push('c'));
    native.run();
    expect([first.seen, second.seen]).toEqual([['a'], ['c']]);
  });

  it('each listener gets every message, and one that throws is reported, not raised', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { adapter, native } = startRuntime();
    const service = adapter.pushServiceForDefaultApp();
    service.onMessage.listen(() => {
      throw new Error('boom');
    });
    const other = record(service.onMessage);
    native.receive(push('x'));
    expect(() => native.run()).not.toThrow();
    expect(other.seen).toEqual(['x']);
    expect(spy).toHaveBeenCalledWith('Error: boom');
  });
});

describe('Android notification permission', () => {
  it.each([
    [33, 'granted', 'authorized'],
    [33, 'denied', 'denied'],
    [34, 'never_ask_again', 'denied'],
  ] as const)('API %p: the prompt answers %p, logged as %p', async (api, answer, status) => {
    const { adapter, rn, native } = startRuntime(fakeNative(), api);
    const request = jest.spyOn(rn.PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(
      adapter.pushServiceForDefaultApp().requestPermission(PERMISSION_OPTIONS),
    ).resolves.toBe(status);
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    // The module's own request never prompts on Android.
    expect(native.messaging.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    [1, 'authorized'],
    [0, 'denied'],
  ] as const)(
    'below API 33: notifications enabled %p gives %p, without a prompt',
    async (enabled, status) => {
      const native = fakeNative();
      native.messaging.hasPermission.mockResolvedValue(enabled);
      const { adapter, rn } = startRuntime(native, 32);
      const request = jest.spyOn(rn.PermissionsAndroid, 'request');
      await expect(
        adapter.pushServiceForDefaultApp().requestPermission(PERMISSION_OPTIONS),
      ).resolves.toBe(status);
      expect(request).not.toHaveBeenCalled();
    },
  );

  it('names every status of the module', () => {
    const { adapter } = startRuntime();
    expect([-1, 0, 1, 2].map(adapter.statusName)).toEqual([
      'notDetermined',
      'denied',
      'authorized',
      'provisional',
    ]);
  });
});

describe('messages and tokens', () => {
  it('asks the module for the token with the app and its sender; an empty one is none', async () => {
    const native = fakeNative();
    const { adapter } = startRuntime(native);
    const service = adapter.pushServiceForDefaultApp();
    await expect(service.getToken()).resolves.toBe('token-1');
    expect(native.messaging.getToken).toHaveBeenCalledWith('[DEFAULT]', '1');
    native.messaging.getToken.mockResolvedValueOnce('');
    await expect(service.getToken()).resolves.toBeNull();
  });

  it.each<[unknown, unknown]>([
    [
      { messageId: 'm', notification: { title: 't', body: 'b' } },
      { messageId: 'm', notification: { title: 't', body: 'b' } },
    ],
    [{ data: { x: '1' } }, { messageId: undefined, notification: undefined }],
    [
      { notification: { title: 5, body: null } },
      { messageId: undefined, notification: { title: undefined, body: undefined } },
    ],
    [null, { messageId: undefined, notification: undefined }],
  ])('reads only id, title and body of %j', (raw, message) => {
    const { adapter } = startRuntime();
    expect(adapter.toPushMessage(raw as never)).toEqual(message);
  });
});

describe('the tap that started the app', () => {
  it("is read from the library once, in the app's own shape", async () => {
    const { adapter, native } = startRuntime();
    native.messaging.getInitialNotification
      .mockResolvedValueOnce({ ...push('cold'), notification: { title: 7, body: 'b' } })
      .mockResolvedValueOnce(push('cold 2', 'Jackpot'));
    const service = adapter.pushServiceForDefaultApp();
    await expect(service.getInitialNotification()).resolves.toEqual({
      messageId: 'cold',
      notification: { title: undefined, body: 'b' },
    });
    await expect(service.getInitialNotification()).resolves.toEqual({
      messageId: 'cold 2',
      notification: { title: 'Jackpot', body: 'body cold 2' },
    });
    await expect(service.getInitialNotification()).resolves.toBeNull();
  });

  it('is not answered again for a tap already told on the opened-app stream', async () => {
    const { adapter, native } = startRuntime();
    const service = adapter.pushServiceForDefaultApp();
    const opened = record(service.onNotificationOpenedApp);
    native.open(push('warm'));
    native.run();
    expect(opened.seen).toEqual(['warm']);
    // The activity comes back and asks; the module still holds the tap.
    await expect(service.getInitialNotification()).resolves.toBeNull();
    expect(native.messaging.getInitialNotification).toHaveBeenCalledTimes(1);

    // A tap told by getInitialNotification is not told again on the stream either.
    native.messaging.getInitialNotification.mockResolvedValueOnce(push('cold'));
    await expect(service.getInitialNotification()).resolves.toMatchObject({ messageId: 'cold' });
    native.open(push('cold'));
    native.open(push('other'));
    native.run();
    expect(opened.seen).toEqual(['warm', 'other']);
    await expect(service.getInitialNotification()).resolves.toBeNull();
  });
});
