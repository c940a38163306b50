import { MARQUEE_GAP, MARQUEE_SPEED, oneLine, passDistance } from '../../../common/banner';
import { ChangeNotifier } from '../../lib/change_notifier';
import {
  FULL_DRAW_CHARS,
  advancingChars,
  batchEnd,
  measuredLine,
  piecesToDraw,
  splitPieces,
  type MeasuredLine,
} from './banner_text';
import { MarqueeLoop, globalTimers, type MarqueePhase, type Timers } from './marquee_loop';
import type { RowMotion } from './row_motion';

/** A long text, drawn only around the visible part, is drawn again this often while it moves. */
export const REDRAW_MS = 4000;
/** Drawn on either side beyond that, for an animation a little ahead of or behind the clock. */
export const DRAW_MARGIN = 200;
/**
 * Before a text is laid out, its width is guessed low at this share of the font size per
 * character that takes room, to draw enough copies in the first commit. A text narrower still
 * gets the copies it lacks in one more render once it is laid out.
 */
export const GUESS_EM_PER_CHAR = 0.2;
/** A short text drawn in many copies lays out at most about this many characters in all. */
export const MAX_ROW_CHARS = 8192;

/**
 * A text up to FULL_DRAW_CHARS long: every copy draws all of its pieces side by side and the
 * layout places them, so the row needs no measured width to be drawn.
 */
export interface FlowRow {
  readonly kind: 'flow';
  readonly pieces: readonly string[];
}

/** A longer text: its pieces, measured first, stand where their widths put them. */
export interface PlacedRow {
  readonly kind: 'placed';
  readonly shown: MeasuredLine;
  /** A copy of the text and its gap. */
  readonly pitch: number;
}

/** What the banner draws; a new object only when something drawn changes. */
export interface BannerView {
  /** Whether the ends fade: while the row moves, and already before a pass about to begin. */
  readonly faded: boolean;
  readonly row: FlowRow | PlacedRow;
  readonly copies: number;
  /** The pieces each copy of a placed row draws. */
  readonly drawn: readonly number[];
  /**
   * Whether the measuring pieces need layout events: always where layout cannot be read at
   * once, otherwise only for the last batch, so a later change of size is still seen.
   */
  readonly layoutEvents: boolean;
  /** The pieces of the newest long text being measured: `pieces[start..end)`. */
  readonly measuring: {
    readonly pieces: readonly string[];
    readonly start: number;
    readonly end: number;
  };
}

/** Where the banner stands: the widest strip it can be in, and its text's size in pixels. */
export interface Room {
  readonly width: number;
  readonly fontPx: number;
}

const NOTHING_MEASURED: BannerView['measuring'] = { pieces: [], start: 0, end: 0 };
const EMPTY_ROW: FlowRow = { kind: 'flow', pieces: [] };
const NONE: readonly number[] = [];

const copiesFor = (strip: number, pitch: number) => Math.ceil(strip / pitch) + 1;

/**
 * The banner apart from its renderer: the pass loop, what the row draws, and the measuring of
 * each new text. A short text is drawn in the commit that brings it, at the position the row has
 * reached, and laid out by the layout itself; its width, read once laid out, only steers the
 * motion. A long one is measured piece by piece first, and until then the row keeps the text it
 * had, so no copy is ever drawn with another text's widths. The row stands at the pass's offset
 * modulo the pitch, so ceil(strip / pitch) + 1 copies cover the strip at every moment, whatever
 * distance the pass under way travels.
 */
export class BannerState {
  private readonly loop: MarqueeLoop;
  private readonly changes = new ChangeNotifier();
  private phase: MarqueePhase = 'idle';
  private stripWidth = 0;
  private line: string | null = null;
  private pieces: readonly string[] = [];
  private row: FlowRow | PlacedRow = EMPTY_ROW;
  /** The width of the row's text, once known. */
  private rowWidth: number | undefined = 0;
  private flowCopies = 0;
  private widths: (number | undefined)[] = [];
  private measuring: BannerView['measuring'] = NOTHING_MEASURED;
  private batchDone = true;
  private readsAtOnce = false;
  private nextBatch: unknown = null;
  private redraw: unknown = null;
  private passEnd: () => void = () => {};
  /** The pitch the move under way draws the row with. */
  private motionPitch = 0;
  private disposed = false;
  private view: BannerView;

  constructor(
    private readonly motion: RowMotion,
    private room: Room,
    private readonly timers: Timers = globalTimers,
  ) {
    this.loop = new MarqueeLoop(
      {
        start: (distance, durationMs, onEnd) => {
          this.passEnd = onEnd;
          this.motionPitch = distance;
          this.motion.move(0, distance, durationMs, distance, onEnd);
        },
        resetToStart: () => this.motion.reset(),
        stop: () => this.motion.stop(),
      },
      (phase) => {
        this.phase = phase;
        // The pause redraws anyway: the row keeps only the copies that can meet the strip.
        if (phase === 'paused' && this.row.kind === 'flow' && this.rowWidth !== undefined) {
          this.flowCopies = 0;
          this.growCopies(this.rowWidth);
        }
        this.changed();
      },
      timers,
    );
    this.view = this.build();
  }

  readonly subscribe = this.changes.subscribe;

  readonly getView = (): BannerView => this.view;

