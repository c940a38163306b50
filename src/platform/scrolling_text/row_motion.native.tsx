import { Animated, Easing } from 'react-native';

import type { MovingRowProps, RowMotion } from './row_motion';

/**
 * On the native driver, so the row moves on the UI thread. A move that wraps past a pitch runs
 * as one animation per stretch between wraps, each started from JavaScript; at a wrap the picture
 * is the same on both sides, so the hand-over cannot show.
 */
class NativeRowMotion implements RowMotion {
  readonly offset = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;
  private generation = 0;
  // Where the row was last put, so a move from there sets nothing (which would redraw it).
  private standing = 0;

  move(from: number, to: number, durationMs: number, pitch: number, onEnd: () => void): void {
    this.stop();
    const generation = this.generation;
    const msPerPx = to > from ? durationMs / (to - from) : 0;
    const stretch = (at: number, left: number) => {
      const length = Math.min(pitch - at, left);
      this.standAt(-at);
      this.running = Animated.timing(this.offset, {
        toValue: -(at + length),
        duration: length * msPerPx,
        easing: Easing.linear,
        useNativeDriver: true,
        isInteraction: false,
      });
      this.running.start(({ finished }) => {
        if (!finished || generation !== this.generation) return;
        this.running = null;
        this.standing = -(at + length);
        if (left - length > 1e-6) stretch(0, left - length);
        else onEnd();
      });
    };
    stretch(pitch > 0 ? ((from % pitch) + pitch) % pitch : 0, Math.max(0, to - from));
  }

  reset(): void {
    this.stop();
    this.standAt(0);
  }

  stop(): void {
    this.generation++;
    const running = this.running;
    this.running = null;
    // Stopped part-way: where it stands is no longer known here.
    if (running) {
      running.stop();
      this.standing = Number.NaN;
    }
  }

  private standAt(offset: number): void {
    if (offset === this.standing) return;
    this.standing = offset;
    this.offset.setValue(offset);
  }
}

export function createRowMotion(): RowMotion {
  return new NativeRowMotion();
}

export function MovingRow({ motion, style, testID, children }: MovingRowProps) {
  const { offset } = motion as NativeRowMotion;
  return (
    <Animated.View
      testID={testID}
      style={[style, { transform: [{ translateX: offset }] }]}
      aria-hidden
    >
      {children}
    </Animated.View>
  );
}
