// TypeScript resolves `./name` to the contract, never to a side, so a side that drifts from its
// contract (a renamed export, a changed parameter) fails the type check here and nowhere else.
// Every file split by platform has its line.
/* eslint-disable import/no-duplicates -- the lint resolver takes a contract for one of its sides */
import type * as AppFont from './shell/app_font';
import type * as AppFontNative from './shell/app_font.native';
import type * as AppFontWeb from './shell/app_font.web';
import type * as BackAction from './shell/back_action';
import type * as BackActionNative from './shell/back_action.native';
import type * as BackActionWeb from './shell/back_action.web';
import type * as GameHost from './shell/game_host';
import type * as GameHostAndroid from './shell/game_host.android';
import type * as InitialMetrics from './shell/initial_metrics';
import type * as InitialMetricsNative from './shell/initial_metrics.native';
import type * as InitialMetricsWeb from './shell/initial_metrics.web';
import type * as LaunchCover from './shell/launch_cover';
import type * as LaunchCoverNative from './shell/launch_cover.native';
import type * as LaunchCoverWeb from './shell/launch_cover.web';
import type * as FacesReady from './ui/faces_ready';
import type * as FacesReadyNative from './ui/faces_ready.native';
import type * as FacesReadyWeb from './ui/faces_ready.web';
import type * as ModalFocus from './ui/modal_focus';
import type * as ModalFocusNative from './ui/modal_focus.native';
import type * as ModalFocusWeb from './ui/modal_focus.web';
import type * as Preload from './ui/preload';
import type * as PreloadNative from './ui/preload.native';
import type * as PreloadWeb from './ui/preload.web';
import type * as AppPlatform from './platform/app_platform';
import type * as AppPlatformNative from './platform/app_platform/index.native';
import type * as AppPlatformWeb from './platform/app_platform/index.web';
import type * as CloudApp from './platform/cloud_app';
import type * as CloudAppNative from './platform/cloud_app/index.native';
import type * as CloudAppWeb from './platform/cloud_app/index.web';
import type * as DocumentStore from './platform/document_store';
import type * as DocumentStoreNative from './platform/document_store/index.native';
import type * as DocumentStoreWeb from './platform/document_store/index.web';
import type * as LinkLauncher from './platform/link_launcher';
import type * as LinkLauncherNative from './platform/link_launcher/index.native';
import type * as LinkLauncherWeb from './platform/link_launcher/index.web';
import type * as PushService from './platform/push_service';
import type * as PushServiceNative from './platform/push_service/index.native';
import type * as PushServiceWeb from './platform/push_service/index.web';
import type * as EdgeFade from './platform/scrolling_text/edge_fade';
import type * as EdgeFadeNative from './platform/scrolling_text/edge_fade.native';
import type * as OneLineText from './platform/scrolling_text/one_line_text';
import type * as OneLineTextNative from './platform/scrolling_text/one_line_text.native';
import type * as OneLineTextWeb from './platform/scrolling_text/one_line_text.web';
import type * as RowMotion from './platform/scrolling_text/row_motion';
import type * as RowMotionNative from './platform/scrolling_text/row_motion.native';
import type * as RowMotionWeb from './platform/scrolling_text/row_motion.web';

type Sides<Contract, Native extends Contract, Web extends Contract> = [Contract, Native, Web];
type Side<Shared, Android extends Shared> = [Shared, Android];

// The web page view's sides differ in shape (a component, a component factory); each is typed
// with the contract's WebPageViewComponent where it is declared.
export type PlatformSides = [
  Sides<typeof AppFont, typeof AppFontNative, typeof AppFontWeb>,
  Sides<typeof BackAction, typeof BackActionNative, typeof BackActionWeb>,
  // The unsuffixed game host is the preview's and Jest's; Android shares what the app reads.
  Side<Pick<typeof GameHost, 'STAND_IN_GAME_HOST' | 'gameHost'>, typeof GameHostAndroid>,
  Sides<typeof InitialMetrics, typeof InitialMetricsNative, typeof InitialMetricsWeb>,
  Sides<typeof LaunchCover, typeof LaunchCoverNative, typeof LaunchCoverWeb>,
  Sides<typeof FacesReady, typeof FacesReadyNative, typeof FacesReadyWeb>,
  Sides<typeof ModalFocus, typeof ModalFocusNative, typeof ModalFocusWeb>,
  Sides<typeof Preload, typeof PreloadNative, typeof PreloadWeb>,
  Sides<typeof AppPlatform, typeof AppPlatformNative, typeof AppPlatformWeb>,
  Sides<typeof CloudApp, typeof CloudAppNative, typeof CloudAppWeb>,
  Sides<typeof DocumentStore, typeof DocumentStoreNative, typeof DocumentStoreWeb>,
  Sides<typeof LinkLauncher, typeof LinkLauncherNative, typeof LinkLauncherWeb>,
  Sides<typeof PushService, typeof PushServiceNative, typeof PushServiceWeb>,
  // The unsuffixed fade is the web's.
  Side<typeof EdgeFade, typeof EdgeFadeNative>,
  Sides<typeof OneLineText, typeof OneLineTextNative, typeof OneLineTextWeb>,
  Sides<typeof RowMotion, typeof RowMotionNative, typeof RowMotionWeb>,
];
