import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { APP_FONT_FAMILY, APP_FONT_PACKAGE } from '../common/app_font';
import { PLACEHOLDER_FIREBASE_PROJECT_ID } from './build_settings';
import { addCaptureQueries } from '../plugins/with_capture_queries';
import { addLinkQueries } from '../plugins/with_link_queries';
import { NOTIFICATION_COLOR, NOTIFICATION_ICON } from '../plugins/with_notification_look';
import { addReleaseSigning } from '../plugins/with_release_signing';
import { PICTURE_DECODER_PROPERTIES } from '../plugins/with_static_pictures';

// Generates the Android project as a cloud build does, with the prebuild command of the EAS
// profiles, from a scratch copy of the app's config, and checks what a store build would be
// made of.

const ROOT = resolve(__dirname, '..');
// The SDK 56 template, packed from the npm package so that CI needs no download.
const TEMPLATE = join(ROOT, 'config/expo-template-bare-minimum-56.0.37.tgz');
const TEMPLATE_INTEGRITY =
  'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==';
const EXPO_CLI = require.resolve('expo/bin/cli');
const CONSTANTS = dirname(require.resolve('expo-constants/package.json'));
const CI_HOST = 'ci-check.tavomi.invalid';
const CI_FIREBASE_PROJECT = 'tavomi-ci-check-not-a-real-project';
const PACKAGE = 'com.tavomi.companion';

const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

/** This process's environment without any build setting a developer may have exported. */
function cleanEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of Object.keys(env)) {
    if (/^(GAME_HOST|GOOGLE_SERVICES_FILE|ANDROID_VERSION_CODE|TAVOMI_|EAS_|NODE_ENV$)/.test(key)) {
      delete env[key];
    }
  }
  return { ...env, ...settings };
}

const EAS_PROFILES = ['production', 'preview'];
const easProfiles = () =>
  JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')).build as Record<
    string,
    { prebuildCommand?: string; autoIncrement?: unknown }
  >;

/** The Expo CLI arguments of the profiles' prebuild, completed as the EAS builder does. */
function easPrebuildArgs(): string[] {
  const commands = EAS_PROFILES.map((name) => easProfiles()[name]?.prebuildCommand);
  const command = commands[0];
  if (!command || commands.some((c) => c !== command)) {
    throw new Error(`the EAS profiles need one prebuildCommand; they have ${commands.join(', ')}`);
  }
  const args = command.replace(/^(npx )?expo /, '').split(' ');
  return args.includes('--platform') ? args : [...args, '--platform', 'android'];
}

