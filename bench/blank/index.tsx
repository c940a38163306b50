import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function Blank() {
  return (
    <View style={styles.fill}>
      <Text testID="blank-line" style={styles.line}>
        Tavomi
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  line: { fontSize: 18 },
});

registerRootComponent(Blank);
