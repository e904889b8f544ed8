// Where the floating feedback button sits. It starts in the bottom-right corner, follows the
// finger while dragged (kept 12 px inside the edges and below the status bar), and snaps to the
// nearer side when let go. The placement is kept as a side and a height rather than pixels, so
// a rotation or a resize puts it on the same side of the new screen, still inside it.

export const FLOAT_WIDTH = 88;
export const FLOAT_HEIGHT = 44;
export const FLOAT_MARGIN = 12;
/**
 * The strip a page leaves free above the bar at the bottom of the screen: the button's height
 * and a margin above and below it, so the button in its starting corner covers nothing.
 */
export const FLOAT_CLEARANCE = FLOAT_HEIGHT + 2 * FLOAT_MARGIN;
/** A press that moves less than this is a tap, not a drag. */
export const DRAG_SLOP = 6;

/** The area the button lives in: the screen less the bars drawn over its bottom. */
export interface FloatArea {
  readonly width: number;
  readonly height: number;
  /** The status bar's height (the safe area's top). */
  readonly topInset: number;
}

export interface FloatPoint {
  readonly x: number;
  readonly y: number;
}

export type FloatSide = 'left' | 'right';

/** The kept placement: a side, and a height that follows the bottom edge when it was on it. */
export interface FloatPlacement {
  readonly side: FloatSide;
  readonly y: number;
  readonly atBottom: boolean;
}

export interface FloatBounds {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

export function floatBounds(area: FloatArea): FloatBounds {
  const minY = area.topInset + FLOAT_MARGIN;
  return {
    minX: FLOAT_MARGIN,
    maxX: Math.max(FLOAT_MARGIN, area.width - FLOAT_WIDTH - FLOAT_MARGIN),
    minY,
    maxY: Math.max(minY, area.height - FLOAT_HEIGHT - FLOAT_MARGIN),
  };
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export const INITIAL_PLACEMENT: FloatPlacement = { side: 'right', y: Number.POSITIVE_INFINITY, atBottom: true };

/** The button's top-left corner for a placement in this area. */
export function placedPoint(area: FloatArea, placement: FloatPlacement): FloatPoint {
  const b = floatBounds(area);
  return {
    x: placement.side === 'left' ? b.minX : b.maxX,
    y: placement.atBottom ? b.maxY : clamp(placement.y, b.minY, b.maxY),
  };
}

/** Where the button is while dragged: where it started plus the finger's travel, kept inside. */
export function draggedPoint(area: FloatArea, start: FloatPoint, dx: number, dy: number): FloatPoint {
  const b = floatBounds(area);
  return { x: clamp(start.x + dx, b.minX, b.maxX), y: clamp(start.y + dy, b.minY, b.maxY) };
}

/** Let go: the nearer side by the button's centre, the height as it is (kept inside). */
export function snapped(area: FloatArea, point: FloatPoint): FloatPlacement {
  const b = floatBounds(area);
  const y = clamp(point.y, b.minY, b.maxY);
  return { side: point.x + FLOAT_WIDTH / 2 < area.width / 2 ? 'left' : 'right', y, atBottom: y >= b.maxY };
}

/** Whether a press has travelled far enough to be a drag. */
export function isDrag(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= DRAG_SLOP;
}

/**
 * Whether the on-screen keyboard is up: the visible height is well below the tallest seen at
 * this width (a rotation changes the width, so each orientation keeps its own tallest).
 */
export function keyboardShown(tallestAtWidth: number, visibleHeight: number): boolean {
  return tallestAtWidth - visibleHeight > 150;
}
