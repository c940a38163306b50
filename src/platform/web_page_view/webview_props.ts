import type { WebViewProps } from 'react-native-webview';

import type { BrowserOptionValue, BrowserSettings } from '.';

type MappedProp =
  | 'javaScriptEnabled'
  | 'domStorageEnabled'
  | 'cacheEnabled'
  | 'cacheMode'
  | 'incognito'
  | 'thirdPartyCookiesEnabled'
  | 'setBuiltInZoomControls'
  | 'setDisplayZoomControls'
  | 'textZoom'
  | 'scalesPageToFit'
  | 'setSupportMultipleWindows'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'mediaPlaybackRequiresUserAction'
  | 'geolocationEnabled'
  | 'allowFileAccess'
  | 'allowFileAccessFromFileURLs'
  | 'allowUniversalAccessFromFileURLs'
  | 'userAgent'
  | 'applicationNameForUserAgent'
  | 'androidLayerType'
  | 'showsVerticalScrollIndicator'
  | 'showsHorizontalScrollIndicator'
  | 'forceDarkOn'
  | 'overScrollMode'
  | 'saveFormDataDisabled'
  | 'mixedContentMode';

/** The react-native-webview props that carry browser settings on Android. */
export type AndroidSettingProps = Partial<Pick<WebViewProps, MappedProp>>;

export interface AndroidWebViewSetup {
  readonly props: Readonly<AndroidSettingProps>;
  /** On a main-document error the engine's own error page stays, not the library's overlay. */
  readonly keepEngineErrorPage: boolean;
}

const bool = (v: BrowserOptionValue) => (typeof v === 'boolean' ? v : undefined);
const num = (v: BrowserOptionValue) => (typeof v === 'number' ? v : undefined);
// An empty text means "keep the engine's default".
const text = (v: BrowserOptionValue) => (typeof v === 'string' && v !== '' ? v : undefined);
const code = <T>(v: BrowserOptionValue, table: Readonly<Record<number, T>>) =>
  typeof v === 'number' ? table[v] : undefined;

// Android's WebSettings / View constants, by value.
const CACHE_MODES = {
  [-1]: 'LOAD_DEFAULT',
  1: 'LOAD_CACHE_ELSE_NETWORK',
  2: 'LOAD_NO_CACHE',
  3: 'LOAD_CACHE_ONLY',
} as const;
const OVER_SCROLL_MODES = { 0: 'always', 1: 'content', 2: 'never' } as const;
const MIXED_CONTENT_MODES = { 0: 'always', 1: 'never', 2: 'compatibility' } as const;
// FORCE_DARK_AUTO (1) has no prop value.
const FORCE_DARK = { 0: false, 2: true } as const;

/**
 * The Android web view's props for the cross-platform and Android sets (the iOS set is not
 * read), each checked against what the library's Java does with it.
 *
 * No react-native-webview equivalent, so ignored:
 * - databaseEnabled, clearCache, clearSessionCache, supportZoom (engine default true),
 *   initialScale, allowContentAccess (the library always sets it false), safeBrowsingEnabled,
 *   useHybridComposition (a native view anyway);
 * - transparentBackground, disableVerticalScroll, disableHorizontalScroll (iOS-only
 *   scrollEnabled), disableContextMenu, preferredContentMode, resourceCustomSchemes,
 *   contentBlockers;
 * - defaultFontSize, defaultFixedFontSize, minimumLogicalFontSize (minimumFontSize is a
 *   different setting), the seven font families, defaultTextEncodingName,
 *   scrollbarFadingEnabled, scrollBarStyle, verticalScrollbarPosition, loadsImagesAutomatically,
 *   blockNetworkImage, blockNetworkLoads, needInitialFocus, offscreenPreRaster, and the options
 *   passed without a value other than mixedContentMode.
 * The interception switches (useShouldOverrideUrlLoading, useOnLoadResource, useOnDownloadStart,
 * useShouldInterceptAjaxRequest, useShouldInterceptFetchRequest, useShouldInterceptRequest,
 * useOnRenderProcessGone) are all off: no handler is passed for them, apart from the view's
 * own two (web_page_view/index.native): the navigation answer, which only lets web addresses load and
 * hands other apps' links over, and the replacement of a view whose renderer died.
 * disableDefaultErrorPage becomes keepEngineErrorPage, applied by the view's error handler.
 */
export function androidWebViewSetup(settings: BrowserSettings): AndroidWebViewSetup {
  const o = { ...settings.crossPlatform, ...settings.android };
  const props: AndroidSettingProps = {};
  const put = <K extends MappedProp>(name: K, value: AndroidSettingProps[K] | undefined) => {
    if (value !== undefined) props[name] = value;
  };

  put('javaScriptEnabled', bool(o.javaScriptEnabled));
  put('domStorageEnabled', bool(o.domStorageEnabled));
  put('cacheEnabled', bool(o.cacheEnabled));
  put('cacheMode', code(o.cacheMode, CACHE_MODES));
  put('incognito', bool(o.incognito));
  put('thirdPartyCookiesEnabled', bool(o.thirdPartyCookiesEnabled));
  put('setBuiltInZoomControls', bool(o.builtInZoomControls));
  put('setDisplayZoomControls', bool(o.displayZoomControls));
  put('textZoom', num(o.textZoom));
  // The library sets both engine settings from this one prop, so they must agree.
  const wide = bool(o.useWideViewPort);
  if (wide !== undefined && wide === bool(o.loadWithOverviewMode)) put('scalesPageToFit', wide);
  put('setSupportMultipleWindows', bool(o.supportMultipleWindows));
  put('javaScriptCanOpenWindowsAutomatically', bool(o.javaScriptCanOpenWindowsAutomatically));
  put('mediaPlaybackRequiresUserAction', bool(o.mediaPlaybackRequiresUserGesture));
  put('geolocationEnabled', bool(o.geolocationEnabled));
  put('allowFileAccess', bool(o.allowFileAccess));
  put('allowFileAccessFromFileURLs', bool(o.allowFileAccessFromFileURLs));
  put('allowUniversalAccessFromFileURLs', bool(o.allowUniversalAccessFromFileURLs));
  put('userAgent', text(o.userAgent));
  put('applicationNameForUserAgent', text(o.applicationNameForUserAgent));
  // The web view is drawn by the GPU with no layer of its own; 'hardware' would add a
  // full-screen off-screen layer.
  const accelerated = bool(o.hardwareAcceleration);
  if (accelerated !== undefined) put('androidLayerType', accelerated ? 'none' : 'software');

  put('showsVerticalScrollIndicator', bool(o.verticalScrollBarEnabled));
  put('showsHorizontalScrollIndicator', bool(o.horizontalScrollBarEnabled));
  put('forceDarkOn', code(o.forceDark, FORCE_DARK));
  put('overScrollMode', code(o.overScrollMode, OVER_SCROLL_MODES));
  const saveFormData = bool(o.saveFormData);
  if (saveFormData !== undefined) put('saveFormDataDisabled', !saveFormData);
  put('mixedContentMode', code(o.mixedContentMode, MIXED_CONTENT_MODES));

  return Object.freeze({
    props: Object.freeze(props),
    keepEngineErrorPage: o.disableDefaultErrorPage !== true,
  });
}
