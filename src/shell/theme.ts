import { DefaultTheme, type Theme } from '@react-navigation/native';

import { PALETTE } from '../../common/palette';
import { APP_TITLE } from './texts';

/** The shell's fixed settings: one light theme, whatever the device says. */
export const SHELL = Object.freeze({
  title: APP_TITLE,
  primary: PALETTE.primary,
});

export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: SHELL.primary },
};
