// Lets the config load its TypeScript helpers under Node.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withPlugins } from 'expo/config-plugins';

import {
  ANDROID_PACKAGE,
  gameHostSetting,
  googleServicesFileSetting,
  markEvaluationWithoutNativeApp,
  versionCodeSetting,
} from './config/build_settings';
import { PALETTE } from './common/palette';
import { withCaptureQueries } from './plugins/with_capture_queries';
import { withDataExtractionRules } from './plugins/with_data_extraction_rules';
import { withLeftToRight } from './plugins/with_left_to_right';
import { APP_FONT_FACES, APP_FONT_FAMILY, APP_FONT_PACKAGE } from './common/app_font';
import { withLightTheme } from './plugins/with_light_theme';
import { withLinkQueries } from './plugins/with_link_queries';
import {
  NOTIFICATION_COLOR,
  NOTIFICATION_ICON,
  withNotificationLook,
} from './plugins/with_notification_look';
import { withReleaseSigning } from './plugins/with_release_signing';
import { withStaticPictures } from './plugins/with_static_pictures';

// Build settings, read from the environment each time the config is evaluated: by expo prebuild,
// by Gradle on every build, and by the exports for CI. They are checked here, while the config
// is read, so a refused setting stops prebuild before it writes anything.
markEvaluationWithoutNativeApp(process.env);
const gameHost = gameHostSetting(process.env);
const versionCode = versionCodeSetting(process.env);

const appConfig = (config: Partial<ExpoConfig>, googleServicesFile: string): ExpoConfig => ({
  ...config,
  name: 'Tavomi',
  slug: 'tavomi',
  version: '1.0.0',
  // Upright from the first frame (splash, first layout); each screen then sets its own at run
  // time, which overrides this, so the game screen still turns.
  orientation: 'portrait',
  icon: './images/app_icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: ANDROID_PACKAGE,
    ...(versionCode === undefined ? {} : { versionCode }),
    googleServicesFile,
    adaptiveIcon: {
      foregroundImage: './images/adaptive_icon.png',
      backgroundColor: PALETTE.launchBackground,
    },
    // Cloud backup would carry the game site's session cookies to another device.
    allowBackup: false,
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      // The game page's web view may ask for the location; Android 12+ wants both.
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
    // The template's and libraries' permissions that the app does not use.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
  },
  web: {
    lang: 'my',
    favicon: './images/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // Embedded at build time, so the first frame already has them. One family with both faces:
    // bold text gets the real bold face, not a thickened regular one.
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: APP_FONT_FAMILY,
              fontDefinitions: APP_FONT_FACES.map(({ weight, file }) => ({
                path: `${APP_FONT_PACKAGE}/${file}`,
                weight,
              })),
            },
          ],
        },
      },
    ],
    '@react-native-firebase/app',
    [
      '@react-native-firebase/messaging',
      { android: { notificationIcon: NOTIFICATION_ICON, notificationColor: NOTIFICATION_COLOR } },
    ],
    [
      'expo-splash-screen',
      {
        image: './images/splash_icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: PALETTE.launchBackground,
      },
    ],
    [
      'expo-build-properties',
      {
        android: {
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          // The web view's bridge to the page is called by name from JavaScript.
          extraProguardRules:
            '-keepclassmembers class * { @android.webkit.JavascriptInterface <methods>; }',
        },
      },
    ],
  ],
  // No key at all without a host: Expo would turn a null into an empty object.
  extra: gameHost === undefined ? {} : { gameHost },
});

export default ({ config, projectRoot }: ConfigContext): ExpoConfig =>
  withPlugins(appConfig(config, googleServicesFileSetting(process.env, projectRoot)), [
    withReleaseSigning,
    withNotificationLook,
    withLightTheme,
    [withLinkQueries, ['tg', 'viber']],
    withCaptureQueries,
    withDataExtractionRules,
    withLeftToRight,
    withStaticPictures,
  ]);
