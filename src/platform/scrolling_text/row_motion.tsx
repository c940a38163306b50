import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Moves the banner's row; the row repeats every `pitch`, so it is drawn at its shift modulo that. */
export interface RowMotion {
  /**
   * Moves the row left from shift `from` to shift `to` at constant speed over `durationMs`, then
   * calls `onEnd`. Replaces the move under way, whose `onEnd` is then never called.
   */
  move(from: number, to: number, durationMs: number, pitch: number, onEnd: () => void): void;
  /** Stops the move under way and puts the start of a copy at the left edge. */
  reset(): void;
  stop(): void;
}

export interface MovingRowProps {
  readonly motion: RowMotion;
  readonly style: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children?: ReactNode;
}

// The bundler picks row_motion.native.tsx or row_motion.web.tsx; this is the shared signature.
export declare function createRowMotion(): RowMotion;
/** The row that `motion` moves. */
export declare function MovingRow(props: MovingRowProps): ReactElement;
