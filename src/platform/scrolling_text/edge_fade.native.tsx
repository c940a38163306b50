import { View } from 'react-native';

import type { EdgeFadeProps } from './edge_fade';

// Drawn by the view itself: a gradient view's mount would load the legacy renderer at start-up.
export function EdgeFade({ from, to, style, testID }: EdgeFadeProps) {
  return (
    <View
      testID={testID}
      style={[style, { experimental_backgroundImage: `linear-gradient(to right, ${from}, ${to})` }]}
    />
  );
}
