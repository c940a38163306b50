import { useState } from 'react';
import { Assets as navigationPictures } from '@react-navigation/elements';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { secondPageOptions } from './contact/second_page_options';
import { PAGE_ORIENTATION, routeOrientation } from './shell/orientation';
import { SECOND_PAGE_PICTURES } from './contact/second_page_pictures';
import { HOME_PICTURES, HomePage } from './home/home_page';
import { _HomePageState } from './home/home_page_state';
import type { AppPlatform } from './platform';
import { textForm } from './platform/log';
import type { PushMessage } from './platform/push_service';
import { installBackAction } from './shell/back_action';
import { initialMetrics } from './shell/initial_metrics';
import { LaunchCover } from './shell/launch_cover';
import { LaunchScreen } from './shell/launch_screen';
import type { AppNavigator } from './shell/navigator';
import { NavigatorContext } from './shell/navigator_context';
import { PlatformContext } from './shell/platform_context';
import { navigationRef, type RootStackParamList } from './shell/routes';
import { createStackAppNavigator } from './shell/stack_navigator';
import { appTheme, SHELL } from './shell/theme';
import { afterNextFrame } from './ui/frames';
import { preloadPictures } from './ui/preload';
import { SnackBarHost, SnackBarQueue } from './ui/snack_bar';

const Stack = createNativeStackNavigator<RootStackParamList>();

let platformInUse: AppPlatform | undefined;

/** Runs for each push that arrives while the app is not in the foreground. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const platform = platformInUse;
  if (!platform) throw new Error('background message before start-up');
  platform.cloudApp.ensureBinding();
  await platform.cloudApp.initializeDefaultApp();
  platform.log.write(`Handling a background message: ${textForm(message.messageId)}`);
}

/**
 * Registers the background handler at once. Called at module load, before the root component
 * is registered: the push service may start the bundle for a message with no screen at all.
 */
export function registerBackgroundHandler(platform: AppPlatform): void {
  platformInUse = platform;
  platform.cloudApp.ensureBinding();
  try {
    platform.pushService().setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    platform.log.reportUncaught(error);
  }
}

/** Start-up: binding, cloud app (waited for), then the shell. */
export async function main(platform: AppPlatform): Promise<void> {
  platformInUse = platform;
  platform.cloudApp.ensureBinding();
  // Fetched while the cloud app starts, so the home screen's pictures are at hand when it mounts.
  preloadPictures(HOME_PICTURES);
  try {
    await platform.cloudApp.initializeDefaultApp();
  } catch (error) {
    // No screen in this run: the launch screen stays.
    platform.log.reportUncaught(error);
    return;
  }
  const run = createAppRun(platform);
  installBackAction();
  platform.startShell(function Root() {
    return <MyApp run={run} />;
  });
}

/**
 * What lives once per run. The JavaScript runtime outlives the Android activity, so the root
 * may mount again; it then finds the same home state, navigator and launch screen.
 */
export interface AppRun {
  readonly platform: AppPlatform;
  readonly snackBars: SnackBarQueue;
  readonly navigator: AppNavigator;
  readonly home: _HomePageState;
  readonly launchScreen: LaunchScreen;
}

/** Needs the default cloud app: the home state takes its push client at once. */
export function createAppRun(platform: AppPlatform): AppRun {
  const snackBars = new SnackBarQueue();
  const navigator = createStackAppNavigator(snackBars);
  const launchScreen = new LaunchScreen(platform.launchScreen);
  // The home screen's first frame is the first one drawn without the launch screen over it.
  const afterHomeFirstFrame = (callback: () => void) =>
    launchScreen.whenHidden(() => afterNextFrame(callback));
  return {
    platform,
    snackBars,
    navigator,
    home: new _HomePageState(platform, navigator, afterHomeFirstFrame),
    launchScreen,
  };
}

// The inner screens' pictures, and the app bar's, asked for once the home screen is drawn,
// so a first visit draws them with its first frame.
export const innerScreenPictures: readonly ImageSourcePropType[] = [
  ...Object.values(SECOND_PAGE_PICTURES),
  ...navigationPictures,
];

export function MyApp({ run }: { run: AppRun }) {
  const [startMetrics] = useState(initialMetrics);
  const picturesReady = () => run.launchScreen.picturesReady();
  const homeDrawn = () => {
    run.launchScreen.homeDrawn();
    preloadPictures(innerScreenPictures);
  };
  return (
    <PlatformContext.Provider value={run.platform}>
      <NavigatorContext.Provider value={run.navigator}>
        <SafeAreaProvider initialMetrics={startMetrics}>
          <View style={styles.fill}>
            <NavigationContainer
              ref={navigationRef}
              theme={appTheme}
              documentTitle={{ formatter: () => SHELL.title }}
            >
              <Stack.Navigator initialRouteName="HomePage">
                <Stack.Screen name="HomePage" options={homeOptions}>
                  {() => (
                    <HomePage
                      state={run.home}
                      onPicturesReady={picturesReady}
                      onDrawn={homeDrawn}
                    />
                  )}
                </Stack.Screen>
                {/* Loaded on first visit, so start-up does not wait for them. */}
                <Stack.Screen
                  name="SecondPage"
                  // eslint-disable-next-line @typescript-eslint/no-require-imports
                  getComponent={() => require('./contact/second_page').SecondPage}
                  options={{ ...secondPageOptions, orientation: PAGE_ORIENTATION.SecondPage }}
                />
                <Stack.Screen
                  name="ThirdPage"
                  // eslint-disable-next-line @typescript-eslint/no-require-imports
                  getComponent={() => require('./game/third_page').ThirdPage}
                  options={{ orientation: PAGE_ORIENTATION.ThirdPage }}
                />
                <Stack.Screen
                  name="Dialog"
                  // eslint-disable-next-line @typescript-eslint/no-require-imports
                  getComponent={() => require('./ui/dialogs').DialogRoute}
                  options={({ navigation, route }) => {
                    const { routes } = navigation.getState();
                    const index = routes.findIndex((r) => r.key === route.key);
                    return {
                      presentation: 'transparentModal',
                      headerShown: false,
                      animation: 'fade',
                      gestureEnabled: false,
                      orientation: routeOrientation(routes, index),
                    };
                  }}
                />
              </Stack.Navigator>
            </NavigationContainer>
            <SnackBarHost queue={run.snackBars} />
            <LaunchCover launchScreen={run.launchScreen} />
          </View>
        </SafeAreaProvider>
      </NavigatorContext.Provider>
    </PlatformContext.Provider>
  );
}

// No app bar. Given as a function, the browser's stack does not build its own bar for the
// screen either, which would load the bar's modules before the first frame.
const homeOptions = {
  headerShown: false,
  header: () => null,
  title: SHELL.title,
  orientation: PAGE_ORIENTATION.HomePage,
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
