import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { APP_FONT } from '../shell/app_font';
import { CONTACT_SCREEN_TITLE } from '../shell/texts';

/** A transparent app bar without shadow; the body extends behind it. */
export const secondPageOptions: NativeStackNavigationOptions = {
  title: CONTACT_SCREEN_TITLE,
  headerTransparent: true,
  headerShadowVisible: false,
  headerTintColor: '#FFFFFF',
  headerTitleStyle: { color: '#FFFFFF', fontFamily: APP_FONT },
  headerStyle: { backgroundColor: 'transparent' },
  headerBackButtonDisplayMode: 'minimal',
};
