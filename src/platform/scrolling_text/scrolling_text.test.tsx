import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { MEASURE_BATCH_CHARS } from './banner_text';
import { ScrollingText } from './scrolling_text';

const style = { color: '#FFFFFF', fontSize: 18 };
// The measuring copy and the row are hidden from screen readers; the strip speaks for them.
const hidden = { includeHiddenElements: true };
const STRIP = 412;

/**
 * Plays the part of the layout engine for one element: 'banner' takes the strip's width,
 * 'banner-measure' the width of a short text.
 */
function layout(testID: string, width: number) {
  fireEvent(screen.getByTestId(testID, hidden), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 24 } },
  });
}

function strip(text: string) {
  return <ScrollingText testID="banner" text={text} textStyle={style} fadeColor="#607D8B" />;
}

function rowCopies() {
  return screen.getByTestId('banner-row', hidden).children.length;
}

/** What the tests read of a rendered element. */
interface ReactTestInstance {
  type: unknown;
  props: Record<string, any>;
  parent: ReactTestInstance | null;
  children: (ReactTestInstance | string)[];
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
}
const node = (found: unknown) => found as ReactTestInstance;

const flat = (node: ReactTestInstance) =>
  (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
const isText = (node: ReactTestInstance) => node.type === 'Text';
const textOf = (node: ReactTestInstance): string =>
  node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

/** The hidden pieces a long text is measured by. */
function measuringTexts() {
  // Matched by prefix because the pieces have differing test IDs; the filter keeps the Text
  // elements, so a wrapper with such an ID would not be counted as a second piece.
  return screen
    .queryAllByTestId(/^banner-measure-piece/, hidden)
    .map(node)
    .filter(isText)
    .map((found) => ({ node: found, text: textOf(found) }));
}

/** The first copy of a short text's row, which the banner reads the text's width from. */
const laidOutLine = () => screen.queryByTestId('banner-measure', hidden);

/**
 * Fires the layout events the layout would: on a short text's row, and on every measuring piece
 * of a long one, batch after batch; `widthOf` gives a text's width.
 */
function measure(widthOf: (text: string) => number) {
  // A fingerprint of what is being measured. The test IDs tell one batch from the next even where
  // their texts are alike, as in a run of one repeated character.
  const state = () =>
    [
      measuringTexts()
        .map((p) => p.node.props.testID)
        .join(),
      laidOutLine() ? textOf(node(laidOutLine())) : '',
    ].join('|');
  // Answering one batch may bring up the next, so rounds go on until one changes nothing. The
  // limit turns measuring that never settles into an error instead of a hang.
  for (let round = 0; round < 1000; round++) {
    const pieces = measuringTexts();
    const before = state();
    // One act for all events of a round, so the whole batch has reported its widths before the
    // result is compared.
    act(() => {
      const line = laidOutLine();
      if (line) {
        fireEvent(line, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: widthOf(textOf(node(line))), height: 24 } },
        });
      }
      for (const { node, text } of pieces) {
        fireEvent(node, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: widthOf(text), height: 24 } },
        });
      }
    });
    if (state() === before) return;
  }
  throw new Error('measuring never settled');
}

interface DrawnPiece {
  left: number;
  box: number;
  text: string;
  numberOfLines?: number;
}

/**
 * The row as drawn: where it stands, and each copy with the pieces of text it holds. A flowing
 * row is placed here as the layout places it: copies side by side, each as wide as its pieces
 * (`widthOf` each) and its own padding.
 */
