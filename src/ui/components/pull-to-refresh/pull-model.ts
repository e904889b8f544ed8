// How far the indicator follows the finger: half the drag, up to a limit, so a pull feels
// resisted and a long drag does not drag the indicator down the page.
export const PULL_THRESHOLD = 64;
export const PULL_MAX = 112;

export function pullDistance(dragged: number): number {
  if (!Number.isFinite(dragged) || dragged <= 0) return 0;
  return Math.min(PULL_MAX, dragged / 2);
}
