import type { AppPlatform } from '..';
import type { AppPlatformOptions } from '.';
import { assemblePlatform } from './assemble';
import { cloudApp } from '../cloud_app/index.web';
import { documentStoreForDefaultApp } from '../document_store/index.web';
import { linkLauncher } from '../link_launcher/index.web';
import { defaultConnection } from '../preview_connection/index.web';
import { pushServiceForDefaultApp } from '../push_service/index.web';
import { createWebPageView } from '../web_page_view/index.web';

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
