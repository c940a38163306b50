import { DEFAULT_GAME_HOST } from '../shell/game_host';
import type { AppPlatform } from '.';
import { assemblePlatform } from './assemble_platform';
import { cloudApp } from './cloud_app.web';
import { documentStoreForDefaultApp } from './document_store.web';
import { linkLauncher } from './link_launcher.web';
import { defaultConnection } from './preview_connection.web';
import { pushServiceForDefaultApp } from './push_service.web';
import { createWebPageView } from './web_page_view.web';

export function createAppPlatform(): AppPlatform {
  // The socket opens while the rest of the app loads; the cloud app is ready once it is up.
  defaultConnection().ensureStarted();
  return assemblePlatform({
    cloudApp,
    documentStore: documentStoreForDefaultApp,
    pushService: pushServiceForDefaultApp,
    linkLauncher,
    // The preview serves a stand-in for the default game host.
    WebPageView: createWebPageView(DEFAULT_GAME_HOST),
  });
}
