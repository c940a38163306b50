import { LinearGradient } from 'expo-linear-gradient';
import type { StyleProp, ViewStyle } from 'react-native';

export interface EdgeFadeProps {
  /** The colour at the left edge, blending into `to` at the right. */
  readonly from: string;
  readonly to: string;
  readonly style: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export function EdgeFade({ from, to, style, testID }: EdgeFadeProps) {
  return (
    <LinearGradient
      testID={testID}
      colors={[from, to]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={style}
    />
  );
}
