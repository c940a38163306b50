import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScrollingText } from '../platform/scrolling_text/scrolling_text';
import { APP_FONT } from '../shell/app_font';
import { FIXED_COLORS } from '../shell/colors';
import { CONTACT_BUTTON_LABEL, GAME_BUTTON_LABEL, LOGO_LABEL } from '../shell/texts';
import { CoverPicture } from '../ui/cover_picture';
import { RaisedButton } from '../ui/raised_button';
import { useLongLivedState } from '../ui/state';
import type { _HomePageState } from './home_page_state';
import { usePicturesDrawn } from './picture_wait';

const background = require('../../images/Background.jpg') as ImageSourcePropType;
const logo = require('../../images/logo_icon.png') as ImageSourcePropType;
const contactIcon = require('../../images/contact_icon.webp') as ImageSourcePropType;

/** The pictures the home screen's first frame shows. */
export const HOME_PICTURES: readonly ImageSourcePropType[] = [background, logo, contactIcon];

/** One menu button: colour, icon, label, tap action. */
export function _buildButton(
  color: string,
  icon: ImageSourcePropType,
  label: string,
  onPressed: () => void,
  testID?: string,
  onIconLoadEnd?: () => void,
) {
  return (
    <RaisedButton
      color={color}
      icon={icon}
      label={label}
      onPress={onPressed}
      shape={styles.menuButton}
      testID={testID}
      onIconLoadEnd={onIconLoadEnd}
    />
  );
}

export interface HomePageProps {
  /** The one home state of the run, made by the shell. */
  readonly state: _HomePageState;
  /** The screen's pictures have loaded or failed: the next frame shows them. */
  readonly onPicturesReady?: () => void;
  /** The screen has drawn with its pictures: the launch screen can go. */
  readonly onDrawn?: () => void;
}

export function HomePage({ state, onPicturesReady, onDrawn }: HomePageProps) {
  useLongLivedState(state);
  const pictures = usePicturesDrawn(onPicturesReady, onDrawn);
  const insets = useSafeAreaInsets();
  return (
    <View testID="home-screen" style={styles.fill}>
      <CoverPicture
        testID="home-background"
        source={background}
        onLoadEnd={pictures.picture('background', background)}
      >
        <View testID="home-column" style={[styles.column, { paddingTop: insets.top }]}>
          <View style={styles.topGap} />
          <View
            testID="home-logo"
            style={styles.logo}
            accessibilityRole="image"
            accessibilityLabel={LOGO_LABEL}
          >
            <Image
              source={logo}
              resizeMode="cover"
              // Small enough to decode whole; a resized decode could come out at half and blur.
              resizeMethod="scale"
              style={styles.logoImage}
              onLoadEnd={pictures.picture('logo', logo)}
            />
          </View>
          <View style={[styles.gap, { height: 20 }]} />
          <View style={[styles.gap, { height: 10 }]} />
          {_buildButton(
            FIXED_COLORS.gameButton,
            logo,
            GAME_BUTTON_LABEL,
            () => state.openGame(),
            'game-button',
            pictures.picture('game-icon', logo),
          )}
          <View style={[styles.gap, { height: 25 }]} />
          {_buildButton(
            FIXED_COLORS.contactButton,
            contactIcon,
            CONTACT_BUTTON_LABEL,
            () => state.openContact(),
            'contact-button',
            pictures.picture('contact-icon', contactIcon),
          )}
          <View style={[styles.gap, { height: 49.9 }]} />
          <View style={[styles.gap, { height: 60 }]} />
          {/* The strip's colour runs on under the navigation bar; its text stays above it. */}
          <View testID="banner-band" style={[styles.bannerBand, { paddingBottom: insets.bottom }]}>
            <View testID="banner-strip" style={styles.banner}>
              <ScrollingText
                testID="banner"
                text={state.announcementText}
                textStyle={styles.bannerText}
                fadeColor={FIXED_COLORS.banner}
              />
            </View>
          </View>
        </View>
      </CoverPicture>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Packed against the bottom edge. On a screen too short for it the gap above the logo gives
  // way first, then the others, so the strip stays whole at the bottom and nothing scrolls.
  column: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  topGap: { height: 100, minHeight: 0, flexShrink: 100_000 },
  gap: { minHeight: 0, flexShrink: 1 },
  logo: {
    width: 130,
    height: 130,
    borderRadius: 65,
    borderWidth: 4,
    borderColor: FIXED_COLORS.onPicture,
    overflow: 'hidden',
  },
  logoImage: { width: 122, height: 122, borderRadius: 61 },
  // 300 wide; the height follows the content within 50 to 80.
  menuButton: {
    width: 300,
    minHeight: 50,
    maxHeight: 80,
    borderRadius: 40,
    paddingHorizontal: 24,
    paddingVertical: 6,
  },
  bannerBand: { alignSelf: 'stretch', backgroundColor: FIXED_COLORS.banner },
  banner: { height: 80, backgroundColor: FIXED_COLORS.banner },
  bannerText: { color: FIXED_COLORS.onPicture, fontSize: 18, fontFamily: APP_FONT },
});
