import { configuredGameHost } from './configured_game_host';

/**
 * The host of the browser preview and the tests, used when the build gives no GAME_HOST.
 * Android builds take `game_host.android.ts` instead, which has no stand-in.
 */
export const DEFAULT_GAME_HOST = 'game.tavomi.example';

/** The host the preview's server stands in for (its real site is not reachable offline). */
export const STAND_IN_GAME_HOST: string | null = DEFAULT_GAME_HOST;

/** The game operator's host name, with an optional port; checked when the build is configured. */
export function gameHost(): string {
  return configuredGameHost() ?? DEFAULT_GAME_HOST;
}
