import { DefaultTheme, type Theme } from '@react-navigation/native';

import { APP_FONT } from './app_font';
import { APP_TITLE } from './texts';

/** The shell's fixed settings: one light theme, whatever the device says. */
export const SHELL = Object.freeze({
  title: APP_TITLE,
  themeAnimation: { durationMs: 200, curve: 'linear' },
  primary: '#2196F3',
});

/** The launch screen's colour, as the Android one's in app.config.ts. */
export const LAUNCH_BACKGROUND = '#1A1040';

export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: SHELL.primary },
  // App-bar titles and back labels: the app's face, with its real bold.
  fonts: {
    regular: { fontFamily: APP_FONT, fontWeight: '400' },
    medium: { fontFamily: APP_FONT, fontWeight: '500' },
    bold: { fontFamily: APP_FONT, fontWeight: '700' },
    heavy: { fontFamily: APP_FONT, fontWeight: '700' },
  },
};