  /**
   * The text of a render, line breaks shown as spaces. Called while rendering, so the render that
   * brings a short text already draws it: it tells no listener, the render reads the view next.
   */
  renderText(text: string): void {
    const line = oneLine(text);
    if (line === this.line || this.disposed) return;
    this.line = line;
    this.pieces = splitPieces(line);
    if (this.nextBatch !== null) this.timers.clearTimeout(this.nextBatch);
    this.nextBatch = null;
    if (line.length <= FULL_DRAW_CHARS) {
      this.measuring = NOTHING_MEASURED;
      this.batchDone = true;
      this.row = this.pieces.length === 0 ? EMPTY_ROW : { kind: 'flow', pieces: this.pieces };
      this.rowWidth = line === '' ? 0 : undefined;
      this.flowCopies = this.guessCopies(line);
      if (line === '') this.widthKnown(0);
    } else {
      this.widths = [];
      this.startBatch(0);
      this.finishBatch(false);
    }
    this.view = this.build();
  }

  setRoom(room: Room): void {
    if ((room.width === this.room.width && room.fontPx === this.room.fontPx) || this.disposed)
      return;
    this.room = room;
    if (this.row.kind === 'flow' && this.rowWidth === undefined)
      this.flowCopies = Math.max(this.flowCopies, this.guessCopies(this.line ?? ''));
    this.changed();
  }

  setStripWidth(width: number): void {
    if (width === this.stripWidth || this.disposed) return;
    this.stripWidth = width;
    if (this.rowWidth !== undefined) {
      this.growCopies(this.rowWidth);
      this.widthKnown(this.rowWidth);
    }
    this.changed();
  }

  /** A short text's row is laid out: `width` is its text's, one copy without the gap. */
  rowLaidOut(row: FlowRow | PlacedRow, width: number): void {
    if (row !== this.row || row.kind !== 'flow' || width === this.rowWidth || this.disposed) return;
    this.rowWidth = width;
    this.growCopies(width);
    this.widthKnown(width);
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
    if (measuring !== this.measuring || measuring === NOTHING_MEASURED) return;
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
    if (again && this.row.kind === 'placed' && this.row.shown.pieces === pieces) this.show();
    else this.finishBatch(false);
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of [this.nextBatch, this.redraw]) {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
    this.loop.dispose();
  }

  /** Copies enough for the widest strip if the text is as narrow as it can plausibly be. */
  private guessCopies(line: string): number {
    if (line === '') return 0;
    const narrowest = advancingChars(line) * GUESS_EM_PER_CHAR * this.room.fontPx;
    const guess = copiesFor(this.room.width, narrowest + MARQUEE_GAP);
    return Math.min(guess, Math.max(2, Math.floor(MAX_ROW_CHARS / line.length)));
  }

  private growCopies(textWidth: number): void {
    if (this.row.kind !== 'flow' || this.row.pieces.length === 0) return;
    const strip = this.stripWidth > 0 ? this.stripWidth : this.room.width;
    this.flowCopies = Math.max(this.flowCopies, copiesFor(strip, passDistance(textWidth)));
  }

  /** The row's text has this width now: the pass under way redraws with it, the next moves by it. */
  private widthKnown(width: number): void {
    if (this.stripWidth <= 0) return;
    const pitch = passDistance(width);
    const pass = this.loop.passAt(this.timers.now());
    // A move that never reaches a wrap of either pitch already draws the new row right.
    if (pass && width > 0 && (pass.distance > pitch || pass.distance > this.motionPitch)) {
      this.motionPitch = pitch;
      this.motion.move(pass.shift, pass.distance, pass.remainingMs, pitch, this.passEnd);
    }
    this.loop.setTextWidth(width);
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
    const shown = measuredLine(this.line ?? '', this.pieces, this.widths as number[]);
    this.row = { kind: 'placed', shown, pitch: passDistance(shown.width) };
    this.rowWidth = shown.width;
    this.widthKnown(shown.width);
  }

  private build(): BannerView {
    const row = this.row;
    const starting =
      this.phase === 'idle' &&
      (row.kind === 'placed' || row.pieces.length > 0) &&
      (this.rowWidth === undefined || (this.rowWidth > 0 && this.stripWidth <= 0));
    let copies = row.kind === 'flow' ? (row.pieces.length === 0 ? 0 : this.flowCopies) : 1;
    let drawn = NONE;
    if (row.kind === 'placed') {
      if (this.stripWidth > 0) copies = copiesFor(this.stripWidth, row.pitch);
      const moved = this.loop.shiftAt(this.timers.now());
      drawn = piecesToDraw(row.shown, row.pitch, this.stripWidth, {
        from: moved - DRAW_MARGIN,
        to: moved + DRAW_MARGIN + (MARQUEE_SPEED * REDRAW_MS) / 1000,
      });
    }
    return {
      faded: this.phase === 'moving' || starting,
      row,
      copies,
      drawn,
      layoutEvents: !this.readsAtOnce || this.measuring.end === this.pieces.length,
      measuring: this.measuring,
    };
  }

  private changed(): void {
    if (this.disposed) return;
    const next = this.build();
    this.armRedraw();
    if (sameView(next, this.view)) return;
    this.view = next;
    this.changes.notify();
  }

  private armRedraw(): void {
    // Only a long text draws a part of itself, which the motion leaves behind.
    if (this.redraw !== null || this.phase !== 'moving' || this.row.kind !== 'placed') return;
    this.redraw = this.timers.setTimeout(() => {
      this.redraw = null;
      this.changed();
    }, REDRAW_MS);
  }
}

function sameView(a: BannerView, b: BannerView): boolean {
  return (
    a.faded === b.faded &&
    a.row === b.row &&
    a.copies === b.copies &&
    a.layoutEvents === b.layoutEvents &&
    a.measuring === b.measuring &&
    a.drawn.length === b.drawn.length &&
    a.drawn.every((piece, k) => b.drawn[k] === piece)
  );
}
