import Constants from 'expo-constants';

/**
 * The host of the browser preview and the tests, used when the build gives no GAME_HOST.
 * Android builds take `game_host.android.ts` instead, which has no stand-in.
 */
export const DEFAULT_GAME_HOST = 'game.tavomi.example';

function configuredHost(): string | null {
  const value: unknown = Constants.expoConfig?.extra?.gameHost;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The game operator's host name, with an optional port; checked when the build is configured. */
export const gameHost: string = configuredHost() ?? DEFAULT_GAME_HOST;
