import type { AppPlatform } from '.';
import { assemblePlatform } from './assemble_platform';
import { cloudApp } from './cloud_app.web';
import { documentStoreForDefaultApp } from './document_store.web';
import { linkLauncher } from './link_launcher.web';
import { pushServiceForDefaultApp } from './push_service.web';
import { WebPageView } from './web_page_view.web';

export function createAppPlatform(): AppPlatform {
  return assemblePlatform({
    cloudApp,
    documentStore: documentStoreForDefaultApp,
    pushService: pushServiceForDefaultApp,
    linkLauncher,
    WebPageView,
  });
}
