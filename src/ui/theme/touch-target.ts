// The smallest touch target, each way, in CSS pixels. The theme gives every control at least
// this much to tap; the browser tests check it.
export const MIN_TOUCH_TARGET = 44;
