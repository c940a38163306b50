import { act, render, screen } from '@testing-library/react-native';

import { SnackBarHost, SnackBarQueue } from './snack_bar';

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
