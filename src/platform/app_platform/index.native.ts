import type { AppPlatform } from '..';
import { assemblePlatform } from './assemble';
import { cloudApp } from '../cloud_app/index.native';
import { documentStoreForDefaultApp } from '../document_store/index.native';
import { linkLauncher } from '../link_launcher/index.native';
import { pushServiceForDefaultApp } from '../push_service/index.native';
import { WebPageView } from '../web_page_view/index.native';

export function createAppPlatform(): AppPlatform {
  return assemblePlatform({
    cloudApp,
    documentStore: documentStoreForDefaultApp,
    pushService: pushServiceForDefaultApp,
    linkLauncher,
    WebPageView,
  });
}
