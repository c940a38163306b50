import { clusterStartAtOrBefore, isClusterBoundary } from '../lib/clusters';

/** The longest unbroken run a box draws, unless told otherwise. */
export const RUN_CHARS = 256;

// Where a line may break: white space, and the zero-width space Burmese text uses between words.
const BREAK = /[\s\u200b]/;

/**
 * What a wrapping box draws of `text`: all of it while it has at most `max` UTF-16 units and no
 * run without a break longer than `maxRun`; otherwise the part before the first limit it meets,
 * cut between two clusters, and an ellipsis. Wrapping costs more than linearly in the length of
 * an unbroken run (30,000 Burmese letters take seconds), so the two bounds are what keep a box's
 * layout cheap whatever the text. Callers keep the whole text for the accessibility label and
 * for what they launch.
 */
export function boundedText(text: string, max: number, maxRun = RUN_CHARS): string {
  const end = Math.min(text.length, max);
  let runStart = 0;
  for (let i = 0; i < end; i++) {
    if (BREAK.test(text[i]!)) runStart = i + 1;
    else if (i - runStart >= maxRun) return cut(text, runStart + maxRun);
  }
  return text.length <= max ? text : cut(text, max);
}

// A cut this far back at most finds a cluster's start; a longer cluster is cut anyway.
const CLUSTER_SEARCH = 32;

function cut(text: string, at: number): string {
  const cutAt = clusterStartAtOrBefore(text, at, Math.max(0, at - CLUSTER_SEARCH));
  return `${text.slice(0, cutAt).trimEnd()}…`;
}

/**
 * `text` cut into pieces, to draw as nested texts: wherever a run without a break would pass
 * `maxRun` units, between two clusters. Laying out an unbroken run costs more than linearly
 * (1,350 Burmese letters: 60 ms in Chromium; in nested pieces of 64, 10 ms; a zero-width space
 * every 16 saves nothing); the pieces add no place to break a line. Joined, they are `text`.
 */
export function runPieces(text: string, maxRun: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    if (BREAK.test(text[i]!)) {
      runStart = i + 1;
      continue;
    }
    if (i - runStart < maxRun) continue;
    for (let at = i; at > runStart && at > i - CLUSTER_SEARCH; at--) {
      if (!isClusterBoundary(text, at)) continue;
      pieces.push(text.slice(start, at));
      start = at;
      runStart = at;
      break;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}
