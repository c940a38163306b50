import type { CloudApp } from '.';
import { defaultConnection, type PreviewConnection } from '../preview_connection/index.web';

/** The cloud app of the browser preview: ready once the preview server is connected. */
export function createCloudApp(connection: () => PreviewConnection): CloudApp {
  return {
    ensureBinding() {},
    initializeDefaultApp: () => connection().connect(),
  };
}

export const cloudApp: CloudApp = createCloudApp(defaultConnection);
