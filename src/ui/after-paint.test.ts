import { describe, expect, it, vi } from 'vitest';
import { useFakeFrames } from '../testing/fake-frames';
import { afterNextPaint, NO_FRAME_WAIT_MS } from './after-paint';

describe('afterNextPaint', () => {
  const { drawFrame } = useFakeFrames();

  it('runs once, in a task after the next frame, and not again when the timer comes', () => {
    const run = vi.fn();
    afterNextPaint(run);
    vi.advanceTimersByTime(0);
    expect(run).not.toHaveBeenCalled();
    drawFrame();
    // Inside the frame's callbacks the frame is not drawn yet.
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(NO_FRAME_WAIT_MS);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs without a frame (a hidden page) after the longest wait, and once only when the frame comes later', () => {
    const run = vi.fn();
    afterNextPaint(run);
    vi.advanceTimersByTime(NO_FRAME_WAIT_MS - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    drawFrame();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
