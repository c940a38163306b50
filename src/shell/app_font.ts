// The bundler picks app_font.native.ts or app_font.web.ts; this is the shared signature.
/** The fontFamily of every text the app draws. */
export declare const APP_FONT: string;
