import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_FONT } from '../shell/app_font';
import { FIXED_COLORS } from '../shell/colors';
import { useAppNavigator } from '../shell/navigator_context';
import { usePlatform } from '../shell/platform_context';
import {
  CONTACT_HEADING,
  TELEGRAM_BUTTON_LABEL,
  VIBER_BUTTON_LABEL,
  WAIT_LABEL,
} from '../shell/texts';
import { CoverPicture } from '../ui/cover_picture';
import { RaisedButton } from '../ui/raised_button';
import { useScreenState } from '../ui/state';
import { SECOND_PAGE_PICTURES } from './second_page_pictures';
import { _SecondPageState } from './second_page_state';

export { _SecondPageState } from './second_page_state';
export { secondPageOptions } from './second_page_options';

const { background, viberIcon, telegramIcon } = SECOND_PAGE_PICTURES;

// The taller of the app bars (56 on Android, 64 in the browser), drawn over the body.
const APP_BAR_HEIGHT = 64;

export function SecondPage() {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _SecondPageState(platform, navigator));
  const insets = useSafeAreaInsets();
  // Equal above and below, so the column stays centred on the screen, clear of the app bar
  // and the navigation bar when it has to scroll.
  const clearance = Math.max(insets.top + APP_BAR_HEIGHT, insets.bottom) + 16;
  return (
    <View testID="contact-screen" style={styles.fill}>
      <CoverPicture testID="contact-background" source={background}>
        <View style={styles.shade}>
          {state.isLoading ? (
            <View style={styles.centre}>
              <ActivityIndicator
                testID="contact-loading"
                size="large"
                color={FIXED_COLORS.onPicture}
                accessibilityLabel={WAIT_LABEL}
              />
            </View>
          ) : (
            <ScrollView
              testID="contact-scroll"
              contentContainerStyle={[styles.scroll, { paddingVertical: clearance }]}
            >
              <View style={styles.column}>
                <Text style={styles.heading} accessibilityRole="header">
                  {CONTACT_HEADING}
                </Text>
                <View style={{ height: 40 }} />
                <RaisedButton
                  shape={styles.button}
                  testID="viber-button"
                  color={FIXED_COLORS.viberButton}
                  icon={viberIcon}
                  label={VIBER_BUTTON_LABEL}
                  onPress={() => state._launchViber()}
                />
                <View style={{ height: 20 }} />
                <RaisedButton
                  shape={styles.button}
                  testID="telegram-button"
                  color={FIXED_COLORS.telegramButton}
                  icon={telegramIcon}
                  label={TELEGRAM_BUTTON_LABEL}
                  onPress={() => state._launchTelegram()}
                />
              </View>
            </ScrollView>
          )}
        </View>
      </CoverPicture>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  shade: { flex: 1, backgroundColor: FIXED_COLORS.contactShade },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, justifyContent: 'center' },
  column: { marginHorizontal: 24 },
  heading: {
    color: FIXED_COLORS.onPicture,
    fontSize: 26,
    fontFamily: APP_FONT,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  // As wide as the column, at least 60 high.
  button: { minHeight: 60, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 8 },
});
