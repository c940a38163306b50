/**
 * What the operator page takes from the app, the command line and the server, from their own
 * sources: the preview server bundles them into the page's script.
 */
export { ANNOUNCEMENT, CONTACT_LINKS } from '../../common/documents';
export { reviewLink } from '../../common/link_policy';
export { API_PATHS, documentPath } from '../../common/preview_api';
export {
  OPERATOR_SOCKET_PATH,
  PREVIEW_DRAFT_KEY,
  PROTOCOL_VERSION,
  type PreviewDraft,
} from '../../common/preview_protocol';
export {
  MARQUEE_GAP,
  MARQUEE_PAUSE_MS,
  MARQUEE_SPEED,
  oneLine,
  passDurationMs,
} from '../../common/banner';
export { announcementWarnings, passSeconds, pushWarnings } from '../../common/text_checks';
export { APP_FONT_FACES, APP_FONT_FAMILY } from '../../common/app_font';
export { APP_TITLE, PUSH_FALLBACKS } from '../../src/shell/texts';
export { changedWords, findZawgyi, listedWords } from '../../common/zawgyi';
export { boundedText, runPieces } from '../../src/ui/bounded_text';
