import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  PLACEHOLDER_GOOGLE_SERVICES_FILE,
  type BuildEnv,
  gameHostSetting,
  googleServicesFileSetting,
  markEvaluationWithoutNativeApp,
  versionCodeSetting,
} from './build_settings';

const PREBUILD = ['node', '/app/node_modules/.bin/expo', 'prebuild', '--platform', 'android'];

describe('GAME_HOST', () => {
  test.each([
    ['game.tavomi.example'],
    ['localhost'],
    ['Play.Example.COM'],
    ['a-b.c1.example'],
    ['play.example.com:8443'],
    ['play.example.com:1'],
    ['play.example.com:65535'],
    ['10.0.2.2'],
    ['192.168.1.20:8080'],
  ])('accepts %p', (host) => {
    expect(gameHostSetting({ GAME_HOST: host }, PREBUILD)).toBe(host);
  });

  test.each([
    [''],
    ['https://play.example.com'],
    ['//play.example.com'],
    ['play.example.com/pt'],
    ['play.example.com?code=1'],
    ['play.example.com#top'],
    ['user@play.example.com'],
    ['user:secret@play.example.com'],
    ['play example.com'],
    [' play.example.com'],
    ['play.example.com\n'],
    ['play.example.com:'],
    ['play.example.com:0'],
    ['play.example.com:65536'],
    ['play.example.com:80:80'],
    ['play.example.com:http'],
    ['-play.example.com'],
    ['play-.example.com'],
    ['play..example.com'],
    ['play.example.com.'],
    ['play_1.example.com'],
    ['gäme.example'],
    [`${'a'.repeat(64)}.example`],
    ['256.1.1.1'],
    ['10.0.2'],
    ['example.123'],
    ['[::1]:8080'],
  ])('refuses %p on every build, naming GAME_HOST', (host) => {
    const exportForCi = ['node', 'expo', 'export', '--platform', 'android'];
    for (const argv of [PREBUILD, exportForCi]) {
      expect(() => gameHostSetting({ GAME_HOST: host }, argv)).toThrow(/^GAME_HOST must be/);
    }
  });

  // What each tool puts in process.argv when it evaluates the app config.
  test.each<[string, string[], BuildEnv]>([
    ['expo prebuild', PREBUILD, {}],
    ['expo run:android', ['node', 'expo', 'run:android', '--variant', 'release'], {}],
    [
      'Gradle bundling the JavaScript',
      ['node', 'cli.js', 'export:embed', '--platform', 'android'],
      {},
    ],
    [
      "Gradle's config task",
      ['node', '/app/node_modules/expo-constants/scripts/getAppConfig.js', '/app', '/out'],
      {},
    ],
    ['EAS on this machine', ['node', '/usr/bin/eas', 'build', '--profile', 'production'], {}],
    ['an export on a cloud builder', ['node', 'expo', 'export'], { EAS_BUILD: 'true' }],
    ['an unknown tool', ['node'], {}],
  ])('without it, %s stops with a message naming it', (_tool, argv, env) => {
    expect(() => gameHostSetting(env, argv)).toThrow(/^GAME_HOST is not set\. .*GAME_HOST=/);
  });

  test.each([
    [['node', 'expo', 'export', '--platform', 'android', '--output-dir', 'build/android-export']],
    [['node', 'expo', 'export', '--platform', 'web']],
    [['node', 'expo', 'start', '--web', '--localhost']],
    [['node', 'expo', 'install', 'expo-system-ui']],
    [['node', 'expo', 'config', '--type', 'public']],
  ])('without it, %p goes on with no host (the stand-in)', (argv) => {
    expect(gameHostSetting({}, argv)).toBeUndefined();
  });

  // Metro's transform workers evaluate the config again, with no command in their arguments.
  const WORKER = ['node', '/app/node_modules/jest-worker/build/workers/processChild.js'];
  test.each<[string, string[], boolean]>([
    ['expo export', ['node', 'expo', 'export', '--platform', 'android'], true],
    ['expo start', ['node', 'expo', 'start', '--web'], true],
    ['expo prebuild', PREBUILD, false],
    ['export:embed', ['node', 'cli.js', 'export:embed', '--platform', 'android'], false],
    ["Gradle's config task", ['node', 'getAppConfig.js', '/app', '/out'], false],
  ])('the workers of %s go on without it: %p', (_tool, argv, goesOn) => {
    const env: Record<string, string | undefined> = {};
    markEvaluationWithoutNativeApp(env, argv);
    if (goesOn) expect(gameHostSetting(env, WORKER)).toBeUndefined();
    else expect(() => gameHostSetting(env, WORKER)).toThrow(/^GAME_HOST is not set/);
  });

  test('a cloud builder never marks an export as making no app', () => {
    const env: Record<string, string | undefined> = { EAS_BUILD: 'true' };
    markEvaluationWithoutNativeApp(env, ['node', 'expo', 'export']);
    expect(() => gameHostSetting(env, WORKER)).toThrow(/^GAME_HOST is not set/);
  });
});

