import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet, useColorScheme } from 'react-native';

import { _firebaseMessagingBackgroundHandler, main, MyApp } from './main';
import { SHELL } from './shell/theme';
import { deferred, flushPromises } from './testing/deferred';
import { createFakePlatform } from './testing/fake_platform';

describe('start-up', () => {
  it('readies the binding, waits for the cloud app, registers the handler, then starts the shell', async () => {
    const fake = createFakePlatform();
    const ready = deferred<void>();
    fake.cloudApp.initialize = () => ready.promise;
    const started = main(fake.platform);
    await flushPromises();
    expect(fake.startup).toEqual(['ensureBinding', 'initializeDefaultApp']);

    ready.resolve();
    await started;
    expect(fake.startup).toEqual([
      'ensureBinding',
      'initializeDefaultApp',
      'setBackgroundMessageHandler',
      'startShell',
    ]);
    expect(fake.push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
  });

  it('a failed initialisation is reported and shows no screen and registers no handler', async () => {
    const fake = createFakePlatform();
    fake.cloudApp.initialize = () => Promise.reject(new Error('no cloud configuration'));
    await main(fake.platform);
    expect(fake.log.errors).toEqual(['Error: no cloud configuration']);
    expect(fake.shellRoots).toHaveLength(0);
    expect(fake.push.backgroundHandler).toBeUndefined();
    expect(fake.launchScreenHidden()).toBe(false);
  });

  it('a failed registration is reported and the shell still starts', async () => {
    const fake = createFakePlatform();
    fake.push.setBackgroundMessageHandler = () => {
      throw new Error('registration failed');
    };
    await main(fake.platform);
    expect(fake.log.errors).toEqual(['Error: registration failed']);
    expect(fake.shellRoots).toHaveLength(1);
  });
});

describe('the background handler', () => {
  it.each([
    [{ messageId: '0:1700000000%abc' }, 'Handling a background message: 0:1700000000%abc'],
    [{}, 'Handling a background message: null'],
    [{ notification: { title: 'ignored' } }, 'Handling a background message: null'],
  ])('%j writes one line', async (message, line) => {
    const fake = createFakePlatform();
    await main(fake.platform);
    fake.cloudApp.calls.length = 0;
    await _firebaseMessagingBackgroundHandler(message);
    expect(fake.cloudApp.calls).toEqual(['ensureBinding', 'initializeDefaultApp']);
    expect(fake.log.lines).toEqual([line]);
  });

  it('writes nothing when its initialisation fails', async () => {
    const fake = createFakePlatform();
    await main(fake.platform);
    fake.cloudApp.initialize = () => Promise.reject(new Error('down'));
    await expect(_firebaseMessagingBackgroundHandler({ messageId: 'm' })).rejects.toThrow('down');
    expect(fake.log.lines).toEqual([]);
  });
});

describe('the shell', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('has the title Tavomi and hides the launch screen once it draws', async () => {
    const fake = createFakePlatform();
    render(<MyApp platform={fake.platform} />);
    await act(async () => flushPromises());
    expect(SHELL.title).toBe('Tavomi');
    expect(fake.launchScreenHidden()).toBe(true);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });

  it.each(['light', 'dark'] as const)(
    'draws the light theme with the system in %s mode',
    async (mode) => {
      // React Native's test preset stands in for the system's setting with a mock.
      jest.mocked(useColorScheme).mockReturnValue(mode);
      const scheme = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode);
      render(<MyApp platform={createFakePlatform().platform} />);
      await act(async () => flushPromises());
      // The stack paints each screen on the theme's background.
      let node = screen.getByTestId('home-screen').parent;
      let background: unknown;
      while (node && background === undefined) {
        background = StyleSheet.flatten(node.props.style)?.backgroundColor;
        node = node.parent;
      }
      expect(background).toBe(DefaultTheme.colors.background);
      expect(background).not.toBe(DarkTheme.colors.background);
      scheme.mockRestore();
      jest.mocked(useColorScheme).mockReturnValue('light');
    },
  );
});
