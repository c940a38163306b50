/** The banner's pass loop, apart from any renderer: passes, pauses, phases. */

import { MARQUEE_PAUSE_MS, passDistance, passDurationMs } from '../../../common/banner';

/** Moves the row; the banner backs it with the platform's row motion. */
export interface PassAnimator {
  /** Moves the row left by `distance` over `durationMs`, then calls `onEnd`. */
  start(distance: number, durationMs: number, onEnd: () => void): void;
  /** Puts the start of a copy back at the left edge. */
  resetToStart(): void;
  stop(): void;
}

export type MarqueePhase = 'idle' | 'moving' | 'paused';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/**
 * Passes run back to back with a pause after each, for as long as the strip exists.
 * A new text width takes effect at the next pass; a pass under way keeps its distance.
 * An empty text (width 0) leaves the strip still until a text arrives.
 */
export class MarqueeLoop {
  private phaseNow: MarqueePhase = 'idle';
  private width = 0;
  private pauseTimer: unknown = null;
  private disposed = false;
  private pass = { startedAt: 0, distance: 0, durationMs: 0 };

  constructor(
    private readonly animator: PassAnimator,
    private readonly onPhase: (phase: MarqueePhase) => void,
    private readonly timers: Timers = globalTimers,
  ) {}

  get phase(): MarqueePhase {
    return this.phaseNow;
  }

  /**
   * How far the row has moved left at `now` in the pass under way: 0 while still. The renderer
   * uses it to decide which part of a very long text can be on screen.
   */
  shiftAt(now: number): number {
    return this.passAt(now)?.shift ?? 0;
  }

  /** The pass under way at `now`: how far it has moved, how far it goes, how long it has left. */
  passAt(now: number): { shift: number; distance: number; remainingMs: number } | null {
    if (this.phaseNow !== 'moving') return null;
    const { startedAt, distance, durationMs } = this.pass;
    const elapsed = Math.min(durationMs, Math.max(0, now - startedAt));
    const shift = durationMs <= 0 ? distance : (distance * elapsed) / durationMs;
    return { shift, distance, remainingMs: durationMs - elapsed };
  }

  /** The width of the present text, measured at a redraw. */
  setTextWidth(width: number): void {
    this.width = width > 0 ? width : 0;
    if (this.phaseNow === 'idle') this.beginPass();
  }

  dispose(): void {
    this.disposed = true;
    if (this.pauseTimer !== null) this.timers.clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.animator.stop();
  }

  private setPhase(phase: MarqueePhase): void {
    if (phase === this.phaseNow) return;
    this.phaseNow = phase;
    this.onPhase(phase);
  }

  private beginPass(): void {
    if (this.disposed) return;
    if (this.width === 0) {
      this.setPhase('idle');
      return;
    }
    this.pass = {
      startedAt: this.timers.now(),
      distance: passDistance(this.width),
      durationMs: passDurationMs(this.width),
    };
    this.setPhase('moving');
    this.animator.start(this.pass.distance, this.pass.durationMs, () => this.endPass());
  }

  private endPass(): void {
    if (this.disposed) return;
    this.animator.resetToStart();
    this.setPhase('paused');
    this.pauseTimer = this.timers.setTimeout(() => {
      this.pauseTimer = null;
      this.beginPass();
    }, MARQUEE_PAUSE_MS);
  }
}
