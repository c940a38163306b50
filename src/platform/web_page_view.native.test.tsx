import { act, render } from '@testing-library/react-native';

import type { BrowserSettings, WebPageViewProps, WebViewHandle } from './web_page_view';
import { WebPageView } from './web_page_view.native';

type Props = Record<string, unknown> & {
  onLoadStart(event: unknown): void;
  onLoadEnd(event: unknown): void;
  onError(event: unknown): void;
};

// Every render of the library's view, with the instance a ref would get.
const mockRenders: { props: Props; instance: { reload: jest.Mock } }[] = [];

jest.mock('react-native-webview', () => {
  const { Component: Base } = jest.requireActual<typeof import('react')>('react');
  class RecordingWebView extends Base<Props> {
    reload = jest.fn();
    override render() {
      mockRenders.push({ props: this.props, instance: this });
      return null;
    }
  }
  return { __esModule: true, default: RecordingWebView, WebView: RecordingWebView };
});

const URL_TEXT = 'https://game.tavomi.example/pt?code=347764&EPWEB_LANG=mm';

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
  mockRenders.length = 0;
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
  const latest = () => {
    const last = mockRenders[mockRenders.length - 1];
    if (!last) throw new Error('the library view was not rendered');
    return last;
  };
  return { ...utils, props, calls, handles, latest };
}

const nav = (url: string) => ({ nativeEvent: { url, loading: false, title: '' } });

test('hands over the start request and the mapped settings, taken once', () => {
  const view = setUp();
  const first = view.latest().props;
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

  const changed: BrowserSettings = {
    ...SETTINGS,
    crossPlatform: { ...SETTINGS.crossPlatform, javaScriptEnabled: false },
  };
  view.rerender(<WebPageView {...view.props} settings={changed} />);
  expect(view.latest().props.javaScriptEnabled).toBe(true);
});

test('reports creation once, with a handle whose reload reaches the library view', () => {
  const view = setUp();
  // A new callback re-attaches the ref; that is no second creation.
  view.rerender(<WebPageView {...view.props} onCreated={(h) => view.handles.push(h)} />);
  expect(view.handles).toHaveLength(1);
  const instance = view.latest().instance;
  view.handles[0]?.reload();
  expect(instance.reload).toHaveBeenCalledTimes(1);
});

test('load events: start, stop, and a failure that keeps the engine error page', () => {
  const view = setUp();
  const { onLoadStart, onLoadEnd, onError } = view.latest().props;
  const failed = 'https://game.tavomi.example/missing';
  const error = (code: number | undefined) => ({
    nativeEvent: { ...nav(failed).nativeEvent, code, description: 'net::ERR_FAILED' },
    preventDefault: jest.fn(),
  });
  const withCode = error(-6);
  const withoutCode = error(undefined);
  act(() => {
    onLoadStart(nav(URL_TEXT));
    onLoadEnd(nav(URL_TEXT));
    // A failure, as the library delivers it: a finish, the error, then load-end with the error.
    onLoadStart(nav(failed));
    onLoadEnd(nav(failed));
    onError(withCode);
    onLoadEnd(withCode);
    onError(withoutCode);
  });
  expect(view.calls).toEqual([
    `start ${URL_TEXT}`,
    `stop ${URL_TEXT}`,
    `start ${failed}`,
    `stop ${failed}`,
    `error ${failed} -6 net::ERR_FAILED`,
    `error ${failed} -1 net::ERR_FAILED`,
  ]);
  expect(withCode.preventDefault).toHaveBeenCalled();
  expect(withoutCode.preventDefault).toHaveBeenCalled();
});
