// The controller's error banner at the top of the page. An error that comes while the user is
// further down (a failed connect, watched from the speeds) is brought into view; a banner that
// is already wholly in view leaves the page where it is. While a page covers the home screen the
// banner is left out: the sign-in page shows the same error as its own alert, and one error is
// one alert. It is back when the page closes.
import { useEffect, useRef } from 'react';
import { ErrorNotice } from '../../components';
import { useController, useControllerActions } from '../../controller-context';
import { usePageDepth } from '../../navigation';

/**
 * Scrolls the element into view once, unless it is wholly visible already. The observer reports
 * the element's place after the browser has laid it out, so nothing forces a layout here.
 */
function revealOnce(element: HTMLElement): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => undefined;
  const observer = new IntersectionObserver(
    (entries) => {
      observer.disconnect();
      const entry = entries[entries.length - 1];
      if (entry === undefined || entry.intersectionRatio >= 0.99) return;
      const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
      element.scrollIntoView({ behavior: still ? 'auto' : 'smooth', block: 'nearest' });
    },
    { threshold: [0, 0.99] },
  );
  observer.observe(element);
  return () => observer.disconnect();
}

const REVEAL_MARGIN = { scrollMarginTop: 'calc(16px + env(safe-area-inset-top))' } as const;

export function ErrorBanner() {
  const error = useController((c) => c.error);
  const { clearError } = useControllerActions();
  const covered = usePageDepth() > 0;
  const box = useRef<HTMLDivElement | null>(null);
  // Also when a covering page closes: an error that came meanwhile was never on screen.
  useEffect(() => {
    const element = box.current;
    if (error === null || covered || element === null) return;
    return revealOnce(element);
  }, [error, covered]);
  if (error === null || covered) return null;
  return (
    // Brought into view with a little room above it, clear of the status bar.
    <div ref={box} style={REVEAL_MARGIN}>
      <ErrorNotice message={error} onClose={clearError} />
    </div>
  );
}
