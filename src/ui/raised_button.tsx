import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { APP_FONT } from '../shell/app_font';
import { FIXED_COLORS, OWN_COLORS } from '../shell/colors';

export interface RaisedButtonProps {
  readonly color: string;
  readonly icon: ImageSourcePropType;
  readonly label: string;
  readonly onPress: () => void;
  /** Size and shape; the rest (row, icon 32, gap 10, white label 18, shadow) is shared. */
  readonly shape: StyleProp<ViewStyle>;
  readonly testID?: string;
  /** The icon has loaded or failed. */
  readonly onIconLoadEnd?: () => void;
}

/**
 * The label's words. Drawn one text each with a gap between, a label's lines break only at its
 * spaces (a line breaker's dictionary splits Burmese words, ဆက်|သွယ်, to fill a narrow line),
 * and a wrapped line keeps no space at its end to sit off-centre. A word alone wider than the
 * line still wraps.
 */
function words(label: string): string[] {
  return label.split(/\s+/).filter((word) => word !== '');
}

/**
 * The largest font scale a label follows: at it, one line of the embedded face's natural height
 * (2.18 em) still fits the home buttons' 80 with their padding.
 */
export const LABEL_MAX_FONT_SCALE = 1.7;

/** A raised button with an icon and a label in one centred row. */
export function RaisedButton({
  color,
  icon,
  label,
  onPress,
  shape,
  testID,
  onIconLoadEnd,
}: RaisedButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.button,
        shape,
        { backgroundColor: color },
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.row}>
        <Image
          source={icon}
          style={styles.icon}
          resizeMethod="resize"
          accessibilityIgnoresInvertColors
          onLoadEnd={onIconLoadEnd}
        />
        <View style={styles.gap} />
        <View style={styles.words}>
          {words(label).map((word, i) => (
            <Text key={i} style={styles.label} maxFontSizeMultiplier={LABEL_MAX_FONT_SCALE}>
              {word}
            </Text>
          ))}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    justifyContent: 'center',
    elevation: 2,
    shadowColor: OWN_COLORS.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { elevation: 6, opacity: 0.9 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 32, height: 32 },
  gap: { width: 10 },
  // About a space of the face at 18.
  words: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    flexShrink: 1,
    columnGap: 5,
  },
  label: { color: FIXED_COLORS.onPicture, fontSize: 18, fontFamily: APP_FONT, flexShrink: 1 },
});
