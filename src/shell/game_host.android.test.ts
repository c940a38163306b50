import { DEFAULT_GAME_HOST } from './game_host';

/** The Android module's host when the build's config carries `extra`. */
function androidHost(extra: Record<string, unknown> | undefined): string {
  let host = '';
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    host = jest
      .requireActual<typeof import('./game_host.android')>('./game_host.android')
      .gameHost();
  });
  return host;
}

describe('the game host on Android', () => {
  test('is the one the build set', () => {
    expect(androidHost({ gameHost: 'play.example.com:8443' })).toBe('play.example.com:8443');
  });

  // Expo's config serialiser turns a null into an empty object.
  test.each([[{ gameHost: null }], [{ gameHost: {} }], [{ gameHost: '' }], [{}], [undefined]])(
    'without a host in %p is a name that never resolves, never the stand-in',
    (extra) => {
      const host = androidHost(extra);
      expect(host).toMatch(/\.invalid$/);
      expect(host).not.toBe(DEFAULT_GAME_HOST);
    },
  );
});
