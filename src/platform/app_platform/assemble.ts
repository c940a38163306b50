import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import type { AppPlatform } from '..';
import { consoleLog } from '../log';

// Nothing of the app is drawn before the cloud app is ready.
void SplashScreen.preventAutoHideAsync().catch(() => {});

export type PlatformAdapters = Pick<
  AppPlatform,
  'cloudApp' | 'documentStore' | 'pushService' | 'linkLauncher' | 'WebPageView'
>;

/** The platform of one bundle: its adapters, with the log, launch screen and shell they share. */
export function assemblePlatform(adapters: PlatformAdapters): AppPlatform {
  return {
    ...adapters,
    log: consoleLog,
    launchScreen: { hide: () => void SplashScreen.hideAsync().catch(() => {}) },
    startShell: (root) => registerRootComponent(root),
  };
}
