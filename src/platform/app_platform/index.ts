import type { AppPlatform } from '..';

/** What the app's entry gives the platform. */
export interface AppPlatformOptions {
  /** The host whose pages the browser preview's server stands in for; null on a phone. */
  readonly standInGameHost: string | null;
}

// The bundler picks index.native.ts or index.web.ts; this is the shared signature.
export declare function createAppPlatform(options: AppPlatformOptions): AppPlatform;
