/**
 * The banner's text as one line, cut into pieces that are measured and drawn separately, and
 * which of them a copy of the text needs to draw. Laying out a long unbroken run is costly (and
 * more than linearly so in some scripts), so no single element ever holds more than one piece,
 * and a very long text draws only the pieces that can be on screen.
 */

/** Characters (UTF-16 units) in one piece, at most, unless no cut is possible before. */
export const PIECE_CHARS = 256;
/** Characters measured at a time; the next batch waits for the next turn of the event loop. */
export const MEASURE_BATCH_CHARS = 2048;
/** Texts up to this long draw every piece in every copy, so a pass needs no layout at all. */
export const FULL_DRAW_CHARS = 1024;
/** A longer text draws, per copy, at most this many characters around the visible part. */
export const MAX_DRAWN_CHARS = 2048;

const VIRAMAS = new Set([
  0x094d, 0x09cd, 0x0a4d, 0x0acd, 0x0b4d, 0x0bcd, 0x0c4d, 0x0ccd, 0x0d4d, 0x0dca, 0x1039, 0x17d2,
  0x1a60, 0x1bab, 0xa9c0,
]);

// Code points drawn together with the one before them: a cut before one would change the glyphs.
// Sorted [from, to] pairs, flat for a binary search (a long text asks for every piece).
const JOINING = [
  0x0300, 0x036f, 0x0483, 0x0489, 0x0591, 0x05c7, 0x0610, 0x061a, 0x064b, 0x065f, 0x0670, 0x0670,
  0x06d6, 0x06ed, 0x0900, 0x0903, 0x093a, 0x094f, 0x0951, 0x0957, 0x0962, 0x0963, 0x0981, 0x0983,
  0x09bc, 0x09d7, 0x0a01, 0x0a03, 0x0a3c, 0x0a51, 0x0a81, 0x0a83, 0x0abc, 0x0acd, 0x0b01, 0x0b03,
  0x0b3c, 0x0b57, 0x0b82, 0x0b82, 0x0bbe, 0x0bd7, 0x0c00, 0x0c04, 0x0c3c, 0x0c56, 0x0c81, 0x0c83,
  0x0cbc, 0x0cd6, 0x0d00, 0x0d03, 0x0d3b, 0x0d57, 0x0d81, 0x0d83, 0x0dca, 0x0df3, 0x0e31, 0x0e31,
  0x0e34, 0x0e3a, 0x0e47, 0x0e4e, 0x0eb1, 0x0eb1, 0x0eb4, 0x0ebc, 0x0ec8, 0x0ece, 0x0f18, 0x0f19,
  0x0f35, 0x0f39, 0x0f71, 0x0f84, 0x102b, 0x103e, 0x1056, 0x1059, 0x105e, 0x1060, 0x1062, 0x1064,
  0x1067, 0x106d, 0x1071, 0x1074, 0x1082, 0x108d, 0x108f, 0x108f, 0x109a, 0x109d, 0x1160, 0x11ff,
  0x17b4, 0x17d3, 0x1ab0, 0x1aff, 0x1dc0, 0x1dff, 0x200c, 0x200d, 0x20d0, 0x20ff, 0xa9e5, 0xa9e5,
  0xaa7b, 0xaa7d, 0xd7b0, 0xd7ff, 0xfe00, 0xfe0f, 0xfe20, 0xfe2f, 0x1f3fb, 0x1f3ff, 0xe0020,
  0xe007f, 0xe0100, 0xe01ef,
];

function joinsPrevious(code: number): boolean {
  if (code < JOINING[0]!) return false;
  let low = 0;
  let high = JOINING.length / 2 - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (code < JOINING[2 * mid]!) high = mid - 1;
    else if (code > JOINING[2 * mid + 1]!) low = mid + 1;
    else return true;
  }
  return false;
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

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

/** The code point that ends just before UTF-16 index `at`. */
function codePointBefore(line: string, at: number): number {
  const unit = line.charCodeAt(at - 1);
  return isLowSurrogate(unit) && at >= 2 ? line.codePointAt(at - 2)! : unit;
}

/** Whether the text may be cut before UTF-16 index `at` without changing how it is drawn. */
function canCutAt(line: string, at: number): boolean {
  if (isLowSurrogate(line.charCodeAt(at))) return false;
  const before = codePointBefore(line, at);
  if (before === 0x200d || VIRAMAS.has(before)) return false;
  return !joinsPrevious(line.codePointAt(at)!);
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
    let cut = space >= 0 && canCutAt(line, from + space + 1) ? from + space + 1 : 0;
    for (let at = limit; at > start && cut === 0; at--) {
      if (canCutAt(line, at)) cut = at;
    }
    if (cut === 0) cut = isLowSurrogate(line.charCodeAt(limit)) ? limit + 1 : limit;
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
