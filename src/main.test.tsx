import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, Image, StyleSheet, useColorScheme } from 'react-native';

import { PICTURES_WAIT_MS } from './home/picture_wait';
import type { AppPlatform } from './platform';
import { createCloudApp } from './platform/cloud_app/index.web';
import { PreviewConnection, type SocketLike } from './platform/preview_connection/index.web';
import { RemoteDocument } from './platform/document_store/remote_document';
import {
  _firebaseMessagingBackgroundHandler,
  createAppRun,
  main,
  MyApp,
  registerBackgroundHandler,
} from './main';
import { deferred, flushPromises } from './testing/deferred';
import { createFakePlatform } from './testing/fake_platform';
import { renderApp, tap } from './testing/render_app';

let mockPlatform: AppPlatform | undefined;
jest.mock('./platform/app_platform', () => ({ createAppPlatform: () => mockPlatform }));

async function picturesEnd(how: 'load' | 'error' = 'load') {
  await act(async () => {
    for (const picture of screen.UNSAFE_getAllByType(Image)) {
      fireEvent(picture, how);
      fireEvent(picture, 'loadEnd');
    }
    await flushPromises();
  });
}

describe('start-up', () => {
  it('the entry registers the background handler at module load, before anything waits', async () => {
    const fake = createFakePlatform();
    const ready = deferred<void>();
    fake.cloudApp.initialize = () => ready.promise;
    mockPlatform = fake.platform;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../index');
    });
    expect(fake.push.backgroundHandler).toBeInstanceOf(Function);
    expect(fake.startup).toEqual([
      'ensureBinding',
      'setBackgroundMessageHandler',
      'ensureBinding',
      'initializeDefaultApp',
    ]);
    ready.resolve();
    await flushPromises();
    expect(fake.startup.at(-1)).toBe('startShell');
    expect(fake.shellRoots).toHaveLength(1);
  });

  it('main readies the binding, waits for the cloud app, then starts the shell', async () => {
    const fake = createFakePlatform();
    const ready = deferred<void>();
    fake.cloudApp.initialize = () => ready.promise;
    const started = main(fake.platform);
    await flushPromises();
    expect(fake.startup).toEqual(['ensureBinding', 'initializeDefaultApp']);

    ready.resolve();
    await started;
    expect(fake.startup).toEqual(['ensureBinding', 'initializeDefaultApp', 'startShell']);
  });

  it('a failed initialisation is reported and shows no screen', async () => {
    const fake = createFakePlatform();
    fake.cloudApp.initialize = () => Promise.reject(new Error('no cloud configuration'));
    registerBackgroundHandler(fake.platform);
    await main(fake.platform);
    expect(fake.log.errors).toEqual(['Error: no cloud configuration']);
    expect(fake.shellRoots).toHaveLength(0);
    expect(fake.launchScreenHidden()).toBe(false);
  });

  it('a preview server of another protocol version stops start-up before any screen', async () => {
    const fake = createFakePlatform();
    let socket: SocketLike | undefined;
    const connection = new PreviewConnection({
      origin: 'http://127.0.0.1:8787',
      fetch: () => Promise.reject(new Error('no requests here')),
      openSocket: () => {
        socket = { onopen: null, onmessage: null, onclose: null, onerror: null } as SocketLike;
        socket.send = () => {};
        socket.close = () => {};
        return socket;
      },
      reportUncaught: (error) => fake.log.reportUncaught(error),
    });
    const platform = { ...fake.platform, cloudApp: createCloudApp(() => connection) };
    const started = main(platform);
    socket!.onmessage?.({ data: JSON.stringify({ type: 'hello', protocol: 2 }) } as MessageEvent);
    await started;
    expect(fake.log.errors).toEqual([
      expect.stringContaining('speaks version 2 of the preview protocol and this app version 1'),
    ]);
    expect(fake.shellRoots).toHaveLength(0);
    expect(fake.launchScreenHidden()).toBe(false);
  });

  it('a failed registration is reported and the shell still starts', async () => {
    const fake = createFakePlatform();
    fake.push.setBackgroundMessageHandler = () => {
      throw new Error('registration failed');
    };
    registerBackgroundHandler(fake.platform);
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
    registerBackgroundHandler(fake.platform);
    expect(fake.push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
    fake.cloudApp.calls.length = 0;
    await _firebaseMessagingBackgroundHandler(message);
    expect(fake.cloudApp.calls).toEqual(['ensureBinding', 'initializeDefaultApp']);
    expect(fake.log.lines).toEqual([line]);
  });

  it('writes nothing when its initialisation fails', async () => {
    const fake = createFakePlatform();
    registerBackgroundHandler(fake.platform);
    fake.cloudApp.initialize = () => Promise.reject(new Error('down'));
    await expect(_firebaseMessagingBackgroundHandler({ messageId: 'm' })).rejects.toThrow('down');
    expect(fake.log.lines).toEqual([]);
  });
});

