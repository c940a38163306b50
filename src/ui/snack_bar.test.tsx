import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SNACK_BAR_DRAWN_CHARS, SnackBarHost, SnackBarQueue } from './snack_bar';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows one message at a time, a new one replacing the one showing, for about 4 s', () => {
  const queue = new SnackBarQueue();
  render(<SnackBarHost queue={queue} />);
  act(() => queue.show('Link not available'));
  act(() => jest.advanceTimersByTime(3000));
  act(() => queue.show('Could not launch tg://x'));
  expect(screen.queryByText('Link not available')).toBeNull();
  expect(screen.getByText('Could not launch tg://x')).toBeTruthy();
  act(() => jest.advanceTimersByTime(3999));
  expect(screen.getByText('Could not launch tg://x')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('snack-bar')).toBeNull();
});

it.each([
  ['no navigation bar', 0],
  ['a three-button navigation bar', 48],
])('with %s, sits right above the bar', (caseName, bottom) => {
  const queue = new SnackBarQueue();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 24, bottom, left: 0, right: 0 },
      }}
    >
      <SnackBarHost queue={queue} />
    </SafeAreaProvider>,
  );
  act(() => queue.show('Link not available'));
  const host = screen.getByTestId('snack-bar-host');
  expect(StyleSheet.flatten(host.props.style)).toMatchObject({
    position: 'absolute',
    bottom,
    left: 0,
    right: 0,
  });
  expect(host).toContainElement(screen.getByTestId('snack-bar'));
});

it('draws a bounded prefix of a very long message and keeps it whole in its label', () => {
  const queue = new SnackBarQueue();
  render(<SnackBarHost queue={queue} />);
  const message = `Could not launch ${'မ'.repeat(30_000)}`;
  act(() => queue.show(message));
  const bar = screen.getByTestId('snack-bar');
  expect(bar.props.accessibilityLabel).toBe(message);
  expect(screen.getByText(/^Could not launch/).props.children).toBe(
    `${message.slice(0, SNACK_BAR_DRAWN_CHARS)}…`,
  );
});
