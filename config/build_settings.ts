import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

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

/** The environment variables that the build settings are read from. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

// Expo CLI commands that make no native app: the web preview, the bundle exports for CI,
// the dev server. Every other evaluation of the app config (expo prebuild, expo run:android,
// expo export:embed, the Gradle task of expo-constants, EAS) may end up in an APK.
const COMMANDS_WITHOUT_NATIVE_APP = new Set(['start', 'export', 'install', 'config', 'customize']);

const cliCommand = (argv: readonly string[]) => argv.slice(2).find((arg) => !arg.startsWith('-'));

/**
 * Set by an evaluation for a command that makes no native app, so the processes it starts count
 * as the same command: Metro's transform workers read the config again, with no command of
 * their own in their arguments.
 */
export const WITHOUT_NATIVE_APP_MARK = 'TAVOMI_CONFIG_WITHOUT_NATIVE_APP';

/** Whether this evaluation of the app config can end up in a native app. */
function buildsNativeApp(argv: readonly string[], env: BuildEnv): boolean {
  if (env.EAS_BUILD) return true;
  const command = cliCommand(argv);
  if (command === undefined) return env[WITHOUT_NATIVE_APP_MARK] !== '1';
  return !COMMANDS_WITHOUT_NATIVE_APP.has(command);
}

/** Marks `env` for the processes this evaluation starts, when its command makes no native app. */
export function markEvaluationWithoutNativeApp(
  env: Record<string, string | undefined>,
  argv: readonly string[] = process.argv,
): void {
  const command = cliCommand(argv);
  if (!env.EAS_BUILD && command !== undefined && COMMANDS_WITHOUT_NATIVE_APP.has(command)) {
    env[WITHOUT_NATIVE_APP_MARK] = '1';
  }
}

/**
 * Whether this evaluation writes the native project: expo prebuild, expo run:android (which
 * runs it when android/ is missing), or anything on a cloud builder. Its settings are checked
 * while the config is read, before any file is written.
 */
function writesNativeProject(argv: readonly string[], env: BuildEnv): boolean {
  if (env.EAS_BUILD) return true;
  const command = cliCommand(argv);
  return command === 'prebuild' || command === 'run:android';
}

/** Whether expo run:android was asked for a release variant. */
function runsRelease(argv: readonly string[]): boolean {
  const args = argv.slice(2);
  return args.some((arg, i) => {
    const variant = arg === '--variant' ? args[i + 1] : /^--variant=(.*)$/.exec(arg)?.[1];
    return variant !== undefined && /release/i.test(variant);
  });
}

/**
 * GAME_HOST, checked. A native build must have it; the preview, the dev server and the exports
 * for CI go without it (the preview and the tests then use a stand-in host that the Android
 * bundle does not contain).
 */
export function gameHostSetting(
  env: BuildEnv,
  argv: readonly string[] = process.argv,
): string | undefined {
  const value = env.GAME_HOST;
  if (value === undefined) {
    if (!buildsNativeApp(argv, env)) return undefined;
    throw new Error(
      "GAME_HOST is not set. A build of the Android app needs the game operator's host name " +
        'in the environment of every build step (expo prebuild, Gradle, EAS): ' +
        'GAME_HOST=<host[:port]>, for example GAME_HOST=play.example.com.',
    );
  }
  if (!isGameHost(value)) {
    throw new Error(
      `GAME_HOST must be a bare host name with an optional port, such as play.example.com or ` +
        `10.0.2.2:8080 (no scheme, path, query, user name or spaces); it is ${JSON.stringify(value)}.`,
    );
  }
  return value;
}

// Google Play accepts version codes up to this number.
const MAX_VERSION_CODE = 2100000000;

/**
 * ANDROID_VERSION_CODE, checked. A cloud build takes the code from EAS, so it may be unset there;
 * a local `expo prebuild` writes the code into the project that a release is built from, and
 * `expo run:android --variant release` builds one, so both need it. A debug `expo run:android`
 * goes without it (code 1).
 */