describe('the shell', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(['load', 'error'] as const)(
    'keeps the launch screen until the home screen has drawn its pictures (%s)',
    async (how) => {
      const app = await renderApp();
      expect(screen.getByTestId('home-screen')).toBeTruthy();
      await app.frames();
      expect(app.fake.launchScreenHidden()).toBe(false);
      expect(app.run.launchScreen.isCovering()).toBe(true);
      await picturesEnd(how);
      // The app's own cover goes with the pictures; the platform's after the frame that has them.
      expect(app.run.launchScreen.isCovering()).toBe(false);
      expect(app.fake.launchScreenHidden()).toBe(false);
      await app.frames();
      expect(app.fake.launchScreenHidden()).toBe(true);
    },
  );

  // The background, the logo, and the two buttons' icons.
  it.each([0, 1, 2, 3])(
    'keeps the launch screen while picture %i of the four is still loading',
    async (loading) => {
      const app = await renderApp();
      const pictures = screen.UNSAFE_getAllByType(Image);
      expect(pictures).toHaveLength(4);
      await act(async () => {
        pictures.forEach((picture, i) => i !== loading && fireEvent(picture, 'loadEnd'));
        await flushPromises();
      });
      await app.frames();
      expect(app.run.launchScreen.isCovering()).toBe(true);
      expect(app.fake.launchScreenHidden()).toBe(false);
      await act(async () => {
        fireEvent(pictures[loading]!, 'loadEnd');
        await flushPromises();
      });
      expect(app.run.launchScreen.isCovering()).toBe(false);
    },
  );

  it('a picture that never loads keeps the launch screen up no longer than the bound', async () => {
    const app = await renderApp();
    await app.frames(PICTURES_WAIT_MS - 100);
    expect(app.fake.launchScreenHidden()).toBe(false);
    await app.frames(200);
    expect(app.fake.launchScreenHidden()).toBe(true);
  });

  it.each(['light', 'dark'] as const)(
    'draws the light theme with the system in %s mode',
    async (mode) => {
      // React Native's test preset stands in for the system's setting with a mock.
      jest.mocked(useColorScheme).mockReturnValue(mode);
      const scheme = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode);
      render(<MyApp run={createAppRun(createFakePlatform().platform)} />);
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

describe('one home screen per run', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a new mount of the root sets nothing up again and shows the banner as it is', async () => {
    const app = await renderApp();
    const { fake } = app;
    await picturesEnd();
    await app.frames();
    await app.back(); // the welcome popup
    const watch = fake.store.watch('announcements/latest');
    await act(async () => watch.emit(RemoteDocument.existing({ text: 'Tonight' })));

    await app.remount();
    await picturesEnd();
    await app.frames();
    expect(app.routes()).toEqual(['HomePage']);
    expect(screen.getByTestId('banner').props.accessibilityLabel).toBe('Tonight');
    // Only asked whether a tap made the new activity.
    expect(fake.push.calls).toEqual([
      'requestPermission',
      'getToken',
      'getInitialNotification',
      'getInitialNotification',
    ]);
    expect(fake.log.lines).toEqual([
      'Permission granted: AuthorizationStatus.authorized',
      'FCM Token: fake-token',
    ]);
    expect(watch.listenCalls).toBe(1);

    await act(async () => fake.push.onMessage.emit({ notification: { title: 'Jackpot' } }));
    expect(app.routes()).toEqual(['HomePage', 'Dialog']);
    const banner = screen.getByTestId('banner', { includeHiddenElements: true });
    expect(banner.props.accessibilityLabel).toBe('Jackpot');
  });

  it('a new activity made by a tap on a notification shows its title, once', async () => {
    const app = await renderApp();
    const { fake } = app;
    await picturesEnd();
    await app.frames();
    await app.back(); // the welcome popup
    fake.push.initialNotification = () =>
      Promise.resolve({ messageId: 'm7', notification: { title: 'Tonight at 8' } });
    await app.remount();
    await picturesEnd();
    await app.frames();
    const banner = () => screen.getByTestId('banner', { includeHiddenElements: true });
    expect(banner().props.accessibilityLabel).toBe('Tonight at 8');
    expect(app.routes()).toEqual(['HomePage']);

    const watch = fake.store.watch('announcements/latest');
    await act(async () => watch.emit(RemoteDocument.existing({ text: 'News' })));
    await app.remount();
    await app.frames();
    expect(banner().props.accessibilityLabel).toBe('News');
  });

  it('under StrictMode: one set-up, one popup, and the contact screen shows its read', async () => {
    const fake = createFakePlatform();
    fake.store.readOutcomes.set(
      'contact_links/default',
      RemoteDocument.existing({ viber: 'viber://chat?number=1', telegram: null }),
    );
    const app = await renderApp(fake, { strict: true });
    await app.frames();
    expect(app.routes()).toEqual(['HomePage']);
    await picturesEnd();
    await app.frames();
    expect(app.routes()).toEqual(['HomePage', 'Dialog']);
    expect(fake.push.calls).toEqual(['requestPermission', 'getToken', 'getInitialNotification']);
    await app.back();

    await tap(screen.getByTestId('contact-button'));
    expect(fake.store.reads).toEqual(['contact_links/default']);
    expect(screen.queryByTestId('contact-loading')).toBeNull();
    expect(screen.getByTestId('viber-button')).toBeTruthy();
  });
});

