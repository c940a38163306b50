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
 * The label's words, each with the spaces after it. Drawn one text each, a label's lines break
 * only at its spaces: a line breaker's dictionary splits Burmese words (ဆက်|သွယ်) to fill a
 * narrow line. A word alone wider than the line still wraps.
 */
function words(label: string): string[] {
  return label.match(/\S+\s*|\s+/g) ?? [];
}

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
            <Text key={i} style={styles.label} maxFontSizeMultiplier={2}>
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
  words: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', flexShrink: 1 },
  label: { color: FIXED_COLORS.onPicture, fontSize: 18, fontFamily: APP_FONT, flexShrink: 1 },
});
