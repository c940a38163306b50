import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScrollingText } from '../platform/scrolling_text/scrolling_text';
import { APP_FONT } from '../shell/app_font';
import { CONTACT_BUTTON_LABEL, GAME_BUTTON_LABEL, LOGO_LABEL } from '../shell/texts';
import { CoverPicture } from '../ui/cover_picture';
import { afterNextFrame } from '../ui/frames';
import { whenDecoded } from '../ui/preload';
import { RaisedButton } from '../ui/raised_button';
import { useLongLivedState } from '../ui/state';
import type { _HomePageState } from './home_state';

const background = require('../../images/Background.jpg') as ImageSourcePropType;
const logo = require('../../images/logo_icon.png') as ImageSourcePropType;
const contactIcon = require('../../images/contact_icon.webp') as ImageSourcePropType;

/** The pictures the home screen's first frame shows. */
export const HOME_PICTURES: readonly ImageSourcePropType[] = [background, logo, contactIcon];

export const BANNER_COLOR = '#607D8B';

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

/** A picture that neither loads nor fails keeps the launch screen up no longer than this. */
export const PICTURES_WAIT_MS = 3000;

/**
 * Waits for every picture the screen draws: each one takes its place in the wait as it renders,
 * and leaves it when it has loaded or failed, or has been decoded ahead of its view.
 */
class PictureWait {
  private readonly pending = new Set<string>();
  private readonly handlers = new Map<string, () => void>();
  private mounted = false;
  private done = false;
  private listener: (() => void) | null = null;

  /** The load-end handler of the picture `name` on screen. */
  picture(name: string, source: ImageSourcePropType): () => void {
    let handler = this.handlers.get(name);
    if (!handler) {
      const end = () => {
        if (this.pending.delete(name)) this.check();
      };
      handler = end;
      this.handlers.set(name, end);
      this.pending.add(name);
      whenDecoded(source)?.then(end);
    }
    return handler;
  }

  /** The first render is committed: every picture has taken its place. */
  start(): void {
    this.mounted = true;
    this.check();
  }

  finish(): void {
    if (this.done) return;
    this.done = true;
    this.listener?.();
  }

  whenDone(listener: () => void): () => void {
    this.listener = listener;
    if (this.done) listener();
    return () => {
      this.listener = null;
    };
  }

  private check(): void {
    if (this.mounted && this.pending.size === 0) this.finish();
  }
}

/**
 * Once per mount: calls `onReady` when the screen's pictures have loaded or failed, and
 * `onDrawn` after the first frame that shows them.
 */
function usePicturesDrawn(
  onReady: (() => void) | undefined,
  onDrawn: (() => void) | undefined,
): PictureWait {
  const [wait] = useState(() => new PictureWait());
  const latest = useRef({ onReady, onDrawn });
  useEffect(() => {
    latest.current = { onReady, onDrawn };
  });
  useEffect(() => {
    const timer = setTimeout(() => wait.finish(), PICTURES_WAIT_MS);
    const stop = wait.whenDone(() => {
      latest.current.onReady?.();
      afterNextFrame(() => latest.current.onDrawn?.());
    });
    wait.start();
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [wait]);
  return wait;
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
            '#03A9F4',
            logo,
            GAME_BUTTON_LABEL,
            () => state.openGame(),
            'game-button',
            pictures.picture('game-icon', logo),
          )}
          <View style={[styles.gap, { height: 25 }]} />
          {_buildButton(
            '#FFAB40',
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
                fadeColor={BANNER_COLOR}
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
    borderColor: '#FFFFFF',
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
  bannerBand: { alignSelf: 'stretch', backgroundColor: BANNER_COLOR },
  banner: { height: 80, backgroundColor: BANNER_COLOR },
  bannerText: { color: '#FFFFFF', fontSize: 18, fontFamily: APP_FONT },
});
