import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { navigationRef } from '../shell/routes';
import { flushPromises } from './deferred';
import { createFakePlatform, type FakePlatform } from './fake_platform';

/** The whole app on in-memory fakes. `frames()` lets the first frames happen. */
export async function renderApp(fake: FakePlatform = createFakePlatform()) {
  const utils = render(<MyApp platform={fake.platform} />);
  await act(async () => {
    await flushPromises();
  });
  return {
    ...utils,
    fake,
    async frames(ms = 50) {
      await act(async () => {
        jest.advanceTimersByTime(ms);
        await flushPromises();
      });
    },
    /** The route names of the one stack, bottom first. */
    routes(): string[] {
      return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
    },
    async back() {
      await act(async () => {
        navigationRef.goBack();
        await flushPromises();
      });
    },
    screen,
  };
}
