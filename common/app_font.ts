/**
 * The app's one text face, shared by the Android build, the app and the preview: Noto Sans
 * Myanmar, a Unicode face, so a phone with a Zawgyi system font still draws Burmese right. It
 * holds Latin too; what it lacks (emoji, symbols) falls back per character.
 */
export const APP_FONT_FAMILY = 'NotoSansMyanmar';

/** The package that holds the faces, as TTF files. */
export const APP_FONT_PACKAGE = '@expo-google-fonts/noto-sans-myanmar';

/** The faces under that one family, by weight: a real bold, never a synthetic one. */
export const APP_FONT_FACES = Object.freeze([
  Object.freeze({ weight: 400, file: '400Regular/NotoSansMyanmar_400Regular.ttf' }),
  Object.freeze({ weight: 700, file: '700Bold/NotoSansMyanmar_700Bold.ttf' }),
]);

/** The preview's emoji face; on a phone the system's own draws emoji. */
export const PREVIEW_EMOJI_FAMILY = 'Noto Color Emoji';

/**
 * The family list the browser preview draws with: the app's face first, as on the phone, then the
 * served emoji, then whatever the browser has.
 */
export const PREVIEW_FONT_STACK = `${APP_FONT_FAMILY},"${PREVIEW_EMOJI_FAMILY}",sans-serif`;
