import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

export interface MenuButtonProps {
  readonly color: string;
  readonly icon: ImageSourcePropType;
  readonly label: string;
  readonly onPress: () => void;
  readonly testID?: string;
}

/** A raised button 300 wide whose height follows its content within 50 to 80. */
export function MenuButton({ color, icon, label, onPress, testID }: MenuButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.row}>
        <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
        <View style={styles.gap} />
        <Text style={styles.label} maxFontSizeMultiplier={2} numberOfLines={2}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 300,
    minHeight: 50,
    maxHeight: 80,
    borderRadius: 40,
    paddingHorizontal: 24,
    paddingVertical: 6,
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { elevation: 6, opacity: 0.9 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 32, height: 32 },
  gap: { width: 10 },
  label: { color: '#FFFFFF', fontSize: 18, flexShrink: 1 },
});
