import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { ScrollingText } from './scrolling_text';

const style = { color: '#FFFFFF', fontSize: 18 };
// The measuring copy and the row are hidden from screen readers; the strip speaks for them.
const hidden = { includeHiddenElements: true };

function layout(testID: string, width: number) {
  fireEvent(screen.getByTestId(testID, hidden), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 24 } },
  });
}

function strip(text: string) {
  return <ScrollingText testID="banner" text={text} textStyle={style} fadeColor="#607D8B" />;
}

function rowCopies() {
  const row = screen.getByTestId('banner-row', hidden);
  const width = StyleSheet.flatten(row.props.style).width as number;
  return { width, copies: row.children.length };
}

let timing: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // A pass ends when its duration has run out on the fake clock.
  timing = jest.spyOn(Animated, 'timing').mockImplementation((_value, config) => {
    let timer: ReturnType<typeof setTimeout>;
    return {
      start: (done?: Animated.EndCallback) => {
        timer = setTimeout(() => done?.({ finished: true }), config.duration);
      },
      stop: () => clearTimeout(timer),
      reset: () => clearTimeout(timer),
    };
  });
});
afterEach(() => {
  timing.mockRestore();
  jest.useRealTimers();
});

describe('ScrollingText', () => {
  it.each([
    // strip width, text width, copies in the row
    [400, 1000, 2],
    [400, 380, 2],
    [400, 180, 3],
    [400, 80, 5],
    [400, 30, 9],
  ])(
    'a %p wide strip with a %p wide text lays out %p copies at text width + 20',
    (stripW, textW, copies) => {
      render(strip('hello'));
      layout('banner', stripW);
      layout('banner-measure', textW);
      expect(rowCopies()).toEqual({ width: copies * (textW + 20), copies });
    },
  );

  it('moves on the native driver, linearly by text width + 20, only once measured', () => {
    render(strip('hello'));
    expect(timing).not.toHaveBeenCalled();
    layout('banner', 400);
    layout('banner-measure', 130);
    expect(timing).toHaveBeenCalledTimes(1);
    const config = timing.mock.calls[0][1];
    expect(config).toMatchObject({ toValue: -150, duration: 3000, useNativeDriver: true });
    expect(config.easing(0.25)).toBeCloseTo(0.25);
  });

  it('fades both ends over 5% of the width while moving, not during the pause', () => {
    render(strip('hello'));
    layout('banner', 400);
    layout('banner-measure', 30); // 1000 ms a pass
    for (const id of ['banner-fade-start', 'banner-fade-end']) {
      expect(StyleSheet.flatten(screen.getByTestId(id, hidden).props.style).width).toBe(20);
    }
    act(() => jest.advanceTimersByTime(1100));
    expect(screen.queryByTestId('banner-fade-start', hidden)).toBeNull();
    expect(screen.queryByTestId('banner-fade-end', hidden)).toBeNull();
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
    act(() => jest.advanceTimersByTime(3000 + 1000));
    expect(timing).toHaveBeenCalledTimes(2);
    expect(timing.mock.calls[1][1]).toMatchObject({ toValue: -350, duration: 7000 });
  });

  it('an empty text gives a still strip', () => {
    render(strip(''));
    layout('banner', 400);
    layout('banner-measure', 0);
    act(() => jest.advanceTimersByTime(5000));
    expect(timing).not.toHaveBeenCalled();
    expect(screen.queryByTestId('banner-fade-start', hidden)).toBeNull();
  });

  it('offers the full text to screen readers once and ignores touch', () => {
    const text = 'x'.repeat(500);
    render(strip(text));
    const banner = screen.getByTestId('banner');
    expect(banner.props.accessibilityLabel).toBe(text);
    expect(banner.props.accessible).toBe(true);
    expect(banner.props.pointerEvents).toBe('none');
  });
});
