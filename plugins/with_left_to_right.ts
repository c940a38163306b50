import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/**
 * The layout stays left to right on a phone set to a right-to-left language: the banner scrolls
 * leftwards by its own offsets, which mirroring would swap. React Native reads this flag before
 * the first frame (I18nUtil.isRTL needs it), and Android's own views follow it too.
 */
export const withLeftToRight: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:supportsRtl'] = 'false';
    return modConfig;
  });
