import { PREVIEW_FONT_STACK } from '../../common/app_font';

/** The same face, served by the preview, with the browser's fallbacks the phone's system gives. */
export const APP_FONT: string = PREVIEW_FONT_STACK;
