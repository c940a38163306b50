import Constants from 'expo-constants';

/** The GAME_HOST the build baked into the app's config, or null when it gave none. */
export function configuredGameHost(): string | null {
  const value: unknown = Constants.expoConfig?.extra?.gameHost;
  return typeof value === 'string' && value !== '' ? value : null;
}
