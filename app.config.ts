// Lets the config load its TypeScript helpers under Node.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { PLACEHOLDER_GOOGLE_SERVICES_FILE, withBuildSettingsChecks } from './config/build_settings';

// Build settings, read from the environment at build time.
const googleServicesFile = process.env.GOOGLE_SERVICES_FILE || PLACEHOLDER_GOOGLE_SERVICES_FILE;

export default ({ config }: ConfigContext): ExpoConfig =>
  withBuildSettingsChecks({
    ...config,
    name: 'Tavomi',
    slug: 'tavomi',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './images/app_icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: 'com.tavomi.companion',
      googleServicesFile,
      adaptiveIcon: {
        foregroundImage: './images/adaptive_icon.png',
        backgroundColor: '#1A1040',
      },
      permissions: ['android.permission.POST_NOTIFICATIONS'],
    },
    web: {
      favicon: './images/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      [
        'expo-splash-screen',
        {
          image: './images/splash_icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#1A1040',
        },
      ],
    ],
    extra: {
      gameHost: process.env.GAME_HOST ?? null,
    },
  });
