// Start-up reads the stand-in host; the build's config (expo-constants and the module core it
// brings) is wanted only once the game screen asks for its host.
test.each([['./game_host'], ['./game_host.android']])(
  '%s gives its stand-in without loading the build config, and reads it on demand',
  (path) => {
    const loaded = jest.fn();
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => {
        loaded();
        return { __esModule: true, default: { expoConfig: { extra: { gameHost: 'h.example' } } } };
      });
      const hosts = jest.requireActual<typeof import('./game_host')>(path);
      void hosts.STAND_IN_GAME_HOST;
      expect(loaded).not.toHaveBeenCalled();
      expect(hosts.gameHost()).toBe('h.example');
      expect(loaded).toHaveBeenCalledTimes(1);
    });
  },
);
