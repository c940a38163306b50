import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { DialogContent } from '../shell/navigator';
import type { RootStackParamList } from '../shell/routes';
import { RUN_CHARS } from './bounded_text';
import { DialogRoute, PUSH_BODY_DRAWN_CHARS, PUSH_TITLE_DRAWN_CHARS } from './dialogs';

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderDialog(content: DialogContent, insets: { top: number; bottom: number }) {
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
    (caseName, top, bottom) => {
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

it('the transfer dialog draws its text bold, at 16, centred', () => {
  renderDialog({ kind: 'transfer', text: 'Telegram သို့လွှဲပြောင်းပေးနေပါသည်' }, { top: 0, bottom: 0 });
  const text = screen.getByText('Telegram သို့လွှဲပြောင်းပေးနေပါသည်');
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({
    fontWeight: '700',
    fontSize: 16,
    textAlign: 'center',
  });
});

describe('the push dialog with very long texts', () => {
  const longTitle = 'မ'.repeat(30_000);
  const longBody = 'မ'.repeat(65_536);

  it.each([
    ['title', { title: longTitle, body: 'Body' }, 'push-dialog-title', PUSH_TITLE_DRAWN_CHARS],
    ['body', { title: 'Title', body: longBody }, 'push-dialog-body', RUN_CHARS],
  ])('draws a bounded prefix of the %s and keeps it whole in its label', (part, texts, id, max) => {
    renderDialog({ kind: 'push', ...texts }, { top: 0, bottom: 0 });
    const text = screen.getByTestId(id);
    expect(text.props.children).toBe(`${'မ'.repeat(max)}…`);
    expect(text.props.accessibilityLabel).toBe(
      id === 'push-dialog-title' ? texts.title : texts.body,
    );
    expect(screen.getByTestId('push-dialog').props.accessibilityLabel).toBe(texts.title);
  });

  it('draws a body of words as long as a real push whole, and cuts a longer one', () => {
    const words = 'မြန်မာ Tavomi '.repeat(5000);
    const real = words.slice(0, PUSH_BODY_DRAWN_CHARS);
    renderDialog({ kind: 'push', title: 'Jackpot', body: real }, { top: 0, bottom: 0 });
    expect(screen.getByTestId('push-dialog-body').props.children).toBe(real);
    screen.unmount();
    renderDialog({ kind: 'push', title: 'Jackpot', body: words }, { top: 0, bottom: 0 });
    const drawn = screen.getByTestId('push-dialog-body').props.children as string;
    expect(drawn.endsWith('…')).toBe(true);
    expect(drawn.length).toBeLessThanOrEqual(PUSH_BODY_DRAWN_CHARS + 1);
    expect(words.startsWith(drawn.slice(0, -1))).toBe(true);
  });
});
