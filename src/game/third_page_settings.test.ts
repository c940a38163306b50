import { androidWebViewSetup } from '../platform/web_page_view/webview_props';
import { thirdPageSettings } from './third_page_settings';

type SetName = 'crossPlatform' | 'android';
// The option, its set and value, the prop it became and the prop's value (no prop: null).
type Row = [string, SetName, unknown, string | null, unknown];

const behaviourTable: Row[] = [
  ['javaScriptEnabled', 'crossPlatform', true, 'javaScriptEnabled', true],
  ['domStorageEnabled', 'android', true, 'domStorageEnabled', true],
  ['databaseEnabled', 'android', true, null, undefined],
  ['cacheEnabled', 'crossPlatform', true, 'cacheEnabled', true],
  ['cacheMode', 'android', -1, 'cacheMode', 'LOAD_DEFAULT'],
  ['clearCache', 'crossPlatform', false, null, undefined],
  ['clearSessionCache', 'android', false, null, undefined],
  ['incognito', 'crossPlatform', false, 'incognito', false],
  ['thirdPartyCookiesEnabled', 'android', true, 'thirdPartyCookiesEnabled', true],
  ['supportZoom', 'crossPlatform', true, null, undefined],
  ['builtInZoomControls', 'android', true, 'setBuiltInZoomControls', true],
  ['displayZoomControls', 'android', false, 'setDisplayZoomControls', false],
  ['textZoom', 'android', 100, 'textZoom', 100],
  ['initialScale', 'android', 0, null, undefined],
  ['useWideViewPort', 'android', true, 'scalesPageToFit', true],
  ['loadWithOverviewMode', 'android', true, 'scalesPageToFit', true],
  ['supportMultipleWindows', 'android', false, 'setSupportMultipleWindows', false],
  [
    'javaScriptCanOpenWindowsAutomatically',
    'crossPlatform',
    false,
    'javaScriptCanOpenWindowsAutomatically',
    false,
  ],
  [
    'mediaPlaybackRequiresUserGesture',
    'crossPlatform',
    true,
    'mediaPlaybackRequiresUserAction',
    true,
  ],
  ['geolocationEnabled', 'android', true, 'geolocationEnabled', true],
  ['allowFileAccess', 'android', true, 'allowFileAccess', true],
  ['allowContentAccess', 'android', true, null, undefined],
  ['allowFileAccessFromFileURLs', 'crossPlatform', false, 'allowFileAccessFromFileURLs', false],
  [
    'allowUniversalAccessFromFileURLs',
    'crossPlatform',
    false,
    'allowUniversalAccessFromFileURLs',
    false,
  ],
  ['safeBrowsingEnabled', 'android', true, null, undefined],
  ['disableDefaultErrorPage', 'android', false, 'keepEngineErrorPage', true],
  // An empty text leaves the engine's default: no prop.
  ['userAgent', 'crossPlatform', '', null, undefined],
  ['applicationNameForUserAgent', 'crossPlatform', '', null, undefined],
  ['useHybridComposition', 'android', true, null, undefined],
  ['hardwareAcceleration', 'android', true, 'androidLayerType', 'none'],
  // Interception stays off: none of the library's interception handlers is passed.
  ['useShouldOverrideUrlLoading', 'crossPlatform', false, null, undefined],
  ['useOnLoadResource', 'crossPlatform', false, null, undefined],
  ['useOnDownloadStart', 'crossPlatform', false, null, undefined],
  ['useShouldInterceptAjaxRequest', 'crossPlatform', false, null, undefined],
  ['useShouldInterceptFetchRequest', 'crossPlatform', false, null, undefined],
  ['useShouldInterceptRequest', 'android', false, null, undefined],
  ['useOnRenderProcessGone', 'android', false, null, undefined],
];

const otherMapped: Row[] = [
  ['verticalScrollBarEnabled', 'crossPlatform', true, 'showsVerticalScrollIndicator', true],
  ['horizontalScrollBarEnabled', 'crossPlatform', true, 'showsHorizontalScrollIndicator', true],
  ['forceDark', 'android', 0, 'forceDarkOn', false],
  ['overScrollMode', 'android', 1, 'overScrollMode', 'content'],
  ['saveFormData', 'android', true, 'saveFormDataDisabled', false],
];

const setup = androidWebViewSetup(thirdPageSettings);
const result: Record<string, unknown> = {
  ...setup.props,
  keepEngineErrorPage: setup.keepEngineErrorPage,
};

describe('the game page settings on Android', () => {
  test.each(behaviourTable)('%s (%s) = %p -> %s', (option, set, value, prop, propValue) => {
    const options = thirdPageSettings[set];
    expect(options).toHaveProperty([option]);
    expect(options[option]).toEqual(value);
    if (prop !== null) expect(result[prop]).toEqual(propValue);
  });

  test.each(otherMapped)('%s (%s) = %p -> %s', (option, set, value, prop, propValue) => {
    expect(thirdPageSettings[set][option]).toEqual(value);
    expect(result[prop as string]).toEqual(propValue);
  });

  test('nothing else becomes a prop', () => {
    const named = [...behaviourTable, ...otherMapped].map((row) => row[3]);
    const expected = new Set(
      named.filter((p): p is string => p !== null && p !== 'keepEngineErrorPage'),
    );
    expect(Object.keys(setup.props).sort()).toEqual([...expected].sort());
  });
});
