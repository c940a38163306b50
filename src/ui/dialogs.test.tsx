import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MAX_PUSH_PAYLOAD_BYTES } from '../../common/push';
import type { DialogContent } from '../shell/navigator';
import type { RootStackParamList } from '../shell/routes';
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

/** What a text element draws: its own string, or its nested texts' joined. */
function drawn(element: { props: { children?: unknown } }): string {
  const { children } = element.props;
  if (typeof children === 'string') return children;
  return (children as { props: { children?: unknown } }[]).map(drawn).join('');
}

describe('the push dialog with very long texts', () => {
  const bytes = (notification: { title: string; body: string }) =>
    Buffer.byteLength(JSON.stringify({ notification }));
  /** `unit` repeated as often as a push of `place(text)` still fits its payload. */
  const filling = (unit: string, place: (text: string) => { title: string; body: string }) => {
    let text = '';
    while (bytes(place(text + unit)) <= MAX_PUSH_PAYLOAD_BYTES) text += unit;
    return place(text);
  };

  it.each([
    ['a title of unbroken Burmese', filling('မ', (t) => ({ title: t, body: 'Body' }))],
    ['a body of unbroken Burmese', filling('မ', (t) => ({ title: 'Title', body: t }))],
    ['a body of Latin letters', filling('W', (t) => ({ title: 'Title', body: t }))],
    ['a body of flags', filling('🇲🇲', (t) => ({ title: 'Title', body: t }))],
    [
      'a long link and the sentence after it',
      {
        title: 'Bonus',
        body: `Play at https://t.me/${'a'.repeat(300)} tonight, tables open at nine.`,
      },
    ],
  ])('draws %s whole when the push fits its payload', (caseName, push) => {
    renderDialog({ kind: 'push', ...push }, { top: 0, bottom: 0 });
    expect(drawn(screen.getByTestId('push-dialog-title'))).toBe(push.title);
    expect(drawn(screen.getByTestId('push-dialog-body'))).toBe(push.body);
  });

  it.each([
    [
      'title',
      { title: 'မ'.repeat(30_000), body: 'Body' },
      'push-dialog-title',
      PUSH_TITLE_DRAWN_CHARS,
    ],
    [
      'body',
      { title: 'Title', body: 'မ'.repeat(65_536) },
      'push-dialog-body',
      PUSH_BODY_DRAWN_CHARS,
    ],
  ])(
    'draws a bounded prefix of a longer %s and keeps it whole in its label',
    (part, texts, id, max) => {
      renderDialog({ kind: 'push', ...texts }, { top: 0, bottom: 0 });
      const text = screen.getByTestId(id);
      expect(drawn(text)).toBe(`${'မ'.repeat(max)}…`);
      expect(text.props.accessibilityLabel).toBe(
        id === 'push-dialog-title' ? texts.title : texts.body,
      );
      expect(screen.getByTestId('push-dialog').props.accessibilityLabel).toBe(texts.title);
    },
  );

  it('cuts a longer body between clusters', () => {
    const flags = `a${'🇲🇲'.repeat(5000)}`;
    renderDialog({ kind: 'push', title: 'Jackpot', body: flags }, { top: 0, bottom: 0 });
    const shown = drawn(screen.getByTestId('push-dialog-body'));
    expect(shown.endsWith('…')).toBe(true);
    expect(shown.length).toBeLessThanOrEqual(PUSH_BODY_DRAWN_CHARS + 1);
    // After the a, whole flags only: four units each.
    expect((shown.length - 2) % 4).toBe(0);
    expect(flags.startsWith(shown.slice(0, -1))).toBe(true);
  });
});
