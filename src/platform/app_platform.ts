import type { AppPlatform } from '.';

// The bundler picks app_platform.native.ts or app_platform.web.ts; this is the shared signature.
export declare function createAppPlatform(): AppPlatform;
