import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import type { AppPlatform } from '.';
import { cloudApp } from './cloud_app.web';
import { documentStoreForDefaultApp } from './document_store.web';
import { linkLauncher } from './link_launcher.web';
import { consoleLog } from './log';
import { pushServiceForDefaultApp } from './push_service.web';
import { WebPageView } from './web_page_view.web';

// Nothing of the app is drawn before the cloud app is ready.
void SplashScreen.preventAutoHideAsync().catch(() => {});

export function createAppPlatform(): AppPlatform {
  return {
    cloudApp,
    documentStore: documentStoreForDefaultApp,
    pushService: pushServiceForDefaultApp,
    linkLauncher,
    log: consoleLog,
    WebPageView,
    launchScreen: { hide: () => void SplashScreen.hideAsync().catch(() => {}) },
    startShell: (root) => registerRootComponent(root),
  };
}