function drawnRow(widthOf: (text: string) => number) {
  const row = node(screen.getByTestId('banner-row', hidden));
  // The row's position is its translateX, negative once it has moved left; a row without a
  // transform counts as standing at 0.
  const x = (flat(row).transform as { translateX: number }[] | undefined)?.[0]?.translateX ?? 0;
  let flow = 0;
  const copies = row.children.map((child) => {
    const copy = child as ReactTestInstance;
    // A flowing row carries no positions in its styles, so they are added up here: pieces end to
    // end from 0, then the copy's right padding, which is the gap before the next copy.
    if (flat(row).flexDirection === 'row') {
      let at = 0;
      const pieces: DrawnPiece[] = copy.findAll(isText).map((text) => {
        const left = at;
        at += widthOf(textOf(text));
        return {
          left,
          box: widthOf(textOf(text)),
          text: textOf(text),
          numberOfLines: text.props.numberOfLines,
        };
      });
      const left = flow;
      const width = at + ((flat(copy).paddingRight as number | undefined) ?? 0);
      flow += width;
      return { left, width, pieces };
    }
    const width = flat(copy).width as number;
    // A copy with no `left` of its own follows the one before it, so `flow` is kept up to date in
    // this branch too.
    const left = (flat(copy).left as number | undefined) ?? flow;
    flow = left + width;
    const pieces: DrawnPiece[] = copy.findAll(isText).map((text) => {
      // Climbs to the nearest View around the text. If that is the copy itself, the piece has no
      // box of its own: it then starts at 0 and has the copy's full width.
      let box = text.parent;
      while (box && box.type !== 'View') box = box.parent;
      const own = box && box !== copy ? box : undefined;
      return {
        left: own ? ((flat(own).left as number | undefined) ?? 0) : 0,
        box: own ? (flat(own).width as number) : width,
        text: textOf(text),
        numberOfLines: text.props.numberOfLines,
      };
    });
    return { left, width, pieces };
  });
  return { x, copies };
}

/**
 * Where the drawn row fails the strip, if it does: a point outside every copy, a point of a
 * copy's text with no piece of it drawn there, or a piece of another text.
 */
function rowFault(line: string, widthOf: (text: string) => number): string | null {
  // Returns a description instead of throwing, so that callers can add the moment it happened or
  // compare the result with null.
  const { x, copies } = drawnRow(widthOf);
  const short = line.length > 40 ? `${line.slice(0, 40)}…` : line;
  if (line === '')
    return copies.length === 0 ? null : `an empty text draws ${copies.length} copies`;
  const textWidth = widthOf(line);
  // Checked before the positions: a leftover piece of an earlier text is a fault even where it
  // happens to cover the strip.
  for (const piece of copies.flatMap((c) => c.pieces)) {
    if (!line.includes(piece.text))
      return `a copy shows "${piece.text.slice(0, 40)}", not "${short}"`;
  }
  // Samples the strip every 2 px, both edges included. Copy edges count as inside, so a point on
  // the seam between two copies belongs to the earlier one and falls in its gap.
  for (let u = 0; u <= STRIP; u += 2) {
    const copy = copies.find((c) => x + c.left <= u && u <= x + c.left + c.width);
    if (!copy) return `the strip is empty at ${u} (row at ${x.toFixed(1)})`;
    // From strip to copy coordinates: with the row at -100 and a copy at 150, strip point 60 is 10
    // px into that copy.
    const local = u - (x + copy.left);
    if (local >= textWidth) continue; // the gap
    // Uses the width of the text, not of its box, so a box that is too wide cannot hide a hole;
    // boxes that are too narrow are left to cutFault.
    const shown = copy.pieces.some((p) => p.left <= local && local <= p.left + widthOf(p.text));
    if (!shown)
      return `no text is drawn at ${u}, inside a copy of "${short}" (row at ${x.toFixed(1)})`;
  }
  return null;
}

/** A piece laid out narrower than its text, or cut to a number of lines, if any. */
function cutFault(widthOf: (text: string) => number): string | null {
  // Separate from rowFault, which goes by text widths and would accept a row whose boxes clip or
  // wrap their text.
  for (const piece of drawnRow(widthOf).copies.flatMap((c) => c.pieces)) {
    const name = `"${piece.text.slice(0, 40)}"`;
    if (piece.box < widthOf(piece.text)) return `${name} has a box narrower than its text`;
    if (piece.numberOfLines !== undefined)
      return `${name} is cut to ${piece.numberOfLines} line(s)`;
  }
  return null;
}

