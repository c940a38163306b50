import { useState } from 'react';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialMetrics } from '../../src/shell/initial_metrics';
import { CoverPicture } from '../../src/ui/cover_picture';
import { cloudReady } from './cloud_ready';

// The floor that start-up's rules leave: nothing drawn before the cloud app is ready (on the
// web, the preview server's hello), then the one navigation stack with the home screen's picture.
const Stack = createNativeStackNavigator();

function Home() {
  const [shown, setShown] = useState(false);
  return (
    <CoverPicture
      testID="blank-picture"
      source={require('../../images/Background.jpg')}
      onLoadEnd={() => setShown(true)}
    >
      {shown ? <View testID="blank-picture-shown" style={styles.marker} /> : null}
    </CoverPicture>
  );
}

function BlankInStack() {
  const [metrics] = useState(initialMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={styles.fill}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="HomePage" component={Home} options={homeOptions} />
          </Stack.Navigator>
        </NavigationContainer>
      </View>
    </SafeAreaProvider>
  );
}

const homeOptions = { headerShown: false, header: () => null };

const styles = StyleSheet.create({
  fill: { flex: 1 },
  marker: { width: 1, height: 1 },
});

void cloudReady().then(() => registerRootComponent(BlankInStack));
