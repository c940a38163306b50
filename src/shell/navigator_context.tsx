import { createContext, useContext } from 'react';

import type { AppNavigator } from './navigator';

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator outside of the app shell');
  return navigator;
}