let timing: jest.SpyInstance;
/** Every stretch of motion started: when, and from which offset to which. */
let moves: { at: number; from: number; to: number }[];
beforeEach(() => {
  moves = [];
  jest.useFakeTimers({ now: 0 });
  // A pass moves its value a frame at a time on the fake clock and ends when its duration has run out.
  timing = jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    const animated = value as Animated.Value;
    let frames: ReturnType<typeof setInterval> | undefined;
    let end: ReturnType<typeof setTimeout> | undefined;
    // Stopping clears both timers and does not call `done`, so a move that was replaced never
    // reports an end.
    const stop = () => {
      clearInterval(frames);
      clearTimeout(end);
    };
    return {
      start: (done?: Animated.EndCallback) => {
        // Read from the value itself, not from the caller's idea of it, so `moves` shows a jump if
        // the row was not where a pass should begin.
        const from = (animated as unknown as { __getValue(): number }).__getValue();
        const to = config.toValue as number;
        const startedAt = Date.now();
        const duration = config.duration!;
        moves.push({ at: startedAt, from, to });
        frames = setInterval(() => {
          // Linear whatever easing the config asks for; the easing function is checked separately,
          // in the test of the native driver.
          animated.setValue(from + ((to - from) * (Date.now() - startedAt)) / duration);
        }, 16);
        // Frames come every 16 ms and rarely hit the duration exactly, so the end sets the target
        // itself. `finished: true` is what lets NativeRowMotion go on to its next stretch or call
        // `onEnd`.
        end = setTimeout(() => {
          stop();
          animated.setValue(to);
          done?.({ finished: true });
        }, duration);
      },
      stop,
      reset: stop,
    };
  });
});
afterEach(() => {
  timing.mockRestore();
  jest.useRealTimers();
});

