import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View, type KeyboardEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { takeBackAction } from '../shell/back_action';
import { FIXED_COLORS, OWN_COLORS } from '../shell/colors';
import { useAppNavigator } from '../shell/navigator_context';
import { usePlatform } from '../shell/platform_context';
import type { RootStackParamList } from '../shell/routes';
import { GAME_SCREEN_TITLE, PAGE_LOADING_LABEL, RELOAD_PAGE_LABEL } from '../shell/texts';
import { useScreenState } from '../ui/state';
import { thirdPageSettings } from './third_page_settings';
import { _ThirdPageState } from './third_page_state';

const MIN_PROGRESS_PERCENT = 8;

/** The game page: the operator's site in a web view under an app bar with a reload button. */
export function ThirdPage() {
  const platform = usePlatform();
  const appNavigator = useAppNavigator();
  const state = useScreenState(() => new _ThirdPageState(platform, appNavigator));
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'ThirdPage'>>();

  useLayoutEffect(() => {
    navigation.setOptions({
      title: GAME_SCREEN_TITLE,
      headerStyle: { backgroundColor: FIXED_COLORS.gameBar },
      // Dark icons over the light orange bar; the other screens keep the default light ones.
      statusBarStyle: 'dark',
      headerRight: ({ tintColor }) => <RefreshButton color={tintColor} onPress={state.refresh} />,
    });
  }, [navigation, state]);

  // Only while the screen is on top: a dialog over it takes the back action itself. The app
  // bar's arrow always goes home.
  useFocusEffect(useCallback(() => takeBackAction(state.goBackInSite), [state]));

  // The window is not resized for the keyboard: the page area ends above it, or above the
  // navigation bar, so the site can bring a focused input into view.
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  // Turned sideways, the navigation bar and a camera cut-out sit at the sides.
  const bottom = {
    paddingBottom: insets.bottom + keyboardHeight,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };

  const { WebPageView } = platform;
  return (
    <View testID="game-screen" style={[styles.screen, bottom]}>
      <WebPageView
        testID="web-page-view"
        url={state.startUrl.toString()}
        settings={thirdPageSettings}
        onCreated={state.onWebViewCreated}
        onLoadStart={state.onLoadStart}
        onLoadStop={state.onLoadStop}
        onLoadProgress={state.onLoadProgress}
        onLoadError={state.onLoadError}
        onHandOverFailed={state.onHandOverFailed}
      />
      {state.loadProgress !== null && <LoadProgress progress={state.loadProgress} />}
    </View>
  );
}

// Over the top of the page, so the page area keeps its size; a sliver shows from the start.
function LoadProgress({ progress }: { progress: number }) {
  const percent = Math.round(progress * 100);
  return (
    <View
      testID="load-progress"
      accessibilityRole="progressbar"
      accessibilityLabel={PAGE_LOADING_LABEL}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      pointerEvents="none"
      style={[styles.progress, { width: `${Math.max(percent, MIN_PROGRESS_PERCENT)}%` }]}
    />
  );
}

/** The soft keyboard's height above the navigation bar, 0 while it is hidden. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) => {
      const reported = event?.endCoordinates?.height;
      setHeight(Number.isFinite(reported) && reported > 0 ? reported : 0);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

// Drawn with views: no icon font is bundled.
function RefreshButton({
  color = OWN_COLORS.barIcon,
  onPress,
}: {
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="refresh-button"
      accessibilityRole="button"
      accessibilityLabel={RELOAD_PAGE_LABEL}
      onPress={onPress}
      android_ripple={{ borderless: true, radius: 24 }}
      style={styles.button}
    >
      <View style={styles.icon}>
        <View
          style={[
            styles.ring,
            { borderLeftColor: color, borderRightColor: color, borderBottomColor: color },
          ]}
        />
        <View style={[styles.arrowHead, { borderLeftColor: color }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  progress: {
    position: 'absolute',
    top: 0,
    left: 0,
    height: 3,
    backgroundColor: OWN_COLORS.loadProgress,
  },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24 },
  ring: {
    position: 'absolute',
    left: 4,
    top: 4,
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderTopColor: 'transparent',
    transform: [{ rotate: '45deg' }],
  },
  arrowHead: {
    position: 'absolute',
    left: 11,
    top: 1,
    width: 0,
    height: 0,
    borderTopWidth: 4,
    borderBottomWidth: 4,
    borderLeftWidth: 6,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
});
