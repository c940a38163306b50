import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

import { PLACEHOLDER_FIREBASE_PROJECT_ID } from '../config/build_settings';

const MARKER = '// @tavomi release signing';

/** app/build.gradle with the release signing block appended once. */
export function addReleaseSigning(buildGradle: string): string {
  if (buildGradle.includes(MARKER)) return buildGradle;
  const block = readFileSync(join(__dirname, 'release_signing.gradle'), 'utf8').replaceAll(
    '@PLACEHOLDER_FIREBASE_PROJECT_ID@',
    PLACEHOLDER_FIREBASE_PROJECT_ID,
  );
  return `${buildGradle.trimEnd()}\n\n${MARKER}\n${block}`;
}

/** Signs local release builds with the upload key from the build settings, or refuses to. */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('Release signing expects android/app/build.gradle in Groovy.');
    }
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