describe('ScrollingText', () => {
  it.each([
    // strip width, text width, copies that can meet the strip
    [400, 1000, 2],
    [400, 380, 2],
    [400, 180, 3],
    [400, 80, 5],
    [400, 30, 9],
    // Wider than the window and narrower than guessed: the copies it lacks come once laid out.
    [3000, 2, 138],
  ])(
    'a %p wide strip with a %p wide text is covered by copies at text width + 20, %p from the pause on',
    (stripW, textW, copies) => {
      render(strip('hello'));
      layout('banner', stripW);
      layout('banner-measure', textW);
      // Only a lower bound here: the first commit guesses its copies before the text has a width,
      // and extra ones are harmless until the pause.
      expect(rowCopies()).toBeGreaterThanOrEqual(copies);
      const { x, copies: drawn } = drawnRow(() => textW);
      // The row has not moved yet, and the second copy starts one pitch in: the text's width plus
      // the gap of 20.
      expect([x, drawn[1]!.left]).toEqual([0, textW + 20]);
      expect(rowFault('hello', () => textW)).toBeNull();
      // The copies guessed before the text was laid out go with the first pause.
      act(() => jest.advanceTimersByTime(((textW + 20) / 50) * 1000 + 500));
      // The row moves left by up to one pitch, so it needs the copies that fill the strip and one
      // more: a text of 180 has a pitch of 200, two of which fill 400, giving 3. For 3000 and 22
      // it is 137 + 1.
      expect(rowCopies()).toBe(copies);
      expect(rowFault('hello', () => textW)).toBeNull();
    },
  );

  it('draws the row in its first commit; the layout events that follow render nothing more', () => {
    const commits: string[] = [];
    render(
      <Profiler id="banner" onRender={(id, phase) => commits.push(phase)}>
        {strip('hello')}
      </Profiler>,
    );
    expect(screen.getAllByText('hello', hidden).length).toBe(rowCopies());
    expect(rowCopies()).toBeGreaterThan(1);
    layout('banner', 400);
    layout('banner-measure', 130);
    expect(rowFault('hello', () => 130)).toBeNull();
    // The pass has begun although no further commit follows: the late widths reach the motion
    // without a render.
    expect(timing).toHaveBeenCalledTimes(1);
    expect(commits).toEqual(['mount']);
  });

  it('moves on the native driver, linearly by text width + 20, only once measured', () => {
    render(strip('hello'));
    expect(timing).not.toHaveBeenCalled();
    layout('banner', 400);
    layout('banner-measure', 130);
    expect(timing).toHaveBeenCalledTimes(1);
    const config = timing.mock.calls[0][1];
    // 130 + 20 = 150 px, which at 50 px a second takes 3,000 ms.
    expect(config).toMatchObject({ toValue: -150, duration: 3000, useNativeDriver: true });
    expect(config.easing(0.25)).toBeCloseTo(0.25);
  });

  it('fades both ends over 5% of the width while moving, not during the pause', () => {
    render(strip('hello'));
    layout('banner', 400);
    layout('banner-measure', 30); // 1000 ms a pass
    // Each end opaque at the strip's edge, clear towards the middle.
    for (const [id, gradient] of [
      ['banner-fade-start', 'linear-gradient(to right, #607D8B, #607D8B00)'],
      ['banner-fade-end', 'linear-gradient(to right, #607D8B00, #607D8B)'],
    ] as const) {
      // The gradient is looked for in the style because the native EdgeFade draws it there, not
      // through a gradient component.
      const style = StyleSheet.flatten(screen.getByTestId(id, hidden).props.style);
      expect(style).toMatchObject({ width: '5%', experimental_backgroundImage: gradient });
    }
    // The pass of 50 px ended at 1,000 ms, so this is 100 ms into the pause.
    act(() => jest.advanceTimersByTime(1100));
    expect(screen.queryByTestId('banner-fade-start', hidden)).toBeNull();
    expect(screen.queryByTestId('banner-fade-end', hidden)).toBeNull();
    // Now at 2,100 ms: the pause ended at 2,000 and the second pass is under way, so the fades are
    // back.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('banner-fade-start', hidden)).toBeTruthy();
  });

  it('keeps its loop across redraws and measures a new text at the redraw', () => {
    render(strip('hello'));
    layout('banner', 400);
    layout('banner-measure', 130);
    screen.rerender(strip('a longer announcement'));
    layout('banner-measure', 330);
    // The pass under way goes on; the row now holds the new text.
    expect(timing).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('a longer announcement', hidden).length).toBeGreaterThan(1);
    // Lands on the start of the second pass: 3,000 ms for the old text's 150 px, then the pause of
    // 1,000. The new width, 330 + 20, counts only from here.
    act(() => jest.advanceTimersByTime(3000 + 1000));
    expect(timing).toHaveBeenCalledTimes(2);
    expect(timing.mock.calls[1][1]).toMatchObject({ toValue: -350, duration: 7000 });
  });

  it('an empty text gives a still strip', () => {
    render(strip(''));
    layout('banner', 400);
    // Long enough for a pass or a pause to show up if the loop had started with a width of 0.
    act(() => jest.advanceTimersByTime(5000));
    expect(timing).not.toHaveBeenCalled();
    expect(screen.queryByTestId('banner-fade-start', hidden)).toBeNull();
    expect(rowCopies()).toBe(0);
  });

  it('offers the full text to screen readers once, as one element, and ignores touch', () => {
    render(strip('hi'));
    layout('banner', 400);
    layout('banner-measure', 30);
    // Every drawn copy is out of the readers' reach.
    expect(screen.getAllByText('hi', hidden)).toHaveLength(rowCopies());
    expect(rowCopies()).toBeGreaterThanOrEqual(9);
    expect(screen.queryAllByText('hi')).toHaveLength(0);
    // Restricted to host elements, whose type is a string; a component that passes the same props
    // down would otherwise be counted as a second readable element.
    const readable = node(screen.UNSAFE_root).findAll(
      (n) =>
        n.props.accessible === true && typeof n.type === 'string' && !!n.props.accessibilityLabel,
    );
    expect(readable).toHaveLength(1);
    expect(readable[0]!.props).toMatchObject({ accessibilityLabel: 'hi', testID: 'banner' });
    expect(screen.getByLabelText('hi').props.pointerEvents).toBe('none');
  });
});

