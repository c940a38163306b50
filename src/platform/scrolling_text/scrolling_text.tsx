import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

import { BannerState } from './banner_state';
import { MARQUEE_FADE_SHARE, MARQUEE_GAP } from '../../../common/banner';
import type { PassAnimator } from './marquee_loop';
import { useNativeDriver } from './native_driver';
import { oneLineText } from './one_line_text';

export interface ScrollingTextProps {
  readonly text: string;
  readonly textStyle: TextStyle;
  /** The strip's own colour: the faded ends blend the text into it. */
  readonly fadeColor: string;
  readonly testID?: string;
}

const STRIP_ROLE = Platform.OS === 'web' ? 'marquee' : undefined;

// Enough room for any piece to lay out on one line while it is measured.
const MEASURE_WIDTH = 1_000_000;

/** The width of a laid-out element at once, where the platform can tell (browser, Fabric). */
function widthNow(node: unknown): number | undefined {
  const box = node as { getBoundingClientRect?: () => { width: number } } | null | undefined;
  const width = box?.getBoundingClientRect?.().width;
  return typeof width === 'number' && Number.isFinite(width) ? width : undefined;
}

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
 *
 * What bounds the work for any text, up to the megabyte a document can hold: line breaks are
 * drawn as spaces and nothing ever wraps; the text is cut into pieces of at most PIECE_CHARS,
 * measured once per text, MEASURE_BATCH_CHARS at a time; the row holds only the copies that
 * can meet the strip, ceil(strip / pitch) + 1, whatever the pass under way travels, because it
 * stands at the pass's offset modulo the pitch; and a text longer than FULL_DRAW_CHARS draws only
 * the pieces near the visible part, redrawn every REDRAW_MS. The strip's label keeps the whole
 * text for screen readers; every copy, the measuring one too, is hidden from them.
 */
export function ScrollingText({ text, textStyle, fadeColor, testID }: ScrollingTextProps) {
  const [offset] = useState(() => new Animated.Value(0));
  const [shift] = useState(() => Animated.multiply(offset, -1));
  const [state] = useState(() => new BannerState(animatorFor(offset)));
  const view = useSyncExternalStore(state.subscribe, state.getView);
  const { phase, stripWidth, shown, pitch, copies, drawn, layoutEvents, measuring } = view;
  const strip = useRef<View>(null);
  const pieceNodes = useRef(new Map<number, unknown>());

  useEffect(() => () => state.dispose(), [state]);
  useLayoutEffect(() => {
    const width = widthNow(strip.current);
    if (width) state.setStripWidth(width);
  }, [state]);
  useLayoutEffect(() => state.setText(text), [state, text]);
  useLayoutEffect(
    () => state.batchLaidOut(measuring, (i) => widthNow(pieceNodes.current.get(i))),
    [state, measuring],
  );

  const onStripLayout = (e: LayoutChangeEvent) =>
    state.setStripWidth(widthNow(strip.current) ?? e.nativeEvent.layout.width);
  const onPieceLayout = (i: number, e: LayoutChangeEvent) =>
    state.pieceLaidOut(
      measuring.pieces,
      i,
      widthNow(pieceNodes.current.get(i)) ?? e.nativeEvent.layout.width,
    );
  const pieceRef = (i: number) => (node: unknown) => {
    if (node) pieceNodes.current.set(i, node);
    else pieceNodes.current.delete(i);
  };

  const translateX = useMemo(
    () => Animated.multiply(Animated.modulo(shift, pitch), -1),
    [shift, pitch],
  );
  const fadeWidth = stripWidth * MARQUEE_FADE_SHARE;
  const transparent = `${fadeColor}00`;
  const pieceStyle = [textStyle, styles.nowrap, oneLineText];

  return (
    <View
      ref={strip}
      testID={testID}
      style={styles.strip}
      onLayout={onStripLayout}
      accessible
      accessibilityRole="text"
      // The web drops the "text" role, and a label on an element with no role is not read.
      role={STRIP_ROLE}
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      pointerEvents="none"
    >
      <View style={styles.measure} aria-hidden>
        {measuring.pieces.slice(measuring.start, measuring.end).map((piece, j) => {
          const i = measuring.start + j;
          return (
            <Text
              key={i}
              ref={pieceRef(i)}
              testID={testID ? `${testID}-measure${i === 0 ? '' : `-${i}`}` : undefined}
              style={pieceStyle}
              onLayout={layoutEvents ? (e) => onPieceLayout(i, e) : undefined}
              maxFontSizeMultiplier={2}
            >
              {piece}
            </Text>
          );
        })}
      </View>
      <Animated.View
        testID={testID ? `${testID}-row` : undefined}
        style={[styles.row, { width: copies * pitch, transform: [{ translateX }] }]}
        aria-hidden
      >
        {Array.from({ length: copies }, (_, k) => (
          <View key={k} style={[styles.copy, { left: k * pitch, width: pitch }]}>
            {drawn.map((i) => (
              // The gap's width to spare, so no rounding can make a piece wrap.
              <View
                key={i}
                style={[
                  styles.piece,
                  { left: shown.starts[i], width: shown.widths[i]! + MARQUEE_GAP },
                ]}
              >
                <Text style={pieceStyle} maxFontSizeMultiplier={2}>
                  {shown.pieces[i]}
                </Text>
              </View>
            ))}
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
    flexDirection: 'column',
    alignItems: 'flex-start',
  },
  nowrap: { flexShrink: 0 },
  row: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  copy: { position: 'absolute', top: 0, bottom: 0 },
  piece: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  fade: { position: 'absolute', top: 0, bottom: 0 },
});
