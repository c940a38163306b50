/** The brand's colours, for the app, its Android config and the config plugins alike. */
export const PALETTE = Object.freeze({
  /** The shell's primary blue: the theme, the dialogs' accents, the notification icon's tint. */
  primary: '#2196F3',
  /** Behind the launch screen's logo and the adaptive icon. */
  launchBackground: '#1A1040',
});
