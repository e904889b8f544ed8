// The area the floating button lives in, and whether the on-screen keyboard is up, kept
// current through resizes and rotations.
import { useEffect, useState } from 'react';
import { keyboardShown, type FloatArea } from './float-geometry';

export interface FloatScreen {
  readonly area: FloatArea;
  readonly keyboard: boolean;
}

/** The safe area's insets, which only CSS can read: a hidden probe padded by them. */
function safeInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { top: Number.parseFloat(style.paddingTop) || 0, bottom: Number.parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

/** `bottomBar`: the height of what is drawn over the bottom of the screen (a navigation bar). */
export function useFloatScreen(bottomBar: number): FloatScreen {
  const [screen, setScreen] = useState<FloatScreen>(() => measure(bottomBar, new Map()));
  useEffect(() => {
    // The tallest visible height seen at each width: a shorter one means the keyboard is up.
    const tallest = new Map<number, number>();
    const update = () => {
      const next = measure(bottomBar, tallest);
      setScreen((now) =>
        now.keyboard === next.keyboard &&
        now.area.width === next.area.width &&
        now.area.height === next.area.height &&
        now.area.topInset === next.area.topInset
          ? now
          : next,
      );
    };
    update();
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, [bottomBar]);
  return screen;
}

function measure(bottomBar: number, tallest: Map<number, number>): FloatScreen {
  const width = window.innerWidth;
  const visible = window.visualViewport?.height ?? window.innerHeight;
  const seen = Math.max(tallest.get(width) ?? 0, window.innerHeight, visible);
  tallest.set(width, seen);
  const keyboard = keyboardShown(seen, visible);
  const insets = safeInsets();
  // While the keyboard is up the button is hidden; the area stays the full screen's, so the
  // button comes back where it was.
  const height = (keyboard ? seen : window.innerHeight) - bottomBar - insets.bottom;
  return { area: { width, height, topInset: insets.top }, keyboard };
}
