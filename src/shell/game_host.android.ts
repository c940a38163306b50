import { configuredGameHost } from './configured_game_host';

/**
 * Shown only by a build that got around the build's GAME_HOST check: a name that never
 * resolves, so the game page fails visibly and its log line names the problem.
 */
export const MISSING_GAME_HOST = 'game-host-not-set.invalid';

/** A phone opens the real site: nothing stands in for it. */
export const STAND_IN_GAME_HOST: string | null = null;

/** The game operator's host name, with an optional port, as the build set it. */
export function gameHost(): string {
  return configuredGameHost() ?? MISSING_GAME_HOST;
}
