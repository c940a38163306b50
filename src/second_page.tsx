import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { CONTACT_SCREEN_TITLE } from './texts';

export const secondPageOptions: NativeStackNavigationOptions = {
  title: CONTACT_SCREEN_TITLE,
};

export function SecondPage() {
  return <View testID="contact-screen" style={{ flex: 1 }} />;
}
