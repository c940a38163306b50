import type { AppPlatform } from '.';
import type { AppPlatformOptions } from './app_platform';
import { assemblePlatform } from './assemble_platform';
import { cloudApp } from './cloud_app.web';
import { documentStoreForDefaultApp } from './document_store.web';
import { linkLauncher } from './link_launcher.web';
import { defaultConnection } from './preview_connection.web';
import { pushServiceForDefaultApp } from './push_service.web';
import { createWebPageView } from './web_page_view.web';

export function createAppPlatform({ standInGameHost }: AppPlatformOptions): AppPlatform {
  // The socket opens while the rest of the app loads; the cloud app is ready once it is up.
  defaultConnection().ensureStarted();
  return assemblePlatform({
    cloudApp,
    documentStore: documentStoreForDefaultApp,
    pushService: pushServiceForDefaultApp,
    linkLauncher,
    WebPageView: createWebPageView(standInGameHost),
  });
}
