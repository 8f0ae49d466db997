/** Runs `fn` once the next frame is on screen: a task queued from the frame's own callback runs after it is painted. */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn))
}
