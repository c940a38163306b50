import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import type { WebPageViewProps, WebViewHandle } from '../platform/web_page_view';
import { NavigatorContext } from '../shell/navigator_context';
import { PlatformContext } from '../shell/platform_context';
import { FakeNavigator } from '../testing/fake_navigator';
import { createFakePlatform, type FakePlatform } from '../testing/fake_platform';
import { ThirdPage } from './third_page';
import { _ThirdPageState } from './third_page_state';
import { thirdPageSettings } from './third_page_settings';

// Android's back action, as the phone sends it (the preset's platform has none).
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const START = 'https://game.tavomi.example/pt?code=347764&EPWEB_LANG=mm';

const Stack = createNativeStackNavigator();

type Instance = ReturnType<typeof screen.getByTestId>;

function Home() {
  return <View testID="home" />;
}

const NO_INSETS: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/** The app's one stack with a first page; `visit()` pushes the game page as the app does. */
function renderStack(fake: FakePlatform = createFakePlatform(), insets: EdgeInsets = NO_INSETS) {
  const nav = createNavigationContainerRef<ParamListBase>();
  const navigator = new FakeNavigator();
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets }}>
      <PlatformContext.Provider value={fake.platform}>
        <NavigatorContext.Provider value={navigator}>
          <NavigationContainer ref={nav}>
            <Stack.Navigator>
              <Stack.Screen name="Home" component={Home} />
              <Stack.Screen name="ThirdPage" component={ThirdPage} />
              <Stack.Screen
                name="Dialog"
                component={Home}
                options={{ presentation: 'transparentModal' }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </NavigatorContext.Provider>
      </PlatformContext.Provider>
    </SafeAreaProvider>,
  );
  return {
    fake,
    navigator,
    visit: () => act(() => nav.dispatch(StackActions.push('ThirdPage'))),
    back: () => act(() => nav.goBack()),
    routes: () => nav.getRootState()?.routes.map((r) => r.name),
    openDialog: () => act(() => nav.dispatch(StackActions.push('Dialog'))),
    /** The web view built last, as the screen handed it over. */
    view: (): WebPageViewProps => {
      const latest = fake.webViews.latest;
      if (!latest) throw new Error('no web view was built');
      return latest;
    },
    report: (handle: WebViewHandle) => act(() => fake.webViews.latest?.onCreated(handle)),
    pressRefresh: () => fireEvent.press(screen.getByRole('button', { name: 'စာမျက်နှာကို ပြန်ဖွင့်ရန်' })),
  };
}

function handle(canGoBack = false) {
  return { reload: jest.fn(), goBack: jest.fn(), canGoBack };
}

/** The native screen that holds `content`. */
function nativeScreenOf(content: Instance): Instance {
  let node: Instance | null = content;
  while (node && node.type !== 'RNSScreen') node = node.parent;
  if (!node) throw new Error('no native screen');
  return node;
}

/** The header of the native screen that holds `content`. */
function headerOf(content: Instance): Instance {
  const node = nativeScreenOf(content);
  const header = node.findAll((n: Instance) => n.type === 'RNSScreenStackHeaderConfig')[0];
  if (!header) throw new Error('no header');
  return header;
}

describe('start address', () => {
  test.each([
    ['game.tavomi.example', START],
    ['play.example.com:8443', 'https://play.example.com:8443/pt?code=347764&EPWEB_LANG=mm'],
    ['10.0.2.2:8080', 'https://10.0.2.2:8080/pt?code=347764&EPWEB_LANG=mm'],
  ])('on %s', (host, expected) => {
    const state = new _ThirdPageState(createFakePlatform().platform, new FakeNavigator(), host);
    expect(state.startUrl).toBeInstanceOf(URL);
    expect(state.startUrl.toString()).toBe(expected);
    expect(state.webViewController).toBeUndefined();
  });

  // Expo's config serialiser turns an unset host (null) into an empty object.
  test.each([
    ['play.example.com:8443', 'play.example.com:8443'],
    [null, 'game.tavomi.example'],
    [{}, 'game.tavomi.example'],
    ['', 'game.tavomi.example'],
  ])('the build setting %p gives the host %p', (setting, host) => {
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra: { gameHost: setting } } },
      }));
      const { gameHost } =
        jest.requireActual<typeof import('../shell/game_host')>('../shell/game_host');
      expect(gameHost()).toBe(host);
    });
  });

  test('the web view gets the address on the default host and the settings, and logs nothing', async () => {
    const app = renderStack();
    await app.visit();
    expect(screen.getByTestId('game-screen')).toContainElement(screen.getByTestId('web-page-view'));
    expect(app.view().url).toBe(START);
    expect(app.view().settings).toBe(thirdPageSettings);
    await app.report(handle());
    expect(app.fake.log.events).toEqual([]);
  });
});

