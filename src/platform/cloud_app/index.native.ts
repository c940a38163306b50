import { getApp } from '@react-native-firebase/app';

import type { CloudApp } from '.';

// The native side initialises the default app from the packaged google-services.json;
// without that configuration getApp() throws, and start-up stops there.
export const cloudApp: CloudApp = {
  ensureBinding() {},
  async initializeDefaultApp() {
    getApp();
  },
};
