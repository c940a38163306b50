import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { compileModsAsync } from 'expo/config-plugins';

import { PLACEHOLDER_GOOGLE_SERVICES_FILE, withBuildSettingsChecks } from './build_settings';

function appConfig(gameHost: unknown): ExpoConfig {
  return { name: 'Tavomi', slug: 'tavomi', extra: { gameHost } };
}

describe('GAME_HOST at config evaluation', () => {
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
    expect(() => withBuildSettingsChecks(appConfig(host))).not.toThrow();
  });

  test('accepts no host at all (exports and the preview use a stand-in)', () => {
    expect(() => withBuildSettingsChecks(appConfig(null))).not.toThrow();
    expect(() => withBuildSettingsChecks({ name: 'Tavomi', slug: 'tavomi' })).not.toThrow();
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
    [8080],
  ])('refuses %p, naming GAME_HOST', (host) => {
    expect(() => withBuildSettingsChecks(appConfig(host))).toThrow(/GAME_HOST/);
  });
});

describe('generating the Android project', () => {
  let projectRoot: string;
  beforeEach(() => {
    projectRoot = mkdtempSync(join(tmpdir(), 'tavomi-prebuild-'));
  });
  afterEach(() => rmSync(projectRoot, { recursive: true, force: true }));

  // Runs the Android mods as `expo prebuild` does, on an empty project folder.
  const prebuild = (config: ExpoConfig) =>
    compileModsAsync(config, { projectRoot, platforms: ['android'] });

  // Expo hands the mods a serialised config, where an unset host (null) is an empty object.
  test.each([[null], [{}], [undefined]])(
    'stops when GAME_HOST is not set (%p), with a message naming it',
    async (gameHost) => {
      const config = withBuildSettingsChecks(appConfig(null));
      config.extra = { gameHost };
      await expect(prebuild(config)).rejects.toThrow(/GAME_HOST is not set/);
    },
  );

  test('stops on the placeholder Firebase project, with a message naming GOOGLE_SERVICES_FILE', async () => {
    const config = withBuildSettingsChecks(appConfig('play.example.com'));
    config.android = { ...config.android, googleServicesFile: PLACEHOLDER_GOOGLE_SERVICES_FILE };
    await expect(prebuild(config)).rejects.toThrow(/GOOGLE_SERVICES_FILE is not set/);
  });

  test('goes on with GAME_HOST set', async () => {
    const config = await prebuild(withBuildSettingsChecks(appConfig('play.example.com')));
    expect(config.extra?.gameHost).toBe('play.example.com');
  });
});
