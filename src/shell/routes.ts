import { createNavigationContainerRef } from '@react-navigation/native';

import type { DialogContent } from './navigator';

export type RootStackParamList = {
  HomePage: undefined;
  SecondPage: undefined;
  ThirdPage: undefined;
  Dialog: { dialogId: string; content: DialogContent };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
