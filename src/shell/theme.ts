import { DefaultTheme, type Theme } from '@react-navigation/native';

import { APP_FONT } from './app_font';
import { OWN_COLORS } from './colors';
import { APP_TITLE } from './texts';

/** The shell's fixed settings: one light theme, whatever the device says. */
export const SHELL = Object.freeze({
  title: APP_TITLE,
  primary: OWN_COLORS.primary,
});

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
