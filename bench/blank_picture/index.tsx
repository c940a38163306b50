import { useState } from 'react';
import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';

import { CoverPicture } from '../../src/ui/cover_picture';

// The floor of an app whose first frame is the home screen's picture: the same file, drawn by
// the same component; the marker appears once the picture has loaded and decoded.
function BlankWithPicture() {
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.fill}>
      <CoverPicture
        testID="blank-picture"
        source={require('../../images/Background.jpg')}
        onLoadEnd={() => setShown(true)}
      >
        {shown ? <View testID="blank-picture-shown" style={styles.marker} /> : null}
      </CoverPicture>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  marker: { width: 1, height: 1 },
});

registerRootComponent(BlankWithPicture);
