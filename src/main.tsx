import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { secondPageOptions } from './contact/second_page_options';
import { HomePage } from './home/home_page';
import type { AppPlatform } from './platform';
import { textForm } from './platform/log';
import type { PushMessage } from './platform/push_service';
import { installBackAction } from './shell/back_action';
import { NavigatorContext } from './shell/navigator_context';
import { PlatformContext } from './shell/platform_context';
import { navigationRef, type RootStackParamList } from './shell/routes';
import { createStackAppNavigator } from './shell/stack_navigator';
import { appTheme, SHELL } from './shell/theme';
import { DialogRoute } from './ui/dialogs';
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

/** Start-up: binding, cloud app (waited for), background handler, then the shell. */
export async function main(platform: AppPlatform): Promise<void> {
  platformInUse = platform;
  platform.cloudApp.ensureBinding();
  try {
    await platform.cloudApp.initializeDefaultApp();
  } catch (error) {
    // No screen in this run: the launch screen stays.
    platform.log.reportUncaught(error);
    return;
  }
  try {
    platform.pushService().setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    platform.log.reportUncaught(error);
  }
  installBackAction();
  platform.startShell(function Root() {
    return <MyApp platform={platform} />;
  });
}

export function MyApp({ platform }: { platform: AppPlatform }) {
  const snackBars = useMemo(() => new SnackBarQueue(), []);
  const navigator = useMemo(() => createStackAppNavigator(snackBars), [snackBars]);
  return (
    <PlatformContext.Provider value={platform}>
      <NavigatorContext.Provider value={navigator}>
        <SafeAreaProvider>
          <View style={styles.fill}>
            <NavigationContainer
              ref={navigationRef}
              theme={appTheme}
              documentTitle={{ formatter: () => SHELL.title }}
              onReady={() => platform.launchScreen.hide()}
            >
              <Stack.Navigator initialRouteName="HomePage">
                <Stack.Screen
                  name="HomePage"
                  component={HomePage}
                  options={{ headerShown: false, title: SHELL.title }}
                />
                {/* Loaded on first visit, so start-up does not wait for them. */}
                <Stack.Screen
                  name="SecondPage"
                  // eslint-disable-next-line @typescript-eslint/no-require-imports
                  getComponent={() => require('./contact/second_page').SecondPage}
                  options={secondPageOptions}
                />
                <Stack.Screen
                  name="ThirdPage"
                  // eslint-disable-next-line @typescript-eslint/no-require-imports
                  getComponent={() => require('./game/third_page').ThirdPage}
                />
                <Stack.Screen
                  name="Dialog"
                  component={DialogRoute}
                  options={{
                    presentation: 'transparentModal',
                    headerShown: false,
                    animation: 'fade',
                    gestureEnabled: false,
                  }}
                />
              </Stack.Navigator>
            </NavigationContainer>
            <SnackBarHost queue={snackBars} />
          </View>
        </SafeAreaProvider>
      </NavigatorContext.Provider>
    </PlatformContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
