import { createContext, useContext } from 'react';

import type { AppPlatform } from '../platform';

export const PlatformContext = createContext<AppPlatform | null>(null);

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside of the app shell');
  return platform;
}
