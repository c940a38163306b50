/*
 * Runs small browser settings through androidWebViewSetup and checks the Android web view props
 * that come out. The table compares one prop per row; the last test checks the error-page flag and
 * the whole props object.
 */
import type { BrowserOptions, BrowserSettings } from '.';
import { androidWebViewSetup } from './webview_props';

/**
 * The sets a row leaves out stay empty, so its result comes only from the options it names.
 */
function only(android: BrowserOptions, crossPlatform: BrowserOptions = {}): BrowserSettings {
  return { crossPlatform, android, ios: {} };
}

// Expected undefined means the prop is left out: cache mode 7 and forceDark 1 have no table entry,
// and the two view-port options disagree.
test.each<[string, BrowserSettings, string, unknown]>([
  ['a user agent text', only({}, { userAgent: 'TavomiTest/1' }), 'userAgent', 'TavomiTest/1'],
  [
    'an app name text',
    only({}, { applicationNameForUserAgent: 'Tavomi' }),
    'applicationNameForUserAgent',
    'Tavomi',
  ],
  ['LOAD_NO_CACHE', only({ cacheMode: 2 }), 'cacheMode', 'LOAD_NO_CACHE'],
  ['an unknown cache mode', only({ cacheMode: 7 }), 'cacheMode', undefined],
  ['OVER_SCROLL_NEVER', only({ overScrollMode: 2 }), 'overScrollMode', 'never'],
  [
    'MIXED_CONTENT_COMPATIBILITY_MODE',
    only({ mixedContentMode: 2 }),
    'mixedContentMode',
    'compatibility',
  ],
  ['FORCE_DARK_ON', only({ forceDark: 2 }), 'forceDarkOn', true],
  ['FORCE_DARK_AUTO', only({ forceDark: 1 }), 'forceDarkOn', undefined],
  [
    'no hardware acceleration',
    only({ hardwareAcceleration: false }),
    'androidLayerType',
    'software',
  ],
  ['form data not saved', only({ saveFormData: false }), 'saveFormDataDisabled', true],
  [
    'wide view port without overview mode',
    only({ useWideViewPort: true, loadWithOverviewMode: false }),
    'scalesPageToFit',
    undefined,
  ],
])('other values: %s', (caseName, settings, prop, expected) => {
  // Copied into a plain record so the row's string can index it.
  const props: Record<string, unknown> = { ...androidWebViewSetup(settings).props };
  expect(props[prop]).toEqual(expected);
});

test('an error page turned off is not kept, and the iOS set is not read', () => {
  const settings: BrowserSettings = {
    crossPlatform: {},
    android: { disableDefaultErrorPage: true },
    ios: { javaScriptEnabled: false, incognito: true },
  };
  const off = androidWebViewSetup(settings);
  // Only an exact true clears this flag; with the option absent it is true.
  expect(off.keepEngineErrorPage).toBe(false);
  // Merging the iOS set would show here as javaScriptEnabled false and incognito true.
  expect(off.props).toEqual({});
});
