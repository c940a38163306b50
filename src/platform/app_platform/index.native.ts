import { createElement } from 'react';

import type { AppPlatform, WebPageViewProps } from '..';
import { assemblePlatform } from './assemble';
import { cloudApp } from '../cloud_app/index.native';
import { documentStoreForDefaultApp } from '../document_store/index.native';
import { linkLauncher } from '../link_launcher/index.native';
import { pushServiceForDefaultApp } from '../push_service/index.native';

// The web view library and its native module load when the game screen first shows a page,
// not at start-up.
function WebPageView(props: WebPageViewProps) {
  const loaded =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../web_page_view/index.native') as typeof import('../web_page_view/index.native');
  return createElement(loaded.WebPageView, props);
}

export function createAppPlatform(): AppPlatform {
  return assemblePlatform({
    cloudApp,
    documentStore: documentStoreForDefaultApp,
    pushService: pushServiceForDefaultApp,
    linkLauncher,
    WebPageView,
  });
}
