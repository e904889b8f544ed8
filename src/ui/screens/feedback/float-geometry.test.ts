import { describe, expect, it } from 'vitest';
import { INITIAL_PLACEMENT, draggedPoint, isDrag, keyboardShown, placedPoint, snapped, type FloatArea } from './float-geometry';

const phone: FloatArea = { width: 390, height: 764, topInset: 24 };
const sideways: FloatArea = { width: 844, height: 310, topInset: 0 };
const tiny: FloatArea = { width: 80, height: 40, topInset: 10 };

describe('floating feedback button', () => {
  it.each([
    ['a phone', phone, { x: 290, y: 708 }],
    ['a phone held sideways', sideways, { x: 744, y: 254 }],
    // Narrower than the button: it sits at the left margin, below the status bar.
    ['a screen smaller than the button', tiny, { x: 12, y: 22 }],
  ])('starts in the bottom-right corner of %s', (_, area, point) => {
    expect(placedPoint(area, INITIAL_PLACEMENT)).toEqual(point);
  });

  it.each([
    ['follows the finger', { x: 290, y: 708 }, -100, -300, { x: 190, y: 408 }],
    ['stops 12 px from the left edge', { x: 290, y: 708 }, -400, 0, { x: 12, y: 708 }],
    ['stops below the status bar', { x: 290, y: 708 }, 0, -900, { x: 290, y: 36 }],
    ['stops above the bottom edge', { x: 12, y: 400 }, 500, 500, { x: 290, y: 708 }],
  ])('while dragged it %s', (_, start, dx, dy, point) => {
    expect(draggedPoint(phone, start, dx, dy)).toEqual(point);
  });

  it.each([
    // The button's centre (x + 44) against the middle of the screen (195).
    ['centre left of the middle', { x: 150, y: 300 }, { side: 'left', y: 300, atBottom: false }, { x: 12, y: 300 }],
    ['centre exactly on the middle', { x: 151, y: 300 }, { side: 'right', y: 300, atBottom: false }, { x: 290, y: 300 }],
    ['let go on the bottom edge', { x: 40, y: 708 }, { side: 'left', y: 708, atBottom: true }, { x: 12, y: 708 }],
    ['a point outside (kept inside)', { x: 300, y: -50 }, { side: 'right', y: 36, atBottom: false }, { x: 290, y: 36 }],
  ])('snaps to the nearer side: %s', (_, point, placement, placed) => {
    const snap = snapped(phone, point);
    expect(snap).toEqual(placement);
    expect(placedPoint(phone, snap)).toEqual(placed);
  });

  it.each([
    ['left, mid-screen', { x: 20, y: 500 }, { x: 12, y: 254 }, { x: 12, y: 500 }],
    ['right, at the bottom', { x: 280, y: 708 }, { x: 744, y: 254 }, { x: 290, y: 708 }],
  ])('keeps its side through a rotation and back: %s', (_, point, turned, back) => {
    const placement = snapped(phone, point);
    expect(placedPoint(sideways, placement)).toEqual(turned);
    expect(placedPoint(phone, placement)).toEqual(back);
  });

  it.each([
    [0, 0, false],
    [3, 4, false],
    [6, 0, true],
    [0, -10, true],
  ])('a press moved by (%d, %d) is a drag: %s', (dx, dy, drag) => {
    expect(isDrag(dx, dy)).toBe(drag);
  });

  it.each([
    [844, 844, false],
    [844, 700, false],
    [844, 500, true],
  ])('the keyboard is up with the tallest %d and the visible %d: %s', (tallest, visible, shown) => {
    expect(keyboardShown(tallest, visible)).toBe(shown);
  });
});
