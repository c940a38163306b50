import type { AppPlatform } from '.';
import { assemblePlatform } from './assemble_platform';
import { cloudApp } from './cloud_app.native';
import { documentStoreForDefaultApp } from './document_store.native';
import { linkLauncher } from './link_launcher.native';
import { pushServiceForDefaultApp } from './push_service.native';
import { WebPageView } from './web_page_view.native';

export function createAppPlatform(): AppPlatform {
  return assemblePlatform({
    cloudApp,
    documentStore: documentStoreForDefaultApp,
    pushService: pushServiceForDefaultApp,
    linkLauncher,
    WebPageView,
  });
}
