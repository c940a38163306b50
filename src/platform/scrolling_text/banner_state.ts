import { MARQUEE_SPEED, oneLine, passDistance } from '../../../common/banner';
import {
  FULL_DRAW_CHARS,
  NO_LINE,
  batchEnd,
  measuredLine,
  piecesToDraw,
  splitPieces,
  type MeasuredLine,
} from './banner_text';
import {
  MarqueeLoop,
  globalTimers,
  type MarqueePhase,
  type PassAnimator,
  type Timers,
} from './marquee_loop';

/** A long text, drawn only around the visible part, is drawn again this often while it moves. */
export const REDRAW_MS = 4000;
/** Drawn on either side beyond that, for an animation a little ahead of or behind the clock. */
export const DRAW_MARGIN = 200;

/** What the banner draws; a new object after every change. */
export interface BannerView {
  readonly phase: MarqueePhase;
  readonly stripWidth: number;
  /** The text in the row, with its measured pieces. */
  readonly shown: MeasuredLine;
  /** A copy of the text and its gap. */
  readonly pitch: number;
  readonly copies: number;
  /** The pieces each copy draws. */
  readonly drawn: readonly number[];
  /**
   * Whether the measuring pieces need layout events: always where layout cannot be read at
   * once, otherwise only for the last batch, so a later change of size is still seen.
   */
  readonly layoutEvents: boolean;
  /** The pieces of the newest text being measured: `pieces[start..end)`. */
  readonly measuring: {
    readonly pieces: readonly string[];
    readonly start: number;
    readonly end: number;
  };
}

/**
 * The banner apart from its renderer: the pass loop, the measuring of each new text piece by
 * piece, and which pieces the row draws. The row shows a text only once all of it is measured,
 * so no copy is ever drawn with another text's widths; until then it keeps the text it had.
 * The row stands at the pass's offset modulo the pitch, so ceil(strip / pitch) + 1 copies cover
 * the strip at every moment, whatever distance the pass under way travels.
 */
export class BannerState {
  private readonly loop: MarqueeLoop;
  private readonly listeners = new Set<() => void>();
  private phase: MarqueePhase = 'idle';
  private stripWidth = 0;
  private shown: MeasuredLine = NO_LINE;
  private line: string | null = null;
  private pieces: readonly string[] = [];
  private widths: (number | undefined)[] = [];
  private measuring: BannerView['measuring'] = { pieces: [], start: 0, end: 0 };
  private batchDone = true;
  private readsAtOnce = false;
  private nextBatch: unknown = null;
  private redraw: unknown = null;
  private disposed = false;
  private view: BannerView;

  constructor(
    animator: PassAnimator,
    private readonly timers: Timers = globalTimers,
  ) {
    this.loop = new MarqueeLoop(
      animator,
      (phase) => {
        this.phase = phase;
        this.changed();
      },
      timers,
    );
    this.view = this.build();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): BannerView => this.view;

  /** The text of each redraw, line breaks shown as spaces; a new one is measured first. */
  setText(text: string): void {
    const line = oneLine(text);
    if (line === this.line || this.disposed) return;
    this.line = line;
    this.pieces = splitPieces(line);
    this.widths = [];
    if (this.nextBatch !== null) this.timers.clearTimeout(this.nextBatch);
    this.nextBatch = null;
    this.startBatch(0);
    this.finishBatch(false);
    this.changed();
  }

  setStripWidth(width: number): void {
    if (width === this.stripWidth || this.disposed) return;
    this.stripWidth = width;
    if (width > 0) this.loop.setTextWidth(this.shown.width);
    this.changed();
  }

  /**
   * The measuring pieces drawn as `measuring` are laid out: `read` gives a piece's width where
   * the platform can tell at once (undefined otherwise, and the layout events bring it).
   */
  batchLaidOut(
    measuring: BannerView['measuring'],
    read: (piece: number) => number | undefined,
  ): void {
    if (measuring !== this.measuring) return;
    const { start, end } = measuring;
    let readNow = 0;
    for (let i = start; i < end; i++) {
      const width = read(i);
      if (width === undefined) continue;
      this.widths[i] = width;
      readNow++;
    }
    if (end > start) this.readsAtOnce = readNow === end - start;
    // More to measure waits for the next turn, so one turn lays out one batch.
    this.finishBatch(true);
    this.changed();
  }

  /** A layout event of one measuring piece; one of a text since replaced is ignored. */
  pieceLaidOut(pieces: readonly string[], piece: number, width: number): void {
    if (pieces !== this.pieces || this.widths[piece] === width) return;
    const again = this.widths[piece] !== undefined;
    this.widths[piece] = width;
    // Measured again (another font scale, say): the row takes the new width.
    if (again && this.shown.pieces === pieces) this.show();
    else this.finishBatch(false);
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of [this.nextBatch, this.redraw]) {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
    this.loop.dispose();
    this.listeners.clear();
  }

  private startBatch(start: number): void {
    this.measuring = { pieces: this.pieces, start, end: batchEnd(this.pieces, start) };
    this.batchDone = false;
  }

  private finishBatch(yieldFirst: boolean): void {
    const { start, end } = this.measuring;
    if (this.batchDone) return;
    for (let i = start; i < end; i++) if (this.widths[i] === undefined) return;
    this.batchDone = true;
    if (end === this.pieces.length) {
      this.show();
      return;
    }
    const next = () => {
      this.nextBatch = null;
      this.startBatch(end);
      this.changed();
    };
    if (yieldFirst) this.nextBatch = this.timers.setTimeout(next, 0);
    else this.startBatch(end);
  }

  private show(): void {
    this.shown = measuredLine(this.line ?? '', this.pieces, this.widths as number[]);
    if (this.stripWidth > 0) this.loop.setTextWidth(this.shown.width);
  }

  private build(): BannerView {
    const shown = this.shown;
    const pitch = passDistance(shown.width);
    const copies =
      shown.pieces.length === 0
        ? 0
        : this.stripWidth > 0
          ? Math.ceil(this.stripWidth / pitch) + 1
          : 1;
    const moved = this.loop.shiftAt(this.timers.now());
    const drawn = piecesToDraw(shown, pitch, this.stripWidth, {
      from: moved - DRAW_MARGIN,
      to: moved + DRAW_MARGIN + (MARQUEE_SPEED * REDRAW_MS) / 1000,
    });
    return {
      phase: this.phase,
      stripWidth: this.stripWidth,
      shown,
      pitch,
      copies,
      drawn,
      layoutEvents: !this.readsAtOnce || this.measuring.end === this.pieces.length,
      measuring: this.measuring,
    };
  }

  private changed(): void {
    if (this.disposed) return;
    this.view = this.build();
    this.armRedraw();
    for (const listener of this.listeners) listener();
  }

  private armRedraw(): void {
    if (this.redraw !== null || this.phase !== 'moving') return;
    if (this.shown.line.length <= FULL_DRAW_CHARS) return;
    this.redraw = this.timers.setTimeout(() => {
      this.redraw = null;
      const before = this.view.drawn;
      const next = this.build();
      const same =
        next.drawn.length === before.length && next.drawn.every((i, k) => before[k] === i);
      if (same) this.armRedraw();
      else this.changed();
    }, REDRAW_MS);
  }
}
