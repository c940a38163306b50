import type { Metrics } from 'react-native-safe-area-context';

// The bundler picks initial_metrics.native.ts or initial_metrics.web.ts; this is the shared
// signature.
/** The window's insets and frame to draw the first frame with, or null to let the provider wait. */
export declare function initialMetrics(): Metrics | null;