describe('the row after a change of text', () => {
  const LONG = 'A notice that runs well past the strip';
  const LONGER = 'An announcement so long that one pass of it takes twenty-five seconds';
  const widths: Record<string, number> = {
    [LONG]: 743,
    [LONGER]: 1230, // 25 s a pass
    'Bonus!': 52,
    Hi: 18,
    'Back again': 90,
    'Tonight: double points': 190,
  };
  // Texts outside the table get 10 px a character, which also gives the pieces of a long text
  // widths that add up to the whole.
  const widthOf = (text: string) => widths[text] ?? text.length * 10;

  it.each<[string, string, [number, string][]]>([
    // case, first text, later texts with the ms (from the first pass's start) they arrive at
    ['longer', 'Hi', [[300, LONG]]],
    ['shorter', LONG, [[1000, 'Bonus!']]],
    ['much shorter', LONGER, [[3000, 'Hi']]],
    [
      'empty, then a text again',
      LONGER,
      [
        [2000, ''],
        [9000, 'Back again'],
      ],
    ],
    [
      'several changes in one pass',
      LONGER,
      [
        [1000, 'Tonight: double points'],
        [4000, 'Hi'],
        [6000, LONG],
        [12_000, 'Bonus!'],
      ],
    ],
  ])('%s: at every moment of the pass the copies cover the strip', (caseName, first, later) => {
    render(strip(first));
    layout('banner', STRIP);
    measure(widthOf);
    // The length of the first pass at 50 px a second: 'Hi' has 38 px to go and takes 760 ms.
    const passMs = Math.floor(((widthOf(first) + 20) / 50) * 1000);
    // A copy, because the loop below takes changes off the front and must leave the table's own
    // array alone.
    const changes = [...later];
    let line = first;
    // Through the pass, its pause and into the next pass.
    for (let now = 0; now <= passMs + 1000 + 2000; now += 50) {
      while (changes.length > 0 && changes[0]![0] <= now) {
        line = changes.shift()![1];
        screen.rerender(strip(line));
        // The new text is measured at the same moment of the clock, so the check that follows sees
        // it in place of the old one.
        measure(widthOf);
      }
      const fault = rowFault(line, widthOf);
      if (fault) throw new Error(`at ${now} ms: ${fault}`);
      act(() => jest.advanceTimersByTime(50));
    }
    // The first pass kept its own distance and time; the next one moves by the newest text.
    expect(moves[0]).toEqual({ at: 0, from: 0, to: -(widthOf(first) + 20) });
    // Looked up by its start time, not its index, so it does not matter into how many stretches
    // the first pass was split.
    const next = moves.find((m) => m.at === passMs + 1000);
    if (line === '') expect(next).toBeUndefined();
    else expect(next).toEqual({ at: passMs + 1000, from: 0, to: -(widthOf(line) + 20) });
  });

  it.each([
    ['a short text shows in the commit that brings it, where the row stood', LONG, LONG],
    [
      'a long one once measured, the old text staying whole until then',
      'Tables open tonight! '.repeat(60),
      'Hi',
    ],
  ])('%s; no copy is ever cut', (caseName, next, before) => {
    render(strip('Hi'));
    layout('banner', STRIP);
    measure(widthOf);
    act(() => jest.advanceTimersByTime(300));
    // Read just before the redraw: a new text may change what the copies hold but must not make
    // the row jump.
    const stood = drawnRow(widthOf).x;
    screen.rerender(strip(next));
    // Not laid out yet: no copy may be drawn with another text's widths.
    expect([rowFault(before, widthOf), cutFault(widthOf)]).toEqual([null, null]);
    expect(drawnRow(widthOf).x).toBe(stood);
    measure(widthOf);
    // Covers the rest of the 760 ms pass of 'Hi', the pause and the start of the next pass, where
    // the new width takes over.
    for (let now = 0; now < 5000; now += 250) {
      expect([rowFault(next, widthOf), cutFault(widthOf)]).toEqual([null, null]);
      act(() => jest.advanceTimersByTime(250));
    }
  });
});

