import { act, render, screen } from '@testing-library/react-native';

import type { BrowserSettings, WebPageViewProps, WebViewHandle } from './web_page_view';
import { WebPageView } from './web_page_view.native';

// The library's own Android JavaScript runs; only its native view and module are stubbed.
type NativeHandler = (event: unknown) => void;
type NativeProps = Record<string, unknown> & {
  onLoadingStart: NativeHandler;
  onLoadingFinish: NativeHandler;
  onLoadingError: NativeHandler;
};

const mockNative: { props: NativeProps[]; instances: object[]; reloads: object[] } = {
  props: [],
  instances: [],
  reloads: [],
};
// What our adapter hands to the library's view, render by render.
const mockHandedOver: Record<string, unknown>[] = [];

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
    Commands: { reload: (ref: object) => mockNative.reloads.push(ref) },
  };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn() },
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
  mockHandedOver.length = 0;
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
  readonly ['start' | 'finish', string] | readonly ['error', string, number | undefined, string];

// The events of the Android view in the order it sends them: on a failed main-document load
// the client sends a finish first, then the error (RNCWebViewClient.onReceivedError).
function play(native: () => NativeProps, steps: readonly NativeStep[]) {
  act(() => {
    for (const step of steps) {
      const handlers = native();
      if (step[0] === 'start') handlers.onLoadingStart(nativeEvent({ url: step[1] }));
      else if (step[0] === 'finish') handlers.onLoadingFinish(nativeEvent({ url: step[1] }));
      else {
        const [, url, code, description] = step;
        handlers.onLoadingError(nativeEvent({ url, code, description, domain: 'net' }));
      }
    }
  });
}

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
    androidLayerType: 'hardware',
  });
  expect(first).not.toHaveProperty('userAgent');
  expect(first).not.toHaveProperty('onShouldStartLoadWithRequest');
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

describe('load events in the order the Android view sends them', () => {
  test.each<[string, NativeStep[], string[]]>([
    [
      'a page that loads',
      [
        ['start', URL_TEXT],
        ['finish', URL_TEXT],
      ],
      [`start ${URL_TEXT}`, `stop ${URL_TEXT}`],
    ],
    [
      'a page that fails',
      [
        ['start', FAILED],
        ['finish', FAILED],
        ['error', FAILED, -6, 'net::ERR_CONNECTION_REFUSED'],
      ],
      [`start ${FAILED}`, `stop ${FAILED}`, `error ${FAILED} -6 net::ERR_CONNECTION_REFUSED`],
    ],
    [
      'a failure without a code',
      [
        ['finish', FAILED],
        ['error', FAILED, undefined, 'net::ERR_FAILED'],
      ],
      [`stop ${FAILED}`, `error ${FAILED} -1 net::ERR_FAILED`],
    ],
    // The history update of an in-page navigation has no finish.
    ['a hash change', [['start', `${URL_TEXT}#lobby`]], [`start ${URL_TEXT}#lobby`]],
  ])('%s', (_name, steps, calls) => {
    const view = setUp();
    play(view.native, steps);
    expect(view.calls).toEqual(calls);
  });
});

test.each([
  ['keeps the engine error page, without the library overlay', false, false],
  ['shows the library overlay when the engine page is turned off', true, true],
])('a failed load %s', (_name, disableDefaultErrorPage, overlay) => {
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
