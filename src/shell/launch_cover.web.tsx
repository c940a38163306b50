import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { OWN_COLORS } from './colors';
import type { LaunchScreen } from './launch_screen';

/**
 * The browser has no launch screen of its own: this one covers the app until the home screen's
 * pictures are ready, and goes in the same frame as they are first drawn.
 */
export function LaunchCover({ launchScreen }: { launchScreen: LaunchScreen }) {
  const { subscribe, isCovering } = launchScreen;
  const up = useSyncExternalStore(subscribe, isCovering, isCovering);
  if (!up) return null;
  return <View testID="launch-cover" style={styles.cover} accessibilityLabel="Tavomi" />;
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: OWN_COLORS.launchCover,
  },
});
