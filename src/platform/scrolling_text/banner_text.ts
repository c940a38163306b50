/**
 * The banner's text as one line, cut into pieces that are measured and drawn separately, and
 * which of them a copy of the text needs to draw. Laying out a long unbroken run is costly (and
 * more than linearly so in some scripts), so no single element ever holds more than one piece,
 * and a very long text draws only the pieces that can be on screen.
 */

import { clusterStartAtOrBefore, isClusterBoundary, joinsPrevious } from '../../lib/clusters';

/** Characters (UTF-16 units) in one piece, at most, unless no cut is possible before. */
export const PIECE_CHARS = 256;
/** Characters measured at a time; the next batch waits for the next turn of the event loop. */
export const MEASURE_BATCH_CHARS = 2048;
/** Texts up to this long draw every piece in every copy, so a pass needs no layout at all. */
export const FULL_DRAW_CHARS = 1024;
/** A longer text draws, per copy, at most this many characters around the visible part. */
export const MAX_DRAWN_CHARS = 2048;

// Invisible format characters: they take no room on the line.
const INVISIBLE = [
  0x00ad, 0x00ad, 0x034f, 0x034f, 0x061c, 0x061c, 0x180b, 0x180f, 0x200b, 0x200f, 0x202a, 0x202e,
  0x2060, 0x206f, 0xfeff, 0xfeff,
];

function inRanges(ranges: readonly number[], code: number): boolean {
  for (let i = 0; i < ranges.length; i += 2) {
    if (code >= ranges[i]! && code <= ranges[i + 1]!) return true;
  }
  return false;
}

/** Code points that move the pen on: neither drawn with the one before nor invisible. */
export function advancingChars(line: string): number {
  let count = 0;
  for (const char of line) {
    const code = char.codePointAt(0)!;
    if (!joinsPrevious(code) && !inRanges(INVISIBLE, code)) count++;
  }
  return count;
}

/**
 * Cuts `line` into pieces of at most `max` characters, each ending after a space where one is
 * near, otherwise between two clusters; only a run with no such place is cut elsewhere (never
 * inside a surrogate pair). The pieces joined give `line` back.
 */
export function splitPieces(line: string, max = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (line.length - start > max) {
    const limit = start + max;
    const from = start + Math.ceil(max / 2);
    const space = line.slice(from, limit).lastIndexOf(' ');
    let cut =
      space >= 0 && isClusterBoundary(line, from + space + 1)
        ? from + space + 1
        : clusterStartAtOrBefore(line, limit, start);
    // A piece of one unit that would split a surrogate pair takes the pair whole.
    if (cut <= start) cut = limit + 1;
    pieces.push(line.slice(start, cut));
    start = cut;
  }
  if (start < line.length) pieces.push(line.slice(start));
  return pieces;
}

/** The pieces measured together from `start`: at least one, up to the batch's characters. */
export function batchEnd(pieces: readonly string[], start: number): number {
  let end = start;
  let chars = 0;
  while (
    end < pieces.length &&
    (end === start || chars + pieces[end]!.length <= MEASURE_BATCH_CHARS)
  ) {
    chars += pieces[end]!.length;
    end++;
  }
  return end;
}

/** A text as the row draws it: its pieces, their measured widths and where each starts. */
export interface MeasuredLine {
  readonly line: string;
  readonly pieces: readonly string[];
  readonly widths: readonly number[];
  readonly starts: readonly number[];
  /** The width of the whole line: the pieces side by side. */
  readonly width: number;
}

export const NO_LINE: MeasuredLine = { line: '', pieces: [], widths: [], starts: [], width: 0 };

export function measuredLine(
  line: string,
  pieces: readonly string[],
  widths: readonly number[],
): MeasuredLine {
  const starts: number[] = [];
  let width = 0;
  for (const w of widths) {
    starts.push(width);
    width += w;
  }
  return { line, pieces, widths, starts, width };
}

/**
 * The pieces each copy draws. `shift` is how far the row may have moved within the pass, from
 * `shift.from` to `shift.to`; a copy starts every `pitch`, so only positions modulo the pitch
 * matter. A short text draws every piece; a long one those that can meet the strip, `strip`
 * wide, during that stretch, up to MAX_DRAWN_CHARS from the first visible one.
 */
export function piecesToDraw(
  measured: MeasuredLine,
  pitch: number,
  strip: number,
  shift: { from: number; to: number },
): number[] {
  const all = measured.pieces.map((_, i) => i);
  if (measured.line.length <= FULL_DRAW_CHARS) return all;
  // The row never stands right of its start.
  const from = Math.max(0, shift.from);
  const to = shift.to + strip;
  const a = ((from % pitch) + pitch) % pitch;
  const b = a + Math.min(to - from, pitch);
  const ranges: [number, number][] =
    b <= pitch
      ? [[a, b]]
      : [
          [a, pitch],
          [0, b - pitch],
        ];
  const drawn: number[] = [];
  let chars = 0;
  for (const [low, high] of ranges) {
    for (const i of all) {
      const start = measured.starts[i]!;
      if (start > high || start + measured.widths[i]! < low || drawn.includes(i)) continue;
      if (chars >= MAX_DRAWN_CHARS) return drawn.sort((x, y) => x - y);
      drawn.push(i);
      chars += measured.pieces[i]!.length;
    }
  }
  return drawn.sort((x, y) => x - y);
}
