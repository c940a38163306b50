import { APP_FONT_FAMILY } from '../../common/app_font';

/** The fontFamily of every text the app draws: the face the build embeds, regular and bold. */
export const APP_FONT: string = APP_FONT_FAMILY;
