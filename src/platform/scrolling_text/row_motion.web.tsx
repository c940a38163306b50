import { useCallback } from 'react';
import { View } from 'react-native';

import type { MovingRowProps, RowMotion } from './row_motion';

/**
 * With the browser's own animations, which run off the main thread: react-native-web's Animated
 * would bring its list components into start-up. One animation covers a whole move, wraps and
 * all: each iteration is one pitch, started part-way in by the shift the move starts from.
 */
class WebRowMotion implements RowMotion {
  private node: HTMLElement | null = null;
  private running: Animation | null = null;

  move(from: number, to: number, durationMs: number, pitch: number, onEnd: () => void): void {
    this.stop();
    const node = this.node;
    const distance = to - from;
    if (!node || distance <= 0 || durationMs <= 0 || pitch <= 0) {
      onEnd();
      return;
    }
    const animation = node.animate(
      [{ transform: 'translateX(0px)' }, { transform: `translateX(${-pitch}px)` }],
      {
        duration: (durationMs * pitch) / distance,
        iterations: distance / pitch,
        iterationStart: (((from % pitch) + pitch) % pitch) / pitch,
        easing: 'linear',
        fill: 'forwards',
      },
    );
    this.running = animation;
    animation.onfinish = () => {
      if (this.running !== animation) return;
      onEnd();
    };
  }

  reset(): void {
    this.stop();
  }

  stop(): void {
    const running = this.running;
    this.running = null;
    running?.cancel();
  }

  readonly attach = (node: unknown) => {
    this.node = node as HTMLElement | null;
  };
}

export function createRowMotion(): RowMotion {
  return new WebRowMotion();
}

export function MovingRow({ motion, style, testID, children }: MovingRowProps) {
  const attach = useCallback((node: unknown) => (motion as WebRowMotion).attach(node), [motion]);
  return (
    <View testID={testID} style={style} aria-hidden ref={attach}>
      {children}
    </View>
  );
}
