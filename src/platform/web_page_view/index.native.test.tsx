import { act, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, AppState, Linking, type AppStateStatus } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import * as policy from '../../../common/link_policy';
import { consoleLog } from '../log';
import type { BrowserSettings, WebPageViewProps, WebViewHandle } from '.';
import { WebPageView } from './index.native';

// The library's own Android JavaScript runs; only its native view and module are stubbed.
type NativeHandler = (event: unknown) => void;
type NativeProps = Record<string, unknown> & {
  onLoadingStart: NativeHandler;
  onLoadingFinish: NativeHandler;
  onLoadingError: NativeHandler;
  onRenderProcessGone: NativeHandler;
  onLoadingProgress: NativeHandler;
};

const mockNative: {
  props: NativeProps[];
  instances: object[];
  reloads: object[];
  backs: object[];
} = {
  props: [],
  instances: [],
  reloads: [],
  backs: [],
};
// What our adapter hands to the library's view, render by render.
const mockHandedOver: Record<string, unknown>[] = [];
// Answers to the view's navigation locks and links given to other apps, in order.
const mockOrder: string[] = [];

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const { Component, createElement } = jest.requireActual<typeof import('react')>('react');
  class NativeWebView extends Component<NativeProps> {
    override render() {
      mockNative.props.push(this.props);
      if (!mockNative.instances.includes(this)) mockNative.instances.push(this);
      return createElement('RNCWebView', null);
    }
  }
  return {
    __esModule: true,
    default: NativeWebView,
    Commands: {
      reload: (ref: object) => mockNative.reloads.push(ref),
      goBack: (ref: object) => mockNative.backs.push(ref),
    },
  };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lock: number) =>
      mockOrder.push(`answer ${lock} ${shouldStart ? 'load' : 'cancel'}`),
  },
}));
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef } = jest.requireActual<typeof import('react')>('react');
  const Library = jest.requireActual('react-native-webview/lib/WebView.android').default;
  const Recording = forwardRef((props: Record<string, unknown>, ref) => {
    mockHandedOver.push(props);
    return createElement(Library, { ...props, ref });
  });
  return { __esModule: true, default: Recording, WebView: Recording };
});

const URL_TEXT = 'https://game.tavomi.example/pt?code=347764&EPWEB_LANG=mm';
const FAILED = 'https://game.tavomi.example/missing';
const LOBBY = 'https://game.tavomi.example/lobby';

const SETTINGS: BrowserSettings = {
  crossPlatform: { javaScriptEnabled: true, mediaPlaybackRequiresUserGesture: true, userAgent: '' },
  android: {
    domStorageEnabled: true,
    cacheMode: -1,
    supportMultipleWindows: false,
    overScrollMode: 1,
    hardwareAcceleration: true,
    disableDefaultErrorPage: false,
  },
  ios: {},
};

function setUp(settings: BrowserSettings = SETTINGS) {
  mockNative.props.length = 0;
  mockNative.instances.length = 0;
  mockNative.reloads.length = 0;
  mockNative.backs.length = 0;
  mockHandedOver.length = 0;
  mockOrder.length = 0;
  const calls: string[] = [];
  const handles: WebViewHandle[] = [];
  const props: WebPageViewProps = {
    url: URL_TEXT,
    settings,
    testID: 'web-page-view',
    onCreated: (h) => handles.push(h),
    onLoadStart: (url) => calls.push(`start ${url}`),
    onLoadStop: (url) => calls.push(`stop ${url}`),
    onLoadError: (url, code, description) => calls.push(`error ${url} ${code} ${description}`),
    onLoadProgress: (progress) => calls.push(`progress ${progress}`),
    onHandOverFailed: (url) => calls.push(`not handed over ${url}`),
  };
  const utils = render(<WebPageView {...props} />);
  const native = () => {
    const last = mockNative.props[mockNative.props.length - 1];
    if (!last) throw new Error('the native view was not rendered');
    return last;
  };
  return { ...utils, props, calls, handles, native };
}

