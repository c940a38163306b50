import type { BrowserOptions, BrowserSettings } from '../platform/web_page_view';

const crossPlatform: BrowserOptions = Object.freeze({
  javaScriptEnabled: true,
  cacheEnabled: true,
  clearCache: false,
  incognito: false,
  supportZoom: true,
  javaScriptCanOpenWindowsAutomatically: false,
  mediaPlaybackRequiresUserGesture: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  userAgent: '',
  applicationNameForUserAgent: '',

  useShouldOverrideUrlLoading: false,
  useOnLoadResource: false,
  useOnDownloadStart: false,
  useShouldInterceptAjaxRequest: false,
  useShouldInterceptFetchRequest: false,

  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  transparentBackground: false,
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  disableContextMenu: false,
  preferredContentMode: 0, // RECOMMENDED
  resourceCustomSchemes: Object.freeze([]),
  contentBlockers: Object.freeze([]),
});

const android: BrowserOptions = Object.freeze({
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheMode: -1, // LOAD_DEFAULT
  clearSessionCache: false,
  thirdPartyCookiesEnabled: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  initialScale: 0,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  supportMultipleWindows: false,
  geolocationEnabled: true,
  allowFileAccess: true,
  allowContentAccess: true,
  safeBrowsingEnabled: true,
  disableDefaultErrorPage: false,
  useHybridComposition: true,
  hardwareAcceleration: true,

  useShouldInterceptRequest: false,
  useOnRenderProcessGone: false,

  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumLogicalFontSize: 8,
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
  defaultTextEncodingName: 'UTF-8',
  forceDark: 0, // FORCE_DARK_OFF
  scrollbarFadingEnabled: true,
  scrollBarStyle: 0, // SCROLLBARS_INSIDE_OVERLAY
  verticalScrollbarPosition: 0, // SCROLLBAR_POSITION_DEFAULT
  overScrollMode: 1, // OVER_SCROLL_IF_CONTENT_SCROLLS
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  saveFormData: true,
  needInitialFocus: true,
  offscreenPreRaster: false,

  mixedContentMode: undefined,
  appCachePath: undefined,
  disabledActionModeMenuItems: undefined,
  layoutAlgorithm: undefined,
  regexToCancelSubFramesLoading: undefined,
  networkAvailable: undefined,
  scrollBarDefaultDelayBeforeFade: undefined,
  scrollBarFadeDuration: undefined,
  rendererPriorityPolicy: undefined,
  verticalScrollbarThumbColor: undefined,
  verticalScrollbarTrackColor: undefined,
  horizontalScrollbarThumbColor: undefined,
  horizontalScrollbarTrackColor: undefined,
});

// Carried as data only: the app ships for Android.
const ios: BrowserOptions = Object.freeze({
  allowsAirPlayForMediaPlayback: true,
  allowsBackForwardNavigationGestures: true,
  allowsLinkPreview: true,
  allowsInlineMediaPlayback: true,
  allowsPictureInPictureMediaPlayback: true,
  isFraudulentWebsiteWarningEnabled: true,
  scrollsToTop: true,

  disallowOverScroll: false,
  enableViewportScale: false,
  suppressesIncrementalRendering: false,
  ignoresViewportScaleLimits: false,
  sharedCookiesEnabled: false,
  automaticallyAdjustsScrollIndicatorInsets: false,
  accessibilityIgnoresInvertColors: false,
  alwaysBounceVertical: false,
  alwaysBounceHorizontal: false,
  isPagingEnabled: false,
  isDirectionalLockEnabled: false,
  limitsNavigationsToAppBoundDomains: false,
  useOnNavigationResponse: false,
  applePayAPIEnabled: false,
  disableLongPressContextMenuOnLinks: false,
  disableInputAccessoryView: false,

  maximumZoomScale: 1.0,
  minimumZoomScale: 1.0,
  pageZoom: 1.0,
  selectionGranularity: 0, // DYNAMIC
  contentInsetAdjustmentBehavior: 2, // NEVER

  decelerationRate: 'NORMAL',
  dataDetectorTypes: Object.freeze(['NONE']),

  mediaType: undefined,
  allowingReadAccessTo: undefined,
});

/** The game page's browser settings, handed to its web view once, when the view is created. */
export const thirdPageSettings: BrowserSettings = Object.freeze({ crossPlatform, android, ios });
