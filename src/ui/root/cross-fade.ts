// A theme change cross-fades over 200 ms: the browser keeps a picture of the old page and fades
// it into the new one (a view transition). Where that is unavailable, or the user asked for
// less motion, the change is immediate.
import { flushSync } from 'react-dom';

export const CROSS_FADE_MS = 200;

type TransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

export function crossFade(update: () => void, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  const start = (doc as TransitionDocument | undefined)?.startViewTransition;
  const reduced = doc?.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (!doc || typeof start !== 'function' || reduced) {
    update();
    return;
  }
  start.call(doc, () => flushSync(update));
}

/** The fade's timing, for the global styles. */
export const crossFadeStyles = {
  '::view-transition-old(root), ::view-transition-new(root)': {
    animationDuration: `${CROSS_FADE_MS}ms`,
    animationTimingFunction: 'ease-in-out',
  },
} as const;
