import { Linking } from 'react-native';

import type { LinkLauncher } from '.';

// openURL hands the link to another app and rejects when no installed app can open it.
export const linkLauncher: LinkLauncher = {
  async openExternal(url) {
    await Linking.openURL(url);
    return true;
  },
};
