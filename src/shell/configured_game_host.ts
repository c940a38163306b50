/** The GAME_HOST the build baked into the app's config, or null when it gave none. */
export function configuredGameHost(): string | null {
  // Loaded here, not at the top: expo-constants and the module core it brings are not needed
  // before the game screen opens, and start-up would evaluate them for nothing.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Constants = (require('expo-constants') as typeof import('expo-constants')).default;
  const value: unknown = Constants.expoConfig?.extra?.gameHost;
  return typeof value === 'string' && value !== '' ? value : null;
}
