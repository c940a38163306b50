import type { LaunchScreen } from './launch_screen';

/** On Android the platform's own launch screen covers the app; nothing to draw. */
export function LaunchCover(props: { launchScreen: LaunchScreen }) {
  return null;
}
