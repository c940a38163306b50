import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

import {
  MARQUEE_FADE_SHARE,
  MarqueeLoop,
  passDistance,
  type MarqueePhase,
  type PassAnimator,
} from './marquee_loop';
import { useNativeDriver } from './native_driver';

export interface ScrollingTextProps {
  readonly text: string;
  readonly textStyle: TextStyle;
  /** The strip's own colour: the faded ends blend the text into it. */
  readonly fadeColor: string;
  readonly testID?: string;
}

// Enough room for the measuring copy to lay out on one line.
const MEASURE_WIDTH = 1_000_000;

function animatorFor(offset: Animated.Value): PassAnimator {
  let running: Animated.CompositeAnimation | null = null;
  return {
    start(distance, durationMs, onEnd) {
      running = Animated.timing(offset, {
        toValue: -distance,
        duration: durationMs,
        easing: Easing.linear,
        useNativeDriver,
        isInteraction: false,
      });
      running.start(({ finished }) => {
        running = null;
        if (finished) onEnd();
      });
    },
    resetToStart() {
      offset.setValue(0);
    },
    stop() {
      running?.stop();
      running = null;
    },
  };
}

/**
 * One line that scrolls endlessly right to left as a row of copies, pausing after each
 * pass, with faded ends while it moves. Its loop lives across redraws; every redraw
 * measures the text again. Touch does nothing.
 */
export function ScrollingText({ text, textStyle, fadeColor, testID }: ScrollingTextProps) {
  const [phase, setPhase] = useState<MarqueePhase>('idle');
  const [offset] = useState(() => new Animated.Value(0));
  const [loop] = useState(() => new MarqueeLoop(animatorFor(offset), setPhase));
  const [stripWidth, setStripWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);

  useEffect(() => () => loop.dispose(), [loop]);

  const measured = text.length === 0 ? 0 : textWidth;
  useEffect(() => {
    if (stripWidth > 0) loop.setTextWidth(measured);
  }, [loop, measured, stripWidth]);

  const onStripLayout = (e: LayoutChangeEvent) => setStripWidth(e.nativeEvent.layout.width);
  const onMeasure = (e: LayoutChangeEvent) => setTextWidth(e.nativeEvent.layout.width);

  const pitch = passDistance(measured);
  const copies = measured > 0 && stripWidth > 0 ? Math.ceil(stripWidth / pitch) + 1 : 1;
  const fadeWidth = stripWidth * MARQUEE_FADE_SHARE;
  const transparent = `${fadeColor}00`;

  return (
    <View
      testID={testID}
      style={styles.strip}
      onLayout={onStripLayout}
      accessible
      accessibilityRole="text"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      pointerEvents="none"
    >
      <View style={styles.measure} importantForAccessibility="no-hide-descendants">
        <Text
          testID={testID ? `${testID}-measure` : undefined}
          style={[textStyle, styles.nowrap]}
          onLayout={onMeasure}
          maxFontSizeMultiplier={2}
        >
          {text}
        </Text>
      </View>
      <Animated.View
        testID={testID ? `${testID}-row` : undefined}
        style={[styles.row, { width: copies * pitch, transform: [{ translateX: offset }] }]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {Array.from({ length: copies }, (_, i) => (
          <View key={i} style={[styles.copy, { width: pitch }]}>
            <Text style={[textStyle, styles.nowrap]} numberOfLines={1} maxFontSizeMultiplier={2}>
              {text}
            </Text>
          </View>
        ))}
      </Animated.View>
      {phase === 'moving' && fadeWidth > 0 ? (
        <>
          <LinearGradient
            testID={testID ? `${testID}-fade-start` : undefined}
            colors={[fadeColor, transparent]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={[styles.fade, { left: 0, width: fadeWidth }]}
          />
          <LinearGradient
            testID={testID ? `${testID}-fade-end` : undefined}
            colors={[transparent, fadeColor]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={[styles.fade, { right: 0, width: fadeWidth }]}
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flex: 1, overflow: 'hidden', justifyContent: 'center' },
  measure: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: MEASURE_WIDTH,
    opacity: 0,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  nowrap: { flexShrink: 0 },
  row: { position: 'absolute', left: 0, top: 0, bottom: 0, flexDirection: 'row' },
  copy: { height: '100%', justifyContent: 'center', alignItems: 'flex-start' },
  fade: { position: 'absolute', top: 0, bottom: 0 },
});
