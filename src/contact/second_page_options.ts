import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { APP_FONT } from '../shell/app_font';
import { FIXED_COLORS } from '../shell/colors';
import { CONTACT_SCREEN_TITLE } from '../shell/texts';

/** A transparent app bar without shadow; the body extends behind it. */
export const secondPageOptions: NativeStackNavigationOptions = {
  title: CONTACT_SCREEN_TITLE,
  headerTransparent: true,
  headerShadowVisible: false,
  headerTintColor: FIXED_COLORS.onPicture,
  headerTitleStyle: { color: FIXED_COLORS.onPicture, fontFamily: APP_FONT },
  headerStyle: { backgroundColor: 'transparent' },
  headerBackButtonDisplayMode: 'minimal',
};
