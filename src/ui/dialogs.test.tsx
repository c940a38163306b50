import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { DialogSpec } from '../shell/navigator';
import type { RootStackParamList } from '../shell/routes';
import { DialogRoute } from './dialogs';

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderDialog(content: DialogSpec, insets: { top: number; bottom: number }) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { ...insets, left: 0, right: 0 },
      }}
    >
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen
            name="Dialog"
            component={DialogRoute}
            initialParams={{ dialogId: 'd1', content }}
            options={{ presentation: 'transparentModal', headerShown: false }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

describe('drawn under the system bars', () => {
  it.each([
    ['no system bars', 0, 0],
    ['a status bar and a three-button navigation bar', 24, 48],
  ])(
    'with %s, the barrier covers the screen and the card keeps clear of the bars',
    (_n, top, bottom) => {
      renderDialog({ kind: 'transfer', text: 'Viber သို့လွှဲပြောင်းပေးနေပါသည်' }, { top, bottom });
      const frame = screen.getByTestId('transfer-dialog-screen');
      const style = StyleSheet.flatten(frame.props.style);
      expect(style).toMatchObject({ flex: 1, justifyContent: 'center', alignItems: 'center' });
      // The card is laid out inside the padding: at least 24 from each bar.
      expect(style.paddingTop).toBe(top + 24);
      expect(style.paddingBottom).toBe(bottom + 24);
      expect(
        StyleSheet.flatten(
          screen.getByTestId('transfer-dialog-barrier', { includeHiddenElements: true }).props
            .style,
        ),
      ).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
      expect(frame).toContainElement(screen.getByTestId('transfer-dialog'));
    },
  );
});