test('the app bar: orange, titled wTavomi, with one reload button', async () => {
  const app = renderStack();
  await app.visit();
  const header = headerOf(screen.getByTestId('game-screen'));
  expect(header.props).toMatchObject({ title: 'wTavomi', backgroundColor: '#FFAB40' });
  const button = screen.getByTestId('refresh-button');
  expect(button).toHaveAccessibleName('စာမျက်နှာကို ပြန်ဖွင့်ရန်');
  expect(button).toBeEnabled();
  expect(header).toContainElement(button);
  expect(screen.getAllByRole('button', { name: 'စာမျက်နှာကို ပြန်ဖွင့်ရန်' })).toHaveLength(1);
  // Dark status-bar icons over the light bar; the page below keeps Android's default light ones.
  expect(nativeScreenOf(screen.getByTestId('game-screen')).props.statusBarStyle).toBe('dark');
  const home = screen.getByTestId('home', { includeHiddenElements: true });
  expect(nativeScreenOf(home).props.statusBarStyle).toBeUndefined();
});

describe('log lines', () => {
  const url = 'https://game.tavomi.example/lobby?table=7';
  test.each<[string, (view: WebPageViewProps) => void, string]>([
    ['load start', (v) => v.onLoadStart(url), `Loading: ${url}`],
    ['load start without address', (v) => v.onLoadStart(null), 'Loading: null'],
    ['load stop', (v) => v.onLoadStop(url), `Finished loading: ${url}`],
    ['load stop without address', (v) => v.onLoadStop(undefined), 'Finished loading: null'],
    [
      'load error',
      (v) => v.onLoadError(url, -2, 'net::ERR_NAME_NOT_RESOLVED'),
      `Error loading ${url}: net::ERR_NAME_NOT_RESOLVED`,
    ],
    [
      'load error without address',
      (v) => v.onLoadError(null, -1, 'boom'),
      'Error loading null: boom',
    ],
  ])('%s', async (caseName, fire, line) => {
    const app = renderStack();
    await app.visit();
    act(() => fire(app.view()));
    expect(app.fake.log.events).toEqual([`log: ${line}`]);
  });
});

