import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { Image } from 'react-native';

import { createAppRun, MyApp } from '../main';
import { navigationRef } from '../shell/routes';
import { flushPromises } from './deferred';
import { createFakePlatform, type FakePlatform } from './fake_platform';

/** A tap, and the promise continuations it starts. */
export async function tap(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
    await flushPromises();
  });
}

export interface RenderAppOptions {
  /** Under React's StrictMode, which mounts every screen twice. */
  readonly strict?: boolean;
}

/** The whole app on in-memory fakes. `frames()` lets the first frames happen. */
export async function renderApp(
  fake: FakePlatform = createFakePlatform(),
  { strict = false }: RenderAppOptions = {},
) {
  const run = createAppRun(fake.platform);
  const app = (): ReactElement =>
    strict ? (
      <StrictMode>
        <MyApp run={run} />
      </StrictMode>
    ) : (
      <MyApp run={run} />
    );
  const first = render(app());
  let unmount = first.unmount;
  await act(async () => {
    await flushPromises();
  });
  return {
    ...first,
    fake,
    run,
    async frames(ms = 50) {
      await act(async () => {
        jest.advanceTimersByTime(ms);
        await flushPromises();
      });
    },
    /** The home screen's pictures load and a frame passes: the launch screen goes. */
    async homeShown() {
      await act(async () => {
        for (const picture of screen.UNSAFE_getAllByType(Image)) fireEvent(picture, 'loadEnd');
        await flushPromises();
      });
      await this.frames();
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
    /** The root mounts again in the same run, as after the Android activity is recreated. */
    async remount() {
      unmount();
      unmount = render(app()).unmount;
      await act(async () => {
        await flushPromises();
      });
    },
    screen,
  };
}
