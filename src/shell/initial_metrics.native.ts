import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

let used = false;

/**
 * The window's insets and frame at start, so the first frame is drawn with them. Only for the
 * first mount: the library read them once, from the activity of that time; a root mounted again
 * for a new activity waits for that activity's own.
 */
export function initialMetrics(): Metrics | null {
  if (used) return null;
  used = true;
  return initialWindowMetrics;
}
