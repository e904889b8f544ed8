// For tests of work that waits for the next paint: fake timers and a requestAnimationFrame whose
// frames the test draws itself, installed around each test of the suite that calls it.
import { afterEach, beforeEach, vi } from 'vitest';

export function useFakeFrames(): { drawFrame(): void } {
  let frames: Array<() => void> = [];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return { drawFrame: () => frames.splice(0).forEach((callback) => callback()) };
}