describe('ANDROID_VERSION_CODE', () => {
  test.each([
    ['1', 1],
    ['42', 42],
    ['2100000000', 2100000000],
  ])('%p gives %p', (value, code) => {
    expect(versionCodeSetting({ ANDROID_VERSION_CODE: value }, PREBUILD)).toBe(code);
  });

  test.each([[''], ['0'], ['-1'], ['1.5'], ['042'], ['2100000001'], ['12a'], [' 7']])(
    'refuses %p, naming it',
    (value) => {
      expect(() => versionCodeSetting({ ANDROID_VERSION_CODE: value }, PREBUILD)).toThrow(
        /^ANDROID_VERSION_CODE must be a whole number/,
      );
    },
  );

  test.each<[string, string[]]>([
    ['expo prebuild', PREBUILD],
    ['expo run:android for a release', ['node', 'expo', 'run:android', '--variant', 'release']],
    ['expo run:android --variant=release', ['node', 'expo', 'run:android', '--variant=release']],
  ])('unset, %s stops with a message naming it', (_tool, argv) => {
    expect(() => versionCodeSetting({}, argv)).toThrow(
      /^ANDROID_VERSION_CODE is not set\. .*ANDROID_VERSION_CODE=7/,
    );
  });

  // Only what writes the code into a release needs it.
  test.each<[string, string[], BuildEnv]>([
    ['a debug expo run:android', ['node', 'expo', 'run:android'], {}],
    ['expo run:android --variant debug', ['node', 'expo', 'run:android', '--variant', 'debug'], {}],
    ['a cloud build, whose code EAS keeps', PREBUILD, { EAS_BUILD: 'true' }],
    [
      "Gradle's config task",
      ['node', '/app/node_modules/expo-constants/scripts/getAppConfig.js', '/app', '/out'],
      {},
    ],
    ['the export for CI', ['node', 'expo', 'export', '--platform', 'android'], {}],
    ['EAS CLI reading the config', ['node', 'expo', 'config', '--json'], {}],
  ])('unset, %s goes on without a code', (_tool, argv, env) => {
    expect(versionCodeSetting(env, argv)).toBeUndefined();
  });
});

