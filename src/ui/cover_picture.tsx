import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, type ImageSourcePropType } from 'react-native';

/** A picture that fills the screen, scaled to cover it and centred, under `children`. */
export function CoverPicture({
  testID,
  source,
  onLoadEnd,
  children,
}: {
  testID: string;
  source: ImageSourcePropType;
  onLoadEnd?: () => void;
  children: ReactNode;
}) {
  return (
    <ImageBackground
      testID={testID}
      source={source}
      resizeMode="cover"
      // Android decodes a packaged picture whole unless asked to fit it to the view's pixels.
      resizeMethod="resize"
      style={styles.fill}
      imageStyle={styles.picture}
      onLoadEnd={onLoadEnd}
    >
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The browser's image otherwise keeps the picture's own size, from the top-left corner.
  picture: { width: '100%', height: '100%' },
});
