// Work that a tap starts but its answer on screen does not need: run once the browser has drawn
// the frame after the tap. A hidden page draws no frames, so a timer runs it there as well.

/** Longest wait when no frame comes (a hidden page). */
export const NO_FRAME_WAIT_MS = 100;

export function afterNextPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  // A frame's callbacks run before it is drawn; a task queued from there runs after.
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, NO_FRAME_WAIT_MS);
}