describe('line breaks', () => {
  it.each([
    ['\\n', 'First line of the notice\nSecond line'],
    ['\\r\\n', 'First line of the notice\r\nSecond line'],
    ['\\r', 'First line of the notice\rSecond line'],
    ['U+2028', 'First line of the notice\u2028Second line'],
    ['U+2029', 'First line of the notice\u2029Second line'],
  ])('a text with %s scrolls as one line, every character kept', (caseName, text) => {
    // The one expected line for all five cases; '\r\n' is a single break and must give one space,
    // not two.
    const line = 'First line of the notice Second line';
    render(strip(text));
    layout('banner', STRIP);
    expect(textOf(node(laidOutLine()))).toBe(line);
    measure(() => 290);
    expect([rowFault(line, () => 290), cutFault(() => 290)]).toEqual([null, null]);
    const copies = drawnRow(() => 290).copies.map((c) => c.pieces.map((p) => p.text).join(''));
    // A pitch of 310 needs two copies to fill the strip of 412, and a third for the movement.
    expect(copies.length).toBeGreaterThanOrEqual(3);
    expect(new Set(copies)).toEqual(new Set([line]));
    // Screen readers get the text as it was given, breaks included; only the drawn line is
    // flattened.
    expect(screen.getByTestId('banner').props.accessibilityLabel).toBe(text);
  });

  it('several breaks in a row each become one space', () => {
    render(strip('a\n\n\r\nb\u2028'));
    // Three breaks lie between a and b, as '\r\n' counts once, and the one at the end leaves a
    // trailing space.
    expect(textOf(node(laidOutLine()))).toBe('a   b ');
  });
});

