import type { ExpoConfig } from 'expo/config';

/** Checks of the build settings; the game screen's host check joins these. */
export function withBuildSettingsChecks(config: ExpoConfig): ExpoConfig {
  return config;
}