describe('the loading line under the app bar', () => {
  const url = 'https://game.tavomi.example/lobby';
  type Step = ['progress', number] | ['start' | 'stop'] | ['error'];
  const fire = (view: WebPageViewProps, step: Step) => {
    if (step[0] === 'progress') view.onLoadProgress?.(step[1]);
    else if (step[0] === 'start') view.onLoadStart(url);
    else if (step[0] === 'stop') view.onLoadStop(url);
    else view.onLoadError(url, -2, 'net::ERR_NAME_NOT_RESOLVED');
  };
  /** The share the line shows, in percent; null when it is not drawn. */
  const shown = () => {
    const line = screen.queryByTestId('load-progress');
    return line ? (line.props.accessibilityValue.now as number) : null;
  };

  // Each step, then the line it leaves (null: none).
  test.each<[string, [Step, number | null][]]>([
    [
      'a page that loads, from the first progress the engine reports',
      [
        [['progress', 0.1], 10],
        [['start'], 10],
        [['progress', 0.45], 45],
        [['progress', 0.8], 80],
        [['stop'], null],
      ],
    ],
    [
      'a page that fails',
      [
        [['progress', 0.1], 10],
        [['start'], 10],
        [['stop'], null],
        [['error'], null],
      ],
    ],
    [
      'a failure before any load-start',
      [
        [['progress', 0.1], 10],
        [['error'], null],
      ],
    ],
    [
      'all of it arrived, whatever comes next',
      [
        [['progress', 0.3], 30],
        [['progress', 1], null],
      ],
    ],
    // The browser preview's frame reports no progress.
    [
      'a load reported without progress',
      [
        [['start'], 0],
        [['stop'], null],
      ],
    ],
    ['a progress that is no number', [[['progress', Number.NaN], null]]],
  ])('%s', async (caseName, steps) => {
    const app = renderStack();
    await app.visit();
    expect(shown()).toBeNull();
    for (const [step, expected] of steps) {
      act(() => fire(app.view(), step));
      expect([step, shown()]).toEqual([step, expected]);
    }
  });

  test('a reload shows it again; the page and the log lines stay as they are', async () => {
    const app = renderStack();
    await app.visit();
    const live = handle();
    await app.report(live);
    const page = screen.getByTestId('web-page-view');
    const { onLoadStart } = app.view();
    for (const step of [['start'], ['progress', 0.6], ['stop']] as Step[]) {
      act(() => fire(app.view(), step));
    }
    app.pressRefresh();
    expect(live.reload).toHaveBeenCalledTimes(1);
    act(() => fire(app.view(), ['progress', 0.1]));
    expect(shown()).toBe(10);
    // The line lies over the page: the same page view, of the same size, with the same handlers.
    expect(screen.getByTestId('web-page-view')).toBe(page);
    expect(StyleSheet.flatten(screen.getByTestId('load-progress').props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
    });
    expect(app.view().onLoadStart).toBe(onLoadStart);
    expect(app.fake.log.events).toEqual([`log: Loading: ${url}`, `log: Finished loading: ${url}`]);
  });
});

describe('refresh', () => {
  test('before the web view reports itself: nothing happens', async () => {
    const app = renderStack();
    await app.visit();
    app.pressRefresh();
    expect(app.fake.log.events).toEqual([]);
    expect(screen.getByTestId('game-screen')).toBeOnTheScreen();
  });

  test('twice in a row reloads twice, writing nothing', async () => {
    const app = renderStack();
    await app.visit();
    const live = handle();
    await app.report(live);
    app.pressRefresh();
    app.pressRefresh();
    expect(live.reload).toHaveBeenCalledTimes(2);
    expect(app.fake.log.events).toEqual([]);
  });

  test('a later creation report replaces the handle', async () => {
    const app = renderStack();
    await app.visit();
    const first = handle();
    const second = handle();
    await app.report(first);
    await app.report(second);
    app.pressRefresh();
    expect(second.reload).toHaveBeenCalledTimes(1);
    expect(first.reload).not.toHaveBeenCalled();
  });
});

describe('a site link that no installed app opens', () => {
  const TG = 'tg://resolve?domain=tavomi_help';

  test('shows "Could not launch " and the link, as the contact screen does', async () => {
    const app = renderStack();
    await app.visit();
    act(() => app.view().onHandOverFailed?.(TG));
    expect(app.navigator.snackBars).toEqual([`Could not launch ${TG}`]);
    expect(app.fake.log.events).toEqual([]);
  });

  test('after the screen is left, shows nothing', async () => {
    const app = renderStack();
    await app.visit();
    const view = app.view();
    await app.back();
    act(() => view.onHandOverFailed?.(TG));
    expect(app.navigator.snackBars).toEqual([]);
  });
});

test('every visit has a fresh state and a new web view', async () => {
  const app = renderStack();
  await app.visit();
  const firstView = app.view();
  const first = handle();
  await app.report(first);
  await app.back();
  expect(screen.queryByTestId('game-screen')).not.toBeOnTheScreen();

  await app.visit();
  const secondView = app.view();
  expect(secondView.onCreated).not.toBe(firstView.onCreated);
  app.pressRefresh();
  expect(first.reload).not.toHaveBeenCalled();

  const second = handle();
  await app.report(second);
  app.pressRefresh();
  expect(second.reload).toHaveBeenCalledTimes(1);
  expect(first.reload).not.toHaveBeenCalled();
});

