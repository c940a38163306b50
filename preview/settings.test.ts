import { join } from 'node:path';

import { defaultSettings, readSettings } from './settings';

describe('settings from the environment', () => {
  it('defaults to 127.0.0.1:8787, .preview and dist/web in the repository', () => {
    expect(readSettings({})).toEqual(defaultSettings);
    expect(defaultSettings.host).toBe('127.0.0.1');
    expect(defaultSettings.port).toBe(8787);
    expect(defaultSettings.dataDir).toBe(join(__dirname, '..', '.preview'));
    expect(defaultSettings.webDir).toBe(join(__dirname, '..', 'dist', 'web'));
  });

  it('reads each setting, folders relative to the working folder', () => {
    const env = {
      PREVIEW_HOST: '::1',
      PREVIEW_PORT: '0',
      PREVIEW_DATA_DIR: 'data',
      PREVIEW_WEB_DIR: '/srv/web',
    };
    expect(readSettings(env, '/work')).toEqual({
      host: '::1',
      port: 0,
      dataDir: '/work/data',
      webDir: '/srv/web',
    });
  });

  it.each(['abc', '-1', '65536', '80.5', '1e3'])('refuses PREVIEW_PORT=%s', (port) => {
    expect(() => readSettings({ PREVIEW_PORT: port })).toThrow('PREVIEW_PORT');
  });
});