type Instance = ReturnType<typeof screen.getByTestId>;

describe('how each screen turns', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // What each native screen of the stack asks of the activity, bottom first.
  const orientations = () =>
    screen.UNSAFE_root.findAll(
      (n: Instance) => typeof n.type === 'string' && /^RNS(Modal)?Screen$/.test(n.type),
      { deep: true },
    ).map((n: Instance) => n.props.screenOrientation as string | undefined);

  it('the game screen turns with the phone; home, contact and their dialogs stay upright', async () => {
    const app = await renderApp();
    await picturesEnd();
    await app.frames();
    // The welcome popup, over home.
    expect(app.routes()).toEqual(['HomePage', 'Dialog']);
    expect(orientations()).toEqual(['portrait', 'portrait']);
    await app.back();

    await act(async () => app.run.navigator.pushPage('ThirdPage'));
    await act(async () => app.fake.push.onMessage.emit({ notification: { title: 'Jackpot' } }));
    expect(app.routes()).toEqual(['HomePage', 'ThirdPage', 'Dialog']);
    expect(orientations()).toEqual(['portrait', 'default', 'default']);
    await app.back();
    await app.back();

    await act(async () => app.run.navigator.pushPage('SecondPage'));
    await act(async () => app.fake.push.onMessage.emit({ notification: { title: 'Jackpot' } }));
    expect(app.routes()).toEqual(['HomePage', 'SecondPage', 'Dialog']);
    expect(orientations()).toEqual(['portrait', 'portrait', 'portrait']);
  });
});