describe('the page area under the system bars and the keyboard', () => {
  const bars: EdgeInsets = { top: 24, bottom: 48, left: 0, right: 0 };
  const bottomPadding = () =>
    StyleSheet.flatten(screen.getByTestId('game-screen').props.style).paddingBottom;
  // As Android reports it: the keyboard's height above the navigation bar.
  const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', height = 0) =>
    act(() => {
      DeviceEventEmitter.emit(event, {
        endCoordinates: { screenX: 0, screenY: 915 - 48 - height, width: 412, height },
      });
    });

  test('turned sideways, keeps clear of the bars and the cut-out at the sides', async () => {
    const sideways: EdgeInsets = { top: 0, bottom: 0, left: 32, right: 48 };
    const app = renderStack(createFakePlatform(), sideways);
    await app.visit();
    const { paddingLeft, paddingRight, paddingBottom } = StyleSheet.flatten(
      screen.getByTestId('game-screen').props.style,
    );
    expect([paddingLeft, paddingRight, paddingBottom]).toEqual([32, 48, 0]);
  });

  test('ends above the navigation bar, and above the keyboard while it shows', async () => {
    const app = renderStack(createFakePlatform(), bars);
    await app.visit();
    // The app bar sits below the status bar.
    expect(headerOf(screen.getByTestId('game-screen')).props.topInsetEnabled).toBe(true);
    expect(screen.getByTestId('game-screen')).toContainElement(screen.getByTestId('web-page-view'));
    expect(bottomPadding()).toBe(48);
    keyboard('keyboardDidShow', 300);
    expect(bottomPadding()).toBe(348);
    keyboard('keyboardDidHide');
    expect(bottomPadding()).toBe(48);
  });

  test.each([
    ['no coordinates', {}],
    ['a height that is not a number', { endCoordinates: { height: 'tall' } }],
    ['a negative height', { endCoordinates: { height: -20 } }],
  ])('a keyboard event with %s leaves the page above the bar', async (caseName, event) => {
    const app = renderStack(createFakePlatform(), bars);
    await app.visit();
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', event);
    });
    expect(bottomPadding()).toBe(48);
  });

  test('leaving the screen stops following the keyboard', async () => {
    const counts = () =>
      ['keyboardDidShow', 'keyboardDidHide'].map((e) => DeviceEventEmitter.listenerCount(e));
    const before = counts();
    const app = renderStack(createFakePlatform(), bars);
    await app.visit();
    expect(counts()).toEqual(before.map((n) => n + 1));
    await app.back();
    expect(counts()).toEqual(before);
  });
});

describe('the back action', () => {
  const systemBack = () =>
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });

  test('goes back in the site while it has a page before, then home', async () => {
    const app = renderStack();
    await app.visit();
    const site = handle(true);
    await app.report(site);
    await systemBack();
    expect(site.goBack).toHaveBeenCalledTimes(1);
    expect(app.routes()).toEqual(['Home', 'ThirdPage']);

    site.canGoBack = false;
    await systemBack();
    expect(site.goBack).toHaveBeenCalledTimes(1);
    expect(app.routes()).toEqual(['Home']);
    // These loads are the site's own: the screen writes nothing for them.
    expect(app.fake.log.events).toEqual([]);
  });

  test("the app bar's arrow goes home at once, wherever the site is", async () => {
    const app = renderStack();
    await app.visit();
    const site = handle(true);
    await app.report(site);
    await act(() =>
      nativeScreenOf(screen.getByTestId('game-screen')).props.onHeaderBackButtonClicked(),
    );
    expect(app.routes()).toEqual(['Home']);
    expect(site.goBack).not.toHaveBeenCalled();
  });

  test('a dialog over the page closes first; the site is not asked', async () => {
    const app = renderStack();
    await app.visit();
    const site = handle(true);
    await app.report(site);
    await app.openDialog();
    await systemBack();
    expect(app.routes()).toEqual(['Home', 'ThirdPage']);
    expect(site.goBack).not.toHaveBeenCalled();
    await systemBack();
    expect(site.goBack).toHaveBeenCalledTimes(1);
  });

  test('before the view exists, back goes home', async () => {
    const app = renderStack();
    await app.visit();
    await systemBack();
    expect(app.routes()).toEqual(['Home']);
  });
});