export function versionCodeSetting(
  env: BuildEnv,
  argv: readonly string[] = process.argv,
): number | undefined {
  const value = env.ANDROID_VERSION_CODE;
  if (value === undefined) {
    const command = cliCommand(argv);
    const needed =
      !env.EAS_BUILD &&
      (command === 'prebuild' || (command === 'run:android' && runsRelease(argv)));
    if (!needed) return undefined;
    throw new Error(
      'ANDROID_VERSION_CODE is not set. A local prebuild or release build needs the version ' +
        'code that Google Play sees: a whole number higher than the last one uploaded, ' +
        'for example ANDROID_VERSION_CODE=7 (for a project only built for debugging, any ' +
        'number will do). Cloud builds take it from EAS.',
    );
  }
  if (/^[1-9]\d{0,9}$/.test(value) && Number(value) <= MAX_VERSION_CODE) return Number(value);
  throw new Error(
    `ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, higher than ` +
      `the last one uploaded to the store; it is ${JSON.stringify(value)}.`,
  );
}

export const ANDROID_PACKAGE = 'com.tavomi.companion';

/** The fake Firebase project that lets CI export the bundle; never for a real build. */
export const PLACEHOLDER_GOOGLE_SERVICES_FILE = './config/google-services.placeholder.json';
export const PLACEHOLDER_FIREBASE_PROJECT_ID = 'tavomi-placeholder-not-a-real-project';

interface GoogleServicesFile {
  project_info?: { project_id?: unknown };
  client?: { client_info?: { android_client_info?: { package_name?: unknown } } }[];
}

/** Reads a google-services.json and refuses the placeholder and files for another app. */
export function checkGoogleServicesFile(file: string, packageName: string): void {
  const setting = `GOOGLE_SERVICES_FILE (${file})`;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `${setting} cannot be read: ${(error as Error).message}. ` +
        "Set it to the path of the Firebase project's google-services.json.",
    );
  }
  let content: GoogleServicesFile;
  try {
    content = JSON.parse(text) as GoogleServicesFile;
  } catch {
    throw new Error(`${setting} is not a JSON file; download google-services.json again.`);
  }
  const projectId = content?.project_info?.project_id;
  if (projectId === PLACEHOLDER_FIREBASE_PROJECT_ID) {
    throw new Error(
      `${setting} is the placeholder Firebase project, which only lets CI export the bundle. ` +
        "An Android build needs the Firebase project's own google-services.json: " +
        'GOOGLE_SERVICES_FILE=/path/to/google-services.json.',
    );
  }
  if (typeof projectId !== 'string' || projectId === '') {
    throw new Error(`${setting} names no Firebase project; download google-services.json again.`);
  }
  const clients = Array.isArray(content.client) ? content.client : [];
  if (!clients.some((c) => c?.client_info?.android_client_info?.package_name === packageName)) {
    throw new Error(
      `${setting} has no Android app ${packageName} in Firebase project ${projectId}: ` +
        'add that app in the Firebase console and download google-services.json again.',
    );
  }
}

/**
 * GOOGLE_SERVICES_FILE, or the placeholder when it is unset. When the native project is written
 * the file is checked at once, so a refused file leaves no project behind that Gradle could
 * still build.
 */
export function googleServicesFileSetting(
  env: BuildEnv,
  projectRoot: string,
  argv: readonly string[] = process.argv,
): string {
  const file = env.GOOGLE_SERVICES_FILE;
  if (!writesNativeProject(argv, env)) return file || PLACEHOLDER_GOOGLE_SERVICES_FILE;
  if (!file) {
    throw new Error(
      "GOOGLE_SERVICES_FILE is not set. The Android app needs its Firebase project's " +
        'google-services.json: GOOGLE_SERVICES_FILE=/path/to/google-services.json.',
    );
  }
  checkGoogleServicesFile(resolve(projectRoot, file), ANDROID_PACKAGE);
  return file;
}
