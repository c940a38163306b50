import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's insets and frame at start, so the first frame is drawn with them. */
export function initialMetrics(): Metrics | null {
  return initialWindowMetrics;
}