describe('where layout can be read at once', () => {
  // As in the browser and the New Architecture: a laid-out element tells its width at once.
  const width = (text: string) => text.length * 10;
  const mocks = [Text, View] as unknown as { prototype: Record<string, unknown> }[];
  // The stub sees only an element's props, not what was rendered, so the text is gathered from
  // nested children; null and elements without children add nothing.
  const contentOf = (children: unknown): string =>
    typeof children === 'string'
      ? children
      : Array.isArray(children)
        ? children.map(contentOf).join('')
        : ((children as { props?: { children?: unknown } } | null)?.props?.children ?? '') === ''
          ? ''
          : contentOf((children as { props: { children: unknown } }).props.children);
  beforeEach(() => {
    for (const mock of mocks) {
      // A plain function, not an arrow, because `this` has to be the mocked element whose width is
      // asked for.
      mock.prototype.getBoundingClientRect = function (this: {
        props: { children?: unknown; testID?: string };
      }) {
        const { children, testID } = this.props;
        return { width: testID === 'banner' ? STRIP : width(contentOf(children)) };
      };
    }
  });
  afterEach(() => {
    // Taken off the shared prototypes again, since the other groups rely on widths arriving by
    // layout event.
    for (const mock of mocks) delete mock.prototype.getBoundingClientRect;
  });

  it('the first commit has the row and starts the pass: one render, and one per new text', () => {
    const commits: string[] = [];
    const profiled = (text: string) => (
      <Profiler id="banner" onRender={(id, phase) => commits.push(phase)}>
        {strip(text)}
      </Profiler>
    );
    render(profiled('Hello'));
    expect(commits).toEqual(['mount']);
    expect(rowFault('Hello', width)).toBeNull();
    // No layout event was fired: the pass starts at time 0 from the width read directly, 5 × 10 +
    // 20 = 70.
    expect(moves).toEqual([{ at: 0, from: 0, to: -70 }]);
    expect(screen.getByTestId('banner-fade-start', hidden)).toBeTruthy();
    act(() => jest.advanceTimersByTime(500));
    // Emptied in place because the Profiler callback holds on to this same array.
    commits.length = 0;
    screen.rerender(profiled('Jackpot tonight'));
    expect(commits).toEqual(['update']);
    expect(rowFault('Jackpot tonight', width)).toBeNull();
  });

  it('a long text is measured one batch per turn of the event loop', () => {
    const text = 'မ'.repeat(20_000);
    render(strip(text));
    const batches: number[] = [];
    // At no more than 2,048 characters a batch, 20,000 need at least ten turns. With no earlier
    // text to show, the row stays empty until the last batch is in, which ends the loop.
    for (let turn = 0; turn < 20 && drawnRow(width).copies.length === 0; turn++) {
      batches.push(measuringTexts().reduce((sum, p) => sum + p.text.length, 0));
      act(() => jest.advanceTimersByTime(0));
    }
    expect(batches.length).toBeGreaterThan(3);
    expect(Math.max(...batches)).toBeLessThanOrEqual(MEASURE_BATCH_CHARS);
    expect(rowFault(text, width)).toBeNull();
  });
});

describe('a very long text', () => {
  // 100,000 characters of unbroken Burmese, some 1,000,000 px wide.
  const text = 'မ'.repeat(100_000);
  const widthOf = (piece: string) => piece.length * 10;
  // Counts the hidden measuring pieces along with the drawn ones, because both cost layout time.
  const laidOut = () =>
    node(screen.getByTestId('banner', hidden))
      .findAll(isText)
      .reduce((sum, found) => sum + textOf(found).length, 0);

  it('lays out a bounded part of it at any time, and still covers the strip through a pass', () => {
    render(strip('Hi'));
    layout('banner', STRIP);
    measure(widthOf);
    screen.rerender(strip(text));
    let most = 0;
    // Done by hand instead of with measure(), to sample the amount laid out before each batch.
    // 100,000 characters take at least 49 batches, so 100 rounds leave room.
    for (let round = 0; round < 100 && measuringTexts().length > 0; round++) {
      most = Math.max(most, laidOut());
      const before = measuringTexts()[0]!.node.props.testID;
      act(() => {
        for (const { node, text: piece } of measuringTexts()) {
          fireEvent(node, 'layout', { nativeEvent: { layout: { width: widthOf(piece) } } });
        }
      });
      // The same first piece after a round means that no further batch has come up.
      if (measuringTexts()[0]!.node.props.testID === before) break;
    }
    expect(rowFault(text, widthOf)).toBeNull();
    // The next pass, of the long text, sampled over a minute of it.
    act(() => jest.advanceTimersByTime(2000));
    expect(timing).toHaveBeenCalledTimes(2);
    // A minute at 50 px a second is 3,000 px, more than the 2,560 px of a 256-character piece, so
    // the samples pass from one piece to the next.
    for (let now = 0; now < 60_000; now += 250) {
      most = Math.max(most, laidOut());
      const fault = rowFault(text, widthOf);
      if (fault) throw new Error(`at ${now} ms into the pass: ${fault}`);
      act(() => jest.advanceTimersByTime(250));
    }
    // Two copies of 2,048 characters and a measuring batch of 2,048 come to 6,144, well under this
    // bound, while one undivided copy would be 100,000.
    expect(most).toBeLessThan(10_000);
    expect(screen.getByTestId('banner').props.accessibilityLabel).toBe(text);
  });
});
