/** Runs `callback` once after the next frame has been drawn (not before it). */
export function afterNextFrame(callback: () => void): void {
  // The first callback runs before that frame paints; the second, after it.
  requestAnimationFrame(() => requestAnimationFrame(() => callback()));
}
