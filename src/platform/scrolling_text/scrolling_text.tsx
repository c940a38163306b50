import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

import { MARQUEE_FADE_SHARE, MARQUEE_GAP } from '../../../common/banner';
import { BannerState, type Room } from './banner_state';
import { EdgeFade } from './edge_fade';
import { oneLineText } from './one_line_text';
import { MovingRow, createRowMotion } from './row_motion';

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
// How far the player's font size setting may grow the text.
const MAX_FONT_SCALE = 2;
const FADE_WIDTH = `${MARQUEE_FADE_SHARE * 100}%` as const;

/** The width of a laid-out element at once, where the platform can tell (browser, Fabric). */
function widthNow(node: unknown): number | undefined {
  const box = node as { getBoundingClientRect?: () => { width: number } } | null | undefined;
  const width = box?.getBoundingClientRect?.().width;
  return typeof width === 'number' && Number.isFinite(width) ? width : undefined;
}

function useRoom(textStyle: TextStyle): Room {
  const { width, fontScale } = useWindowDimensions();
  const fontPx =
    (StyleSheet.flatten(textStyle).fontSize ?? 14) * Math.min(fontScale, MAX_FONT_SCALE);
  return useMemo(() => ({ width, fontPx }), [width, fontPx]);
}

/**
 * One line that scrolls endlessly right to left as a row of copies, pausing after each
 * pass, with faded ends while it moves. Its loop lives across redraws; every redraw
 * lays the text out again. Touch does nothing.
 *
 * A text up to FULL_DRAW_CHARS is drawn in the commit that brings it, placed by the layout, and
 * its width, read once laid out, steers only the motion: no second render to measure it. What
 * bounds the work for any text, up to the megabyte a document can hold: line breaks are drawn as
 * spaces and nothing ever wraps; the text is cut into pieces of at most PIECE_CHARS; a longer
 * text is measured once, MEASURE_BATCH_CHARS at a time, and draws only the pieces near the
 * visible part, redrawn every REDRAW_MS; the row holds only the copies that can meet the strip
 * (a short text's guessed surplus goes at the first pause), whatever the pass under way travels,
 * because it stands at the pass's offset modulo the pitch.
 * The strip's label keeps the whole text for screen readers; every copy, and the measuring one,
 * is hidden from them.
 */
export function ScrollingText({ text, textStyle, fadeColor, testID }: ScrollingTextProps) {
  const room = useRoom(textStyle);
  const [motion] = useState(createRowMotion);
  const [state] = useState(() => new BannerState(motion, room));
  state.renderText(text);
  const view = useSyncExternalStore(state.subscribe, state.getView);
  const { faded, row, copies, drawn, layoutEvents, measuring } = view;
  const strip = useRef<View>(null);
  const line = useRef<View>(null);
  const pieceNodes = useRef(new Map<number, unknown>());

  useEffect(() => () => state.dispose(), [state]);
  useLayoutEffect(() => state.setRoom(room), [state, room]);
  // Every commit lays the text out again; where that can be read at once, it is read here.
  useLayoutEffect(() => {
    const width = widthNow(strip.current);
    if (width) state.setStripWidth(width);
    const textWidth = widthNow(line.current);
    if (textWidth !== undefined) state.rowLaidOut(row, textWidth);
  });
  useLayoutEffect(
    () => state.batchLaidOut(measuring, (i) => widthNow(pieceNodes.current.get(i))),
    [state, measuring],
  );

  const onStripLayout = (e: LayoutChangeEvent) =>
    state.setStripWidth(widthNow(strip.current) ?? e.nativeEvent.layout.width);
  const onLineLayout = (e: LayoutChangeEvent) =>
    state.rowLaidOut(row, widthNow(line.current) ?? e.nativeEvent.layout.width);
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
              testID={testID ? `${testID}-measure-piece${i === 0 ? '' : `-${i}`}` : undefined}
              style={pieceStyle}
              onLayout={layoutEvents ? (e) => onPieceLayout(i, e) : undefined}
              maxFontSizeMultiplier={MAX_FONT_SCALE}
            >
              {piece}
            </Text>
          );
        })}
      </View>
      {/* One row element whatever it holds: the motion under way stays on it. */}
      <MovingRow
        motion={motion}
        testID={testID ? `${testID}-row` : undefined}
        style={row.kind === 'flow' ? styles.flow : [styles.placed, { width: copies * row.pitch }]}
      >
        {row.kind === 'flow'
          ? Array.from({ length: copies }, (_, k) => (
              <View key={k} style={styles.flowCopy}>
                <View
                  ref={k === 0 ? line : undefined}
                  testID={k === 0 && testID ? `${testID}-measure` : undefined}
                  style={styles.line}
                  onLayout={k === 0 ? onLineLayout : undefined}
                >
                  {row.pieces.map((piece, i) => (
                    <Text key={i} style={pieceStyle} maxFontSizeMultiplier={MAX_FONT_SCALE}>
                      {piece}
                    </Text>
                  ))}
                </View>
              </View>
            ))
          : Array.from({ length: copies }, (_, k) => (
              <View key={k} style={[styles.copy, { left: k * row.pitch, width: row.pitch }]}>
                {drawn.map((i) => (
                  // The gap's width to spare, so no rounding can make a piece wrap.
                  <View
                    key={i}
                    style={[
                      styles.piece,
                      { left: row.shown.starts[i], width: row.shown.widths[i]! + MARQUEE_GAP },
                    ]}
                  >
                    <Text style={pieceStyle} maxFontSizeMultiplier={MAX_FONT_SCALE}>
                      {row.shown.pieces[i]}
                    </Text>
                  </View>
                ))}
              </View>
            ))}
      </MovingRow>
      {faded ? (
        <>
          <EdgeFade
            testID={testID ? `${testID}-fade-start` : undefined}
            from={fadeColor}
            to={transparent}
            style={[styles.fade, { left: 0 }]}
          />
          <EdgeFade
            testID={testID ? `${testID}-fade-end` : undefined}
            from={transparent}
            to={fadeColor}
            style={[styles.fade, { right: 0 }]}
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
  flow: { position: 'absolute', left: 0, top: 0, bottom: 0, flexDirection: 'row' },
  flowCopy: {
    flexShrink: 0,
    paddingRight: MARQUEE_GAP,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  line: { flexDirection: 'row', flexShrink: 0 },
  placed: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  copy: { position: 'absolute', top: 0, bottom: 0 },
  piece: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  fade: { position: 'absolute', top: 0, bottom: 0, width: FADE_WIDTH },
});
