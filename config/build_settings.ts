import type { ExpoConfig } from 'expo/config';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const OCTET = /^(?:0|[1-9]\d{0,2})$/;
const PORT = /^[1-9]\d{0,4}$/;

function isIPv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => OCTET.test(p) && Number(p) <= 255);
}

/** A bare host name or IPv4 address with an optional port 1-65535, and nothing else. */
function isGameHost(value: string): boolean {
  const match = /^([^:]*)(?::([^:]*))?$/.exec(value);
  if (!match) return false;
  const [, host = '', port] = match;
  if (port !== undefined && !(PORT.test(port) && Number(port) <= 65535)) return false;
  if (isIPv4(host)) return true;
  const labels = host.split('.');
  // A name ending in a number would be read as a (bad) IPv4 address.
  const last = labels[labels.length - 1] ?? '';
  return host.length <= 253 && labels.every((l) => LABEL.test(l)) && /^[a-z]/i.test(last);
}

function checkGameHost(value: unknown): void {
  if (value === null || value === undefined) return;
  if (typeof value === 'string' && isGameHost(value)) return;
  throw new Error(
    `GAME_HOST must be a bare host name with an optional port, such as play.example.com or ` +
      `10.0.2.2:8080 (no scheme, path, query, user name or spaces); it is ${JSON.stringify(value)}.`,
  );
}

// Only generating the native project runs this; exports and the preview fall back to a stand-in host.
const withGameHostForAndroidProject: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const host: unknown = modConfig.extra?.gameHost;
      if (typeof host !== 'string' || host === '') {
        throw new Error(
          "GAME_HOST is not set. The Android project needs the game operator's host name: " +
            'run GAME_HOST=<host[:port]> npx expo prebuild --platform android.',
        );
      }
      return modConfig;
    },
  ]);

/** The fake Firebase project that lets CI export the bundle; never for a real build. */
export const PLACEHOLDER_GOOGLE_SERVICES_FILE = './config/google-services.placeholder.json';

const withRealFirebaseProject: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      if (modConfig.android?.googleServicesFile === PLACEHOLDER_GOOGLE_SERVICES_FILE) {
        throw new Error(
          "GOOGLE_SERVICES_FILE is not set. The Android project needs the Firebase project's " +
            'google-services.json: run GOOGLE_SERVICES_FILE=/path/to/google-services.json ' +
            'npx expo prebuild --platform android.',
        );
      }
      return modConfig;
    },
  ]);

/** Checks of the build settings, run whenever the app config is evaluated. */
export function withBuildSettingsChecks(config: ExpoConfig): ExpoConfig {
  checkGameHost(config.extra?.gameHost);
  return withRealFirebaseProject(withGameHostForAndroidProject(config));
}
