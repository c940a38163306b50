import { createNavigationContainerRef } from '@react-navigation/native';

import type { DialogSpec } from './navigator';

export type RootStackParamList = {
  HomePage: undefined;
  SecondPage: undefined;
  ThirdPage: undefined;
  Dialog: { dialogId: string; content: DialogSpec };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