/** An event as React delivers it from the native view. */
function nativeEvent(payload: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent: { target: 1, loading: false, title: '', canGoBack: false, ...payload },
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

type NativeStep =
  | readonly ['start' | 'history' | 'finish', string]
  | readonly ['progress', number]
  | readonly ['error', string, number | undefined, string];

// The events of the patched Android view in the order it sends them (RNCWebViewClient): a
// main-document load starts with onPageStarted (a start marked pageStarted), then the history
// update (a start without the mark, which in-page navigations and the error page send too),
// and ends with onPageFinished, or with onReceivedError alone when it fails. Every page but the
// start one has the start one before it.
function play(native: () => NativeProps, steps: readonly NativeStep[]) {
  act(() => {
    for (const step of steps) {
      const handlers = native();
      if (step[0] === 'start')
        handlers.onLoadingStart(nativeEvent({ url: step[1], loading: true, pageStarted: true }));
      else if (step[0] === 'history')
        handlers.onLoadingStart(nativeEvent({ url: step[1], canGoBack: step[1] !== URL_TEXT }));
      else if (step[0] === 'finish')
        handlers.onLoadingFinish(nativeEvent({ url: step[1], canGoBack: step[1] !== URL_TEXT }));
      else if (step[0] === 'progress') {
        handlers.onLoadingProgress(
          nativeEvent({ url: URL_TEXT, loading: step[1] < 1, progress: step[1] }),
        );
      } else {
        const [, url, code, description] = step;
        handlers.onLoadingError(nativeEvent({ url, code, description, domain: 'net' }));
      }
    }
  });
}

/** A main-document load that finishes. */
const loads = (url: string): NativeStep[] => [
  ['start', url],
  ['history', url],
  ['finish', url],
];

test('hands over the start request and the mapped settings, taken once', () => {
  const view = setUp();
  const first = mockHandedOver[0]!;
  expect(first.source).toEqual({ uri: URL_TEXT });
  expect(first).toMatchObject({
    testID: 'web-page-view',
    javaScriptEnabled: true,
    domStorageEnabled: true,
    cacheMode: 'LOAD_DEFAULT',
    setSupportMultipleWindows: false,
    mediaPlaybackRequiresUserAction: true,
    overScrollMode: 'content',
    androidLayerType: 'none',
  });
  expect(first).not.toHaveProperty('userAgent');
  // The library's own check of other schemes would ask canOpenURL.
  expect(first.originWhitelist).toEqual(['*']);
  // The library's view gets them too.
  expect(view.native()).toMatchObject({
    cacheMode: 'LOAD_DEFAULT',
    setSupportMultipleWindows: false,
  });

  const changed: BrowserSettings = {
    ...SETTINGS,
    crossPlatform: { ...SETTINGS.crossPlatform, javaScriptEnabled: false },
  };
  view.rerender(<WebPageView {...view.props} settings={changed} />);
  expect(mockHandedOver[mockHandedOver.length - 1]!.javaScriptEnabled).toBe(true);
});

test('reports creation once, with a handle whose reload reaches the native view', () => {
  const view = setUp();
  // A new callback re-attaches the ref; that is no second creation.
  view.rerender(<WebPageView {...view.props} onCreated={(h) => view.handles.push(h)} />);
  expect(view.handles).toHaveLength(1);
  expect(mockNative.instances).toHaveLength(1);
  act(() => view.handles[0]!.reload());
  expect(mockNative.reloads).toEqual([mockNative.instances[0]]);
});

test('a reload keeps the page in view, with no white sheet or spinner over it', () => {
  const view = setUp();
  act(() => view.handles[0]!.reload());
  expect(mockNative.reloads).toHaveLength(1);
  expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
  expect(mockNative.instances).toHaveLength(1);
});

test('the handle tells whether the site has a page to go back to, and goes back in the view', () => {
  const view = setUp();
  const site = view.handles[0]!;
  expect(site.canGoBack).toBe(false);
  // The history update carries the engine's canGoBack (the lobby comes after the start page).
  play(view.native, [...loads(URL_TEXT), ...loads(LOBBY)]);
  expect(site.canGoBack).toBe(true);
  act(() => site.goBack());
  expect(mockNative.backs).toEqual([mockNative.instances[0]]);
  play(view.native, [
    ['start', URL_TEXT],
    ['history', URL_TEXT],
  ]);
  expect(site.canGoBack).toBe(false);
  // Going back writes the lines of the load it makes, and nothing else.
  expect(view.calls.slice(-1)).toEqual([`start ${URL_TEXT}`]);
});

describe('load events in the order the Android view sends them', () => {
  test.each<[string, NativeStep[], string[]]>([
    ['a page that loads', loads(URL_TEXT), [`start ${URL_TEXT}`, `stop ${URL_TEXT}`]],
    [
      'a page that loads, with its progress (RNCWebChromeClient.onProgressChanged)',
      [
        ['progress', 0.1],
        ['start', URL_TEXT],
        ['history', URL_TEXT],
        ['progress', 0.7],
        ['progress', 1],
        ['finish', URL_TEXT],
      ],
      ['progress 0.1', `start ${URL_TEXT}`, 'progress 0.7', 'progress 1', `stop ${URL_TEXT}`],
    ],
    // From the cache the history update may come with the page complete already.
    [
      'a page from the cache, back in the history',
      [...loads(URL_TEXT), ...loads(LOBBY), ['start', URL_TEXT], ['finish', URL_TEXT]],
      [
        `start ${URL_TEXT}`,
        `stop ${URL_TEXT}`,
        `start ${LOBBY}`,
        `stop ${LOBBY}`,
        `start ${URL_TEXT}`,
        `stop ${URL_TEXT}`,
      ],
    ],
    [
      'a page that fails, and the error page after it',
      [
        ['start', FAILED],
        ['error', FAILED, -6, 'net::ERR_CONNECTION_REFUSED'],
        ['history', FAILED],
      ],
      [`start ${FAILED}`, `error ${FAILED} -6 net::ERR_CONNECTION_REFUSED`],
    ],
    [
      'a failure without a code',
      [
        ['start', FAILED],
        ['error', FAILED, undefined, 'net::ERR_FAILED'],
      ],
      [`start ${FAILED}`, `error ${FAILED} -1 net::ERR_FAILED`],
    ],
    // Recent engines call no onPageStarted for it, so the start line comes with the error.
    [
      'a tapped link that fails with no page start',
      [
        ...loads(URL_TEXT),
        ['error', FAILED, -2, 'net::ERR_NAME_NOT_RESOLVED'],
        ['history', FAILED],
      ],
      [
        `start ${URL_TEXT}`,
        `stop ${URL_TEXT}`,
        `start ${FAILED}`,
        `error ${FAILED} -2 net::ERR_NAME_NOT_RESOLVED`,
      ],
    ],
    // A hash change also comes as a finish; pushState does not.
    [
      'a hash change',
      [...loads(URL_TEXT), ['history', `${URL_TEXT}#lobby`], ['finish', `${URL_TEXT}#lobby`]],
      [`start ${URL_TEXT}`, `stop ${URL_TEXT}`],
    ],
    ['a pushState', [['history', LOBBY]], []],
    [
      'a redirect: the engine starts again on the new address',
      [
        ['start', URL_TEXT],
        ['start', LOBBY],
        ['history', LOBBY],
        ['finish', LOBBY],
      ],
      [`start ${URL_TEXT}`, `start ${LOBBY}`, `stop ${LOBBY}`],
    ],
  ])('%s', (caseName, steps, calls) => {
    const view = setUp();
    play(view.native, steps);
    expect(view.calls).toEqual(calls);
  });
});

describe('a view whose renderer died', () => {
  let lines: string[];
  // The preset's AppState is a stand-in with no state of its own.
  const presetState = AppState.currentState;
  const setAppState = (next: AppStateStatus) =>
    Object.defineProperty(AppState, 'currentState', { value: next, configurable: true });
  const appStateListeners = new Set<(state: AppStateStatus) => void>();
  beforeEach(() => {
    lines = [];
    setAppState('active');
    appStateListeners.clear();
    jest.useFakeTimers({ now: new Date('2027-01-03T05:00:00Z') });
    jest.spyOn(consoleLog, 'write').mockImplementation((line) => void lines.push(line));
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListeners.add(listener);
      return { remove: () => void appStateListeners.delete(listener) } as never;
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    Object.defineProperty(AppState, 'currentState', { value: presetState, configurable: true });
  });
  const moveApp = (next: AppStateStatus) =>
    act(() => {
      setAppState(next);
      for (const listener of [...appStateListeners]) listener(next);
    });
  const die = (view: ReturnType<typeof setUp>, didCrash = false) =>
    act(() => view.native().onRenderProcessGone(nativeEvent({ url: LOBBY, didCrash })));

  test.each<[string, NativeStep[], boolean, string, string]>([
    [
      'before any page finished loading',
      [['start', URL_TEXT]],
      false,
      URL_TEXT,
      'was stopped by the system',
    ],
    [
      'after the player moved on in the site',
      [...loads(URL_TEXT), ...loads(LOBBY)],
      true,
      LOBBY,
      'crashed',
    ],
    [
      'after a failed load',
      [...loads(LOBBY), ['start', FAILED], ['error', FAILED, -2, 'net::ERR_NAME_NOT_RESOLVED']],
      false,
      LOBBY,
      'was stopped by the system',
    ],
    [
      'after a page that finished and then failed on a reload',
      [
        ...loads(URL_TEXT),
        ...loads(LOBBY),
        ['start', LOBBY],
        ['error', LOBBY, -2, 'net::ERR_FAILED'],
      ],
      false,
      URL_TEXT,
      'was stopped by the system',
    ],
  ])(
    'is replaced, %s, by a new view on the last page that loaded with no error after it',
    (caseName, steps, didCrash, reopened, how) => {
      const view = setUp();
      play(view.native, steps);
      const before = view.calls.length;
      die(view, didCrash);

      expect(lines).toEqual([
        `The web page's renderer ${how}`,
        `Opening ${reopened} in a new view`,
      ]);
      expect(mockNative.instances).toHaveLength(2);
      expect(view.native().source).toEqual({ uri: reopened });
      // The new view is made with the same settings.
      expect(view.native()).toMatchObject({
        cacheMode: 'LOAD_DEFAULT',
        setSupportMultipleWindows: false,
      });
      // Nothing else reaches the screen but the new handle.
      expect(view.calls.length).toBe(before);
      expect(view.handles).toHaveLength(2);
      act(() => view.handles[1]!.reload());
      expect(mockNative.reloads).toEqual([mockNative.instances[1]]);
    },
  );

  test('in the background waits for the app to come back', () => {
    const view = setUp();
    play(view.native, loads(URL_TEXT));
    moveApp('background');
    die(view);
    expect(mockNative.instances).toHaveLength(1);
    moveApp('inactive');
    expect(mockNative.instances).toHaveLength(1);
    moveApp('active');
    expect(mockNative.instances).toHaveLength(2);
    expect(view.native().source).toEqual({ uri: URL_TEXT });
    // Coming back once more changes nothing.
    moveApp('background');
    moveApp('active');
    expect(mockNative.instances).toHaveLength(2);
  });

  test('a page that kills every new view before it loads is replaced once, then stays still until Refresh', () => {
    const view = setUp();
    die(view);
    expect(mockNative.instances).toHaveLength(2);
    play(view.native, [['start', URL_TEXT]]);
    die(view);
    expect(mockNative.instances).toHaveLength(2);
    expect(lines[lines.length - 1]).toBe(
      "The web page's renderer died again; the page stays still until Refresh",
    );
    // Back in the foreground it stays still too, told once for this death.
    const told = lines.length;
    moveApp('background');
    moveApp('active');
    moveApp('background');
    moveApp('active');
    expect(mockNative.instances).toHaveLength(2);
    expect(lines.length).toBe(told);
    expect(view.handles[1]!.canGoBack).toBe(false);

    act(() => view.handles[1]!.reload());
    expect(mockNative.instances).toHaveLength(3);
    expect(view.native().source).toEqual({ uri: URL_TEXT });
    expect(mockNative.reloads).toEqual([]);
    expect(view.handles).toHaveLength(3);
  });

  test('at most twice a minute, however many loads finish between', () => {
    const view = setUp();
    const deaths = () => mockNative.instances.length - 1;
    for (const wait of [0, 10_000, 10_000]) {
      act(() => jest.advanceTimersByTime(wait));
      play(view.native, loads(LOBBY));
      die(view);
    }
    expect(deaths()).toBe(2);
    // A minute after the first, one more is allowed by itself.
    act(() => jest.advanceTimersByTime(40_001));
    play(view.native, loads(LOBBY));
    die(view);
    expect(deaths()).toBe(3);
    expect(view.native().source).toEqual({ uri: LOBBY });
  });
});

test.each([
  ['keeps the engine error page, without the library overlay', false, false],
  ['shows the library overlay when the engine page is turned off', true, true],
])('a failed load %s', (caseName, disableDefaultErrorPage, overlay) => {
  const settings: BrowserSettings = {
    ...SETTINGS,
    android: { ...SETTINGS.android, disableDefaultErrorPage },
  };
  const view = setUp(settings);
  play(view.native, [
    ['start', FAILED],
    ['finish', FAILED],
    ['error', FAILED, -2, 'net::ERR_NAME_NOT_RESOLVED'],
  ]);
  expect(view.calls).toContain(`error ${FAILED} -2 net::ERR_NAME_NOT_RESOLVED`);
  expect(screen.queryByText('Error loading page') !== null).toBe(overlay);
});

describe('navigations the page starts', () => {
  const TG = 'tg://resolve?domain=tavomi_help';
  const FALLBACK = 'https://t.me/tavomi_help';
  const TG_INTENT =
    'intent://resolve?domain=tavomi_help#Intent;scheme=tg;package=org.telegram.messenger;' +
    `S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;
  let lock = 0;

  const openURL = jest.mocked(Linking.openURL);
  let lines: string[];
  beforeEach(() => {
    lines = [];
    jest.spyOn(consoleLog, 'write').mockImplementation((line) => void lines.push(line));
    openURL.mockReset().mockImplementation(async (url) => {
      mockOrder.push(`open ${url}`);
      return true;
    });
    jest.mocked(Linking.canOpenURL).mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  /** The view's native side asking, as RNCWebViewClient.shouldOverrideUrlLoading does. */
  function navigate(
    native: () => NativeProps,
    url: string,
    from: { isForMainFrame?: boolean; hasGesture?: boolean } = {
      isForMainFrame: true,
      hasGesture: true,
    },
  ) {
    lock += 1;
    const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
      onShouldStartLoadWithRequest(event: unknown): void;
    };
    module.onShouldStartLoadWithRequest({
      nativeEvent: {
        target: 1,
        url,
        loading: false,
        title: '',
        canGoBack: false,
        lockIdentifier: lock,
        ...from,
      },
      messagingModuleName: native().messagingModuleName,
    });
    return lock;
  }

  async function settle() {
    await act(async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
  }

  test.each<[string, string, 'load' | 'cancel', string[], RegExp[]]>([
    ['an https page', 'https://game.tavomi.example/lobby', 'load', [], []],
    ['an http page', 'http://game.tavomi.example/', 'load', [], []],
    ['a blank frame', 'about:blank', 'load', [], []],
    ['a Telegram link', TG, 'cancel', [TG], []],
    [
      'a Viber link',
      'viber://chat?number=%2B959000000001',
      'cancel',
      ['viber://chat?number=%2B959000000001'],
      [],
    ],
    ['a phone number', 'tel:+959000000001', 'cancel', ['tel:+959000000001'], []],
    ['a mail address', 'mailto:help@tavomi.example', 'cancel', ['mailto:help@tavomi.example'], []],
    ['a text message', 'sms:+959000000001', 'cancel', ['sms:+959000000001'], []],
    [
      'a store page',
      'market://details?id=org.telegram.messenger',
      'cancel',
      ['market://details?id=org.telegram.messenger'],
      [],
    ],
    ['an intent with its package', TG_INTENT, 'cancel', [TG], []],
    [
      'script',
      'javascript:alert(1)',
      'cancel',
      [],
      [/^Not handing javascript:alert\(1\) to another app: javascript:/],
    ],
    ['a phone file', 'file:///sdcard/contacts.db', 'cancel', [], [/^Not handing file:/]],
    [
      'a content address',
      'content://com.android.contacts/contacts',
      'cancel',
      [],
      [/^Not handing content:/],
    ],
    [
      'an intent without a package or fallback',
      'intent://x#Intent;scheme=tg;end',
      'cancel',
      [],
      [/^Not handing intent:/],
    ],
  ])('%s', async (caseName, url, answer, opened, logged) => {
    const view = setUp();
    const id = navigate(view.native, url);
    // The view is answered before anything is handed over.
    expect(mockOrder).toEqual([`answer ${id} ${answer}`]);
    await settle();
    expect(mockOrder).toEqual([`answer ${id} ${answer}`, ...opened.map((u) => `open ${u}`)]);
    expect(lines).toHaveLength(logged.length);
    logged.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(view.calls).toEqual([]);
  });

  test.each<[string, { isForMainFrame?: boolean; hasGesture?: boolean }, string]>([
    [
      'a frame inside the page, even on a tap',
      { isForMainFrame: false, hasGesture: true },
      'it came from a frame inside the page',
    ],
    [
      'the page, with no tap (a script)',
      { isForMainFrame: true, hasGesture: false },
      'it came without a tap',
    ],
    ['a view that tells neither', {}, 'it came from a frame inside the page'],
  ])(
    'a link to another app from %s is refused with one line, and the page stays',
    async (_case, from, reason) => {
      const view = setUp();
      const id = navigate(view.native, TG, from);
      navigate(view.native, TG_INTENT, from);
      await settle();
      expect(mockOrder).toEqual([`answer ${id} cancel`, `answer ${id + 1} cancel`]);
      expect(lines).toEqual([
        `Not handing ${TG} to another app: ${reason}`,
        `Not handing ${TG_INTENT} to another app: ${reason}`,
      ]);
      expect(view.calls).toEqual([]);
      // Web pages in frames and script navigations load as before.
      const web = navigate(view.native, 'https://ads.example/frame', from);
      expect(mockOrder[mockOrder.length - 1]).toBe(`answer ${web} load`);
    },
  );

  test('a web address is answered at once, without the link policy', async () => {
    const route = jest.spyOn(policy, 'routeNavigation');
    const view = setUp();
    navigate(view.native, 'https://game.tavomi.example/lobby');
    navigate(view.native, 'HTTP://GAME.TAVOMI.EXAMPLE/');
    navigate(view.native, TG);
    await settle();
    expect(route.mock.calls).toEqual([[TG]]);
  });

  test('an intent whose app is missing goes to its browser fallback', async () => {
    openURL.mockRejectedValueOnce(new Error("Could not open URL 'tg://…': No Activity found"));
    const view = setUp();
    navigate(view.native, TG_INTENT);
    await settle();
    expect(openURL.mock.calls).toEqual([[TG], [FALLBACK]]);
    expect(lines).toEqual([]);
  });

  test("an intent whose app is missing, with no fallback, goes to that app's store page", async () => {
    openURL.mockRejectedValueOnce(new Error("Could not open URL 'tg://…': No Activity found"));
    const view = setUp();
    navigate(
      view.native,
      'intent://resolve?domain=tavomi_help#Intent;scheme=tg;package=org.telegram.messenger;end',
    );
    await settle();
    expect(openURL.mock.calls).toEqual([[TG], ['market://details?id=org.telegram.messenger']]);
    expect(lines).toEqual([]);
    expect(view.calls).toEqual([]);
  });

  test('a link no installed app opens is logged and reported to the screen, and nothing is thrown', async () => {
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    const view = setUp();
    navigate(view.native, TG);
    navigate(view.native, TG_INTENT);
    await settle();
    expect(lines).toEqual([
      `Could not hand ${TG} to another app: Error: No Activity found to handle Intent`,
      `Could not hand ${TG_INTENT} to another app: Error: No Activity found to handle Intent`,
    ]);
    expect(view.calls).toEqual([`not handed over ${TG}`, `not handed over ${TG_INTENT}`]);
  });

  test('a failed hand-over reaches the latest callback, and one that throws is only reported', async () => {
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    const uncaught = jest.spyOn(consoleLog, 'reportUncaught').mockImplementation(() => {});
    const view = setUp();
    const reported: string[] = [];
    view.rerender(
      <WebPageView {...view.props} onHandOverFailed={(url) => void reported.push(url)} />,
    );
    navigate(view.native, TG);
    await settle();
    expect(reported).toEqual([TG]);
    expect(view.calls).toEqual([]);

    const broken = new Error('the screen is gone');
    view.rerender(
      <WebPageView
        {...view.props}
        onHandOverFailed={() => {
          throw broken;
        }}
      />,
    );
    navigate(view.native, TG);
    await settle();
    expect(uncaught.mock.calls).toEqual([[broken]]);
  });

  // A fault in the link check must not let an unchecked address load in the view.
  test.each([
    ['a phone file', 'file:///sdcard/contacts.db'],
    ['a content address', 'content://com.android.contacts/contacts'],
    ['a Telegram link', TG],
    ['a blank frame', 'about:blank'],
  ])(
    'when the link check fails, %s does not load, and the fault is reported',
    async (caseName, url) => {
      const fault = new Error('link check broke');
      jest.spyOn(policy, 'routeNavigation').mockImplementation(() => {
        throw fault;
      });
      const uncaught = jest.spyOn(consoleLog, 'reportUncaught').mockImplementation(() => {});
      const view = setUp();
      const id = navigate(view.native, url);
      await settle();
      expect(mockOrder).toEqual([`answer ${id} cancel`]);
      expect(uncaught.mock.calls).toEqual([[fault]]);
      expect(view.calls).toEqual([]);
    },
  );
});
