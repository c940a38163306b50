/**
 * The banner's rules shared by the app and the operator page: how its text becomes one line, and
 * the timing of its passes.
 */

/** The space between two copies of the text, in logical pixels. */
export const MARQUEE_GAP = 20;
export const MARQUEE_SPEED = 50; // logical px per second
export const MARQUEE_PAUSE_MS = 1000;
/** The share of the strip's width over which each end fades while the text moves. */
export const MARQUEE_FADE_SHARE = 0.05;

/** One pass moves the row by the text's width plus the gap. */
export function passDistance(textWidth: number): number {
  return textWidth + MARQUEE_GAP;
}

/** At constant speed, cut down to whole milliseconds. */
export function passDurationMs(textWidth: number): number {
  return Math.floor((passDistance(textWidth) / MARQUEE_SPEED) * 1000);
}

const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;

/** Every line break becomes one space: the banner is one line and keeps every character. */
export function oneLine(text: string): string {
  return text.replace(LINE_BREAK, ' ');
}