/** A scratch folder with the app's config, plugins, palette and pictures, and a fake Firebase file. */
function scratchProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavomi-android-'));
  for (const entry of [
    'app.config.ts',
    'package.json',
    'firebase.json',
    'common',
    'config',
    'plugins',
    'images',
  ]) {
    cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // An obviously fake Firebase project of the check's own.
  writeFileSync(
    join(dir, 'ci-google-services.json'),
    JSON.stringify({
      project_info: { project_number: '111111111111', project_id: CI_FIREBASE_PROJECT },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:111111111111:android:1111111111111111111111',
            android_client_info: { package_name: PACKAGE },
          },
          api_key: [{ current_key: 'ci-check-not-a-key' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  return dir;
}

const SETTINGS = {
  GAME_HOST: CI_HOST,
  GOOGLE_SERVICES_FILE: './ci-google-services.json',
  ANDROID_VERSION_CODE: '42',
};

const prebuildIn = (dir: string, settings: Record<string, string>) =>
  spawnSync(process.execPath, [EXPO_CLI, ...easPrebuildArgs()], {
    cwd: dir,
    encoding: 'utf8',
    env: cleanEnv(settings),
  });

/** A TrueType file's family name and weight class, read from its own tables. */
function ttfFacts(font: Buffer): { family: string; weight: number } {
  const tables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const entry = 12 + i * 16;
    tables.set(font.toString('latin1', entry, entry + 4), font.readUInt32BE(entry + 8));
  }
  const name = tables.get('name')!;
  const strings = name + font.readUInt16BE(name + 4);
  let family = '';
  for (let i = 0; i < font.readUInt16BE(name + 2); i++) {
    const record = name + 6 + i * 12;
    // Windows platform, name id 1: the family.
    if (font.readUInt16BE(record) !== 3 || font.readUInt16BE(record + 6) !== 1) continue;
    const start = strings + font.readUInt16BE(record + 10);
    const utf16 = font.subarray(start, start + font.readUInt16BE(record + 8));
    family = Buffer.from(utf16).swap16().toString('utf16le');
    break;
  }
  return { family, weight: font.readUInt16BE(tables.get('OS/2')! + 4) };
}

let project: string;
const file = (path: string) => readFileSync(join(project, 'android', path), 'utf8');
const xml = (path: string) => XML.readXMLAsync({ path: join(project, 'android', path) });
let manifest: AndroidConfig.Manifest.AndroidManifest;
let buildGradle: string;

beforeAll(async () => {
  project = scratchProject();
  const prebuild = prebuildIn(project, SETTINGS);
  if (prebuild.status !== 0) {
    throw new Error(`expo prebuild failed:\n${prebuild.stdout}\n${prebuild.stderr}`);
  }
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  buildGradle = file('app/build.gradle');
}, 60_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

test('the template is the SDK 56 one from the npm registry, unchanged', () => {
  const digest = createHash('sha512').update(readFileSync(TEMPLATE)).digest('base64');
  expect(`sha512-${digest}`).toBe(TEMPLATE_INTEGRITY);
});

test('every cloud build uses that template, and raises the version code', () => {
  const args = easPrebuildArgs();
  expect(args[0]).toBe('prebuild');
  expect(resolve(ROOT, args[args.indexOf('--template') + 1]!)).toBe(TEMPLATE);
  for (const name of EAS_PROFILES) expect(easProfiles()[name]?.autoIncrement).toBe(true);
});

describe('a prebuild with a setting missing', () => {
  const { GOOGLE_SERVICES_FILE: _firebase, ...withoutFirebase } = SETTINGS;
  const { ANDROID_VERSION_CODE: _code, ...withoutCode } = SETTINGS;
  const placeholder = {
    ...SETTINGS,
    GOOGLE_SERVICES_FILE: './config/google-services.placeholder.json',
  };

  // Gradle would build whatever android/ a failed prebuild leaves, signed with the debug key.
  test.each<[string, Record<string, string>, RegExp]>([
    ['GOOGLE_SERVICES_FILE', withoutFirebase, /GOOGLE_SERVICES_FILE is not set\./],
    ['a real Firebase project', placeholder, /is the placeholder Firebase project/],
    ['ANDROID_VERSION_CODE', withoutCode, /ANDROID_VERSION_CODE is not set\./],
  ])(
    'without %s stops, naming it, and writes no project',
    (_setting, settings, message) => {
      const dir = scratchProject();
      try {
        const run = prebuildIn(dir, settings);
        expect(run.status).not.toBe(0);
        expect(`${run.stdout}\n${run.stderr}`).toMatch(message);
        expect(existsSync(join(dir, 'android'))).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('the manifest', () => {
  const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const permissions = () =>
    (manifest.manifest['uses-permission'] ?? []).map((p) => ({
      name: p.$['android:name'],
      removed: (p.$ as Record<string, string>)['tools:node'] === 'remove',
    }));

  test('keeps the app out of cloud backup', () => {
    expect(application().$['android:allowBackup']).toBe('false');
  });

  // Android 12+ ignores allowBackup for a device-to-device transfer.
  test("keeps the app's data, the web view's cookies among them, off cloud backups and new phones", async () => {
    const rules = (application().$ as Record<string, string>)['android:dataExtractionRules'];
    expect(rules).toBe('@xml/data_extraction_rules');
    type Rule = { $: { domain: string; path: string } };
    type Section = { exclude?: Rule[]; include?: Rule[] }[];
    const parsed = (await xml('app/src/main/res/xml/data_extraction_rules.xml')) as {
      'data-extraction-rules': { 'cloud-backup'?: Section; 'device-transfer'?: Section };
    };
    const root = parsed['data-extraction-rules'];
    for (const name of ['cloud-backup', 'device-transfer'] as const) {
      const [section] = root[name] ?? [];
      expect(section?.include).toBeUndefined();
      const excluded = (section?.exclude ?? []).map((rule) => `${rule.$.domain} ${rule.$.path}`);
      expect(excluded.sort()).toEqual(
        [
          'database',
          'device_database',
          'device_file',
          'device_root',
          'device_sharedpref',
          'external',
          'file',
          'root',
          'sharedpref',
        ].map((domain) => `${domain} .`),
      );
    }
  });

  // Upright until a screen asks otherwise at run time (the native stack's option), so a phone
  // held sideways does not start the app in landscape.
  test('starts upright and handles a turn in the activity', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    // Turning must not recreate the activity: the game page would load again.
    expect(activity.$['android:configChanges']).toMatch(/\borientation\b/);
    expect(activity.$['android:configChanges']).toMatch(/\bscreenSize\b/);
  });

  test('keeps the layout left to right on a phone set to a right-to-left language', () => {
    expect(application().$['android:supportsRtl']).toBe('false');
  });

  test("removes the template's permissions that the app does not use, and asks for its own", () => {
    const kept = permissions()
      .filter((p) => !p.removed)
      .map((p) => p.name);
    const removed = permissions()
      .filter((p) => p.removed)
      .map((p) => p.name);
    expect(removed).toEqual(expect.arrayContaining(BLOCKED));
    expect(kept).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
    expect(
      kept.filter((name) => BLOCKED.includes(name) || /BACKGROUND_LOCATION/.test(name)),
    ).toEqual([]);
  });

  test('can see the Telegram and Viber apps, once each, also after a second prebuild', () => {
    const schemes = (m: AndroidConfig.Manifest.AndroidManifest['manifest']) =>
      JSON.stringify(m.queries ?? [])
        .match(/"android:scheme":"[^"]+"/g)
        ?.sort();
    const before = schemes(manifest.manifest);
    expect(before).toEqual(
      ['https', 'tg', 'viber'].map((scheme) => `"android:scheme":"${scheme}"`),
    );
    const again = addLinkQueries(structuredClone(manifest.manifest), ['tg', 'viber']);
    expect(schemes(again)).toEqual(before);
  });

  test("lets the site's file inputs find the camera app, once each, also after a second prebuild", () => {
    const actions = (m: AndroidConfig.Manifest.AndroidManifest['manifest']) =>
      JSON.stringify(m.queries ?? [])
        .match(/"android:name":"android\.media\.action\.[A-Z_]+"/g)
        ?.sort();
    const before = actions(manifest.manifest);
    expect(before).toEqual(
      ['IMAGE_CAPTURE', 'VIDEO_CAPTURE'].map(
        (action) => `"android:name":"android.media.action.${action}"`,
      ),
    );
    expect(actions(addCaptureQueries(structuredClone(manifest.manifest)))).toEqual(before);
  });

  test('gives pushes the monochrome icon and the accent colour', () => {
    const metaData = Object.fromEntries(
      (application()['meta-data'] ?? []).map((m) => [m.$['android:name'], m.$]),
    );
    expect(metaData['com.google.firebase.messaging.default_notification_icon']).toMatchObject({
      'android:resource': '@drawable/notification_icon',
    });
    // It must win over the messaging library's own entry when the manifests are merged.
    expect(metaData['com.google.firebase.messaging.default_notification_color']).toMatchObject({
      'android:resource': '@color/notification_icon_color',
      'tools:replace': 'android:resource',
    });
  });
});

describe('the resources', () => {
  const values = async (name: string, kind: 'string' | 'color') => {
    const parsed = (await xml(`app/src/main/res/values/${name}.xml`)) as {
      resources: Record<string, { $: { name: string }; _: string }[]>;
    };
    return Object.fromEntries((parsed.resources[kind] ?? []).map((item) => [item.$.name, item._]));
  };

  test('hold the notification icon: our drawing, white on transparent', () => {
    const icon = file('app/src/main/res/drawable/notification_icon.xml');
    expect(icon).toBe(readFileSync(join(ROOT, NOTIFICATION_ICON), 'utf8'));
    expect(icon).toMatch(/^<\?xml[^>]*>\s*<vector /);
    const colours = [...icon.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1]);
    expect(colours.length).toBeGreaterThan(0);
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
  });

  test("hold the icon's colour and the name of the channel that pushes land in", async () => {
    expect((await values('colors', 'color')).notification_icon_color).toBe(NOTIFICATION_COLOR);
    // Burmese ("announcements"): Android keeps the first name a phone saw for good.
    expect((await values('strings', 'string')).fcm_fallback_notification_channel_label).toBe(
      'ကြေညာချက်များ',
    );
  });

  test('hold the Burmese face, regular and a real bold, as one family registered at start', async () => {
    const family = (await xml('app/src/main/res/font/xml_noto_sans_myanmar.xml')) as {
      'font-family': { font: { $: Record<string, string> }[] };
    };
    const faces = family['font-family'].font.map(({ $ }) => ({
      file: $['app:font']!.replace(/^@font\//, ''),
      weight: $['app:fontWeight'],
      style: $['app:fontStyle'],
    }));
    expect(faces.map(({ weight, style }) => [weight, style])).toEqual([
      ['400', 'normal'],
      ['700', 'normal'],
    ]);
    const packaged = {
      '400': '400Regular/NotoSansMyanmar_400Regular.ttf',
      '700': '700Bold/NotoSansMyanmar_700Bold.ttf',
    } as Record<string, string>;
    for (const { file: name, weight } of faces) {
      const embedded = readFileSync(join(project, 'android/app/src/main/res/font', `${name}.ttf`));
      const source = readFileSync(require.resolve(`${APP_FONT_PACKAGE}/${packaged[weight!]}`));
      expect(embedded.equals(source)).toBe(true);
      // The face itself says its weight: the bold slot holds a bold face.
      expect(ttfFacts(embedded)).toEqual({ family: 'Noto Sans Myanmar', weight: Number(weight) });
    }
    // Registered when the app starts, under the name the app's styles use.
    const main = file(`app/src/main/java/${PACKAGE.replace(/\./g, '/')}/MainApplication.kt`);
    const register = `ReactFontManager.getInstance().addCustomFont(this, ${JSON.stringify(APP_FONT_FAMILY)}, R.font.xml_noto_sans_myanmar)`;
    expect(main).toContain(register);
    expect(main.indexOf(register)).toBeGreaterThan(main.indexOf('super.onCreate()'));
  });

  test('keep the app light whatever the system says', async () => {
    expect((await values('strings', 'string')).expo_system_ui_user_interface_style).toBe('light');
    const styles = (await xml('app/src/main/res/values/styles.xml')) as {
      resources: { style: { $: { name: string; parent: string } }[] };
    };
    const appTheme = styles.resources.style.find((s) => s.$.name === 'AppTheme');
    expect(appTheme?.$.parent).toBe('Theme.AppCompat.Light.NoActionBar');
  });

  test("carry the check's Firebase project, not the placeholder", () => {
    const firebase = JSON.parse(file('app/google-services.json'));
    expect(firebase.project_info.project_id).toBe(CI_FIREBASE_PROJECT);
    expect(firebase.project_info.project_id).not.toBe(PLACEHOLDER_FIREBASE_PROJECT_ID);
  });
});

describe('the Gradle files', () => {
  test('shrink code and resources in release builds, keeping the web view bridge', () => {
    const properties = Object.fromEntries(
      AndroidConfig.Properties.parsePropertiesFile(file('gradle.properties'))
        .filter((item) => item.type === 'property')
        .map((item) => [item.key, item.value]),
    );
    expect(properties).toMatchObject({
      'android.enableMinifyInReleaseBuilds': 'true',
      'android.enableShrinkResourcesInReleaseBuilds': 'true',
    });
    // The template reads both properties into the release build type.
    expect(buildGradle).toMatch(/minifyEnabled enableMinifyInReleaseBuilds/);
    expect(buildGradle).toMatch(/findProperty\('android\.enableShrinkResourcesInReleaseBuilds'\)/);
    expect(file('app/proguard-rules.pro')).toContain(
      '@android.webkit.JavascriptInterface <methods>',
    );
  });

  test("leave out Fresco's GIF and WebP decoders, which no packaged picture needs", () => {
    const properties = Object.fromEntries(
      AndroidConfig.Properties.parsePropertiesFile(file('gradle.properties'))
        .filter((item) => item.type === 'property')
        .map((item) => [item.key, item.value]),
    );
    expect(properties).toMatchObject(PICTURE_DECODER_PROPERTIES);
    // The template adds each decoder only when its property is "true".
    for (const [property, library] of [
      ['expo.gif.enabled', 'animated-gif'],
      ['expo.webp.enabled', 'webpsupport'],
      ['expo.webp.animated', 'animated-webp'],
    ] as const) {
      const guard = new RegExp(
        `def (\\w+) = \\(findProperty\\('${property.replace(/\./g, '\\.')}'\\) \\?: ""\\) == "true";[\\s\\S]*if \\(\\1\\) {\\s*(//[^\\n]*\\s*)?implementation\\("com\\.facebook\\.fresco:${library}:`,
      );
      expect(buildGradle).toMatch(guard);
    }
    // No GIF, and every WebP still: Android's own decoder draws them (a VP8X header's
    // animation flag, or an ANIM chunk, would need Fresco's).
    const pictures = readdirSync(join(ROOT, 'images'));
    expect(pictures.filter((name) => /\.gif$/i.test(name))).toEqual([]);
    const webps = pictures.filter((name) => /\.webp$/i.test(name));
    expect(webps.length).toBeGreaterThan(0);
    for (const name of webps) {
      const picture = readFileSync(join(ROOT, 'images', name));
      expect(picture.toString('latin1', 0, 4) + picture.toString('latin1', 8, 12)).toBe('RIFFWEBP');
      const chunk = picture.toString('latin1', 12, 16);
      expect(['VP8 ', 'VP8L', 'VP8X']).toContain(chunk);
      if (chunk === 'VP8X') expect(picture[20]! & 0x02).toBe(0);
      expect(picture.includes('ANIM', 12, 'latin1')).toBe(false);
    }
  });

  test('take the version code from the build setting', () => {
    expect(buildGradle).toMatch(/^\s*versionCode 42$/m);
    expect(buildGradle).toMatch(/^\s*versionName "1\.0\.0"$/m);
  });

  test('sign a release with the key from the settings, or refuse to build it', () => {
    const templateDebugSigning = buildGradle.lastIndexOf('signingConfig signingConfigs.debug');
    const releaseSigning = buildGradle.lastIndexOf('signingConfig signingConfigs.release');
    expect(templateDebugSigning).toBeGreaterThan(-1);
    // The later assignment is the one Gradle keeps.
    expect(releaseSigning).toBeGreaterThan(templateDebugSigning);
    const block = buildGradle.slice(buildGradle.indexOf('// @tavomi release signing'));
    for (const setting of [
      'TAVOMI_UPLOAD_STORE_FILE',
      'TAVOMI_UPLOAD_STORE_PASSWORD',
      'TAVOMI_UPLOAD_KEY_ALIAS',
      'TAVOMI_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(block).toContain(`tavomiSigningSetting('${setting}')`);
    }
    expect(block).toMatch(/project\.findProperty\(name\) \?: System\.getenv\(name\)/);
    expect(block).toMatch(
      /gradle\.taskGraph\.whenReady[\s\S]*throw new GradleException\("Release signing is not set up/,
    );
    // No secret is written into the project.
    expect(block).not.toMatch(/(storePassword|keyPassword)\s+['"]/);
    expect(addReleaseSigning(buildGradle)).toBe(buildGradle);
  });

  test('refuse to build a release from a project that carries the placeholder Firebase file', () => {
    const check = buildGradle.slice(buildGradle.indexOf('gradle.taskGraph.whenReady'));
    expect(check).toContain(`file('google-services.json')`);
    expect(check).toContain(`.contains('"${PLACEHOLDER_FIREBASE_PROJECT_ID}"')`);
    expect(check).toMatch(
      /throw new GradleException\("\$\{firebase\} is the placeholder Firebase project/,
    );
    expect(check).not.toContain('@PLACEHOLDER_FIREBASE_PROJECT_ID@');
  });
});

describe('GAME_HOST, evaluated as Gradle does on every build', () => {
  // expo-constants' createExpoConfig task runs this script before every build (preBuild).
  const gradleConfigTask = (settings: Record<string, string>) => {
    const out = mkdtempSync(join(tmpdir(), 'tavomi-config-'));
    try {
      const run = spawnSync(
        process.execPath,
        [join(CONSTANTS, 'scripts/getAppConfig.js'), project, out],
        {
          cwd: project,
          encoding: 'utf8',
          env: cleanEnv(settings),
        },
      );
      const asset =
        run.status === 0 ? JSON.parse(readFileSync(join(out, 'app.config'), 'utf8')) : null;
      return { status: run.status, stderr: run.stderr, asset };
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  };

  test('runs before every Android build of the app', () => {
    expect(readFileSync(join(CONSTANTS, 'android/build.gradle'), 'utf8')).toContain(
      'apply from: "../scripts/get-app-config-android.gradle"',
    );
    const task = readFileSync(join(CONSTANTS, 'scripts/get-app-config-android.gradle'), 'utf8');
    expect(task).toMatch(/tasks\.getByName\('preBuild'\)\.dependsOn\(currentCreateConfigTask\)/);
    expect(task).toContain('scripts/getAppConfig.js');
    expect(file('settings.gradle')).toMatch(/expo-autolinking-settings/);
  });

  test('without it, the build fails with a message naming it', () => {
    const run = gradleConfigTask({ GOOGLE_SERVICES_FILE: './ci-google-services.json' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/GAME_HOST is not set\. .*GAME_HOST=<host\[:port\]>/);
  });

  test('with it, the app gets that host and nothing else', () => {
    const run = gradleConfigTask({ GAME_HOST: CI_HOST });
    expect(run.stderr).not.toMatch(/Error/);
    expect(run.status).toBe(0);
    expect(run.asset.extra).toEqual({ gameHost: CI_HOST });
  });

  test('a .env file in the project counts, as Gradle loads it too', () => {
    writeFileSync(join(project, '.env'), `GAME_HOST=${CI_HOST}\n`);
    try {
      expect(gradleConfigTask({}).asset?.extra).toEqual({ gameHost: CI_HOST });
    } finally {
      rmSync(join(project, '.env'));
    }
  });
});
