/**
 * What the operator page takes from the app, the command line and the server, from their own
 * sources: the preview server bundles them into the page's script.
 */
export { reviewLink } from '../../common/link_policy';
export { OPERATOR_SOCKET_PATH, PROTOCOL_VERSION } from '../../common/preview_protocol';
export {
  MARQUEE_GAP,
  MARQUEE_PAUSE_MS,
  MARQUEE_SPEED,
  oneLine,
  passDurationMs,
} from '../../common/banner';
export { announcementWarnings, passSeconds } from '../../common/text_checks';
export { changedWords, findZawgyi } from '../../common/zawgyi';