describe('GOOGLE_SERVICES_FILE', () => {
  const placeholder = resolve(__dirname, '..', PLACEHOLDER_GOOGLE_SERVICES_FILE);
  let projectRoot: string;
  beforeEach(() => {
    projectRoot = mkdtempSync(join(tmpdir(), 'tavomi-firebase-'));
  });
  afterEach(() => rmSync(projectRoot, { recursive: true, force: true }));

  const write = (name: string, content: unknown) => {
    const file = join(projectRoot, name);
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };
  const firebaseFile = (projectId: unknown, packageName = 'com.tavomi.companion') => ({
    project_info: { project_id: projectId },
    client: [{ client_info: { android_client_info: { package_name: packageName } } }],
  });
  const setting = (
    file: string | undefined,
    argv: readonly string[] = PREBUILD,
    env: BuildEnv = {},
  ) => googleServicesFileSetting({ ...env, GOOGLE_SERVICES_FILE: file }, projectRoot, argv);

  // What each tool puts in process.argv; these write the native project.
  const WRITERS: [string, string[], BuildEnv][] = [
    ['expo prebuild', PREBUILD, {}],
    ['expo run:android', ['node', 'expo', 'run:android'], {}],
    ['a cloud builder', ['node', 'expo', 'config', '--json'], { EAS_BUILD: 'true' }],
  ];

  test.each(WRITERS)('unset, %s stops with a message naming it', (_tool, argv, env) => {
    expect(() => setting(undefined, argv, env)).toThrow(
      /^GOOGLE_SERVICES_FILE is not set\. .*GOOGLE_SERVICES_FILE=/,
    );
  });

  test.each(WRITERS)('%s refuses the placeholder project', (_tool, argv, env) => {
    expect(() => setting(placeholder, argv, env)).toThrow(
      /GOOGLE_SERVICES_FILE \(.*\) is the placeholder Firebase project/,
    );
  });

  test.each<[string, string[]]>([
    ['the export for CI', ['node', 'expo', 'export', '--platform', 'android']],
    ['the dev server', ['node', 'expo', 'start', '--web']],
    ['EAS CLI reading the config', ['node', 'expo', 'config', '--json']],
    [
      "Gradle's config task",
      ['node', '/app/node_modules/expo-constants/scripts/getAppConfig.js', '/app', '/out'],
    ],
    ['Gradle bundling the JavaScript', ['node', 'cli.js', 'export:embed', '--platform', 'android']],
  ])('unset, %s goes on with the placeholder, unchecked', (_tool, argv) => {
    expect(setting(undefined, argv)).toBe(PLACEHOLDER_GOOGLE_SERVICES_FILE);
    expect(setting(join(projectRoot, 'nothing.json'), argv)).toBe(
      join(projectRoot, 'nothing.json'),
    );
  });

  test.each<[string, (root: string) => string]>([
    [
      'at its own relative path',
      (root) => {
        mkdirSync(join(root, 'config'));
        copyFileSync(placeholder, join(root, PLACEHOLDER_GOOGLE_SERVICES_FILE));
        return PLACEHOLDER_GOOGLE_SERVICES_FILE;
      },
    ],
    [
      'copied under another name',
      (root) => {
        copyFileSync(placeholder, join(root, 'google-services.json'));
        return join(root, 'google-services.json');
      },
    ],
  ])('refuses the placeholder project by its content, %s', (_where, place) => {
    expect(() => setting(place(projectRoot))).toThrow(
      /GOOGLE_SERVICES_FILE \(.*\) is the placeholder Firebase project/,
    );
  });

  test.each<[string, () => string, RegExp]>([
    ['a missing file', () => join(projectRoot, 'nothing.json'), /cannot be read/],
    ['a file that is not JSON', () => write('bad.json', '<html>'), /is not a JSON file/],
    ['a file without a project', () => write('none.json', { client: [] }), /names no Firebase/],
    [
      'a file for another app',
      () => write('other.json', firebaseFile('real-project', 'com.example.other')),
      /has no Android app com\.tavomi\.companion in Firebase project real-project/,
    ],
  ])('refuses %s, naming GOOGLE_SERVICES_FILE and the path', (_what, file, message) => {
    const path = file();
    let error: unknown;
    try {
      setting(path);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(`GOOGLE_SERVICES_FILE (${path})`);
    expect((error as Error).message).toMatch(message);
  });

  test("goes on with the Firebase project's own file, at a path relative to the project", () => {
    write('google-services.json', firebaseFile('tavomi-live'));
    expect(setting('./google-services.json')).toBe('./google-services.json');
  });
});
