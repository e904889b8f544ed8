// Pull-to-refresh over a scrolling area, without a library: dragging down while the area is
// scrolled to its top pulls an indicator after the finger; letting go past the threshold runs
// the refresh and the indicator spins until it has finished.
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { pullDistance, PULL_MAX, PULL_THRESHOLD } from './pull-model';

const AREA = { position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const INDICATOR = { position: 'absolute', top: 0, left: '50%', zIndex: 2, pointerEvents: 'none' } as const;
const DISC = { width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center' } as const;
const SCROLLER = { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' } as const;

export interface PullToRefreshProps {
  /** Runs when a pull is released past the threshold; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** The scrolling element, for callers that keep or restore its position. */
  scrollerRef?: Ref<HTMLDivElement>;
  /** Space kept clear at the bottom of the scrolled content (a navigation bar over it). */
  bottomInset?: string;
}

export function PullToRefresh({ onRefresh, children, scrollerRef, bottomInset }: PullToRefreshProps) {
  const own = useRef<HTMLDivElement | null>(null);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The latest values for the native listeners, which are attached once.
  const live = useRef({ onRefresh, refreshing, pulled: 0, startY: null as number | null });
  live.current.onRefresh = onRefresh;
  live.current.refreshing = refreshing;

  useEffect(() => {
    const area = own.current;
    if (area === null) return;
    const reset = () => {
      live.current.startY = null;
      live.current.pulled = 0;
      setPulled(0);
    };
    const start = (event: TouchEvent) => {
      if (live.current.refreshing || event.touches.length !== 1 || area.scrollTop > 0) return;
      live.current.startY = event.touches[0].clientY;
    };
    const move = (event: TouchEvent) => {
      const startY = live.current.startY;
      if (startY === null) return;
      const distance = pullDistance(event.touches[0].clientY - startY);
      if (distance <= 0 || area.scrollTop > 0) {
        if (live.current.pulled > 0) reset();
        else live.current.startY = area.scrollTop > 0 ? null : startY;
        return;
      }
      // The page must not scroll or bounce while the indicator follows the finger.
      if (event.cancelable) event.preventDefault();
      live.current.pulled = distance;
      setPulled(distance);
    };
    const end = () => {
      const released = live.current.pulled;
      reset();
      if (released < PULL_THRESHOLD || live.current.refreshing) return;
      live.current.refreshing = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => live.current.onRefresh())
        .catch(() => undefined)
        .finally(() => {
          live.current.refreshing = false;
          setRefreshing(false);
        });
    };
    area.addEventListener('touchstart', start, { passive: true });
    area.addEventListener('touchmove', move, { passive: false });
    area.addEventListener('touchend', end);
    area.addEventListener('touchcancel', reset);
    return () => {
      area.removeEventListener('touchstart', start);
      area.removeEventListener('touchmove', move);
      area.removeEventListener('touchend', end);
      area.removeEventListener('touchcancel', reset);
    };
  }, []);

  const setScroller = (element: HTMLDivElement | null) => {
    own.current = element;
    if (typeof scrollerRef === 'function') scrollerRef(element);
    else if (scrollerRef) scrollerRef.current = element;
  };

  const shown = refreshing || pulled > 0;
  const offset = refreshing ? PULL_THRESHOLD : pulled;
  return (
    // Plain elements with inline styles: a pull changes them on every move, and the style
    // engine would serialise and insert a new rule for each offset.
    <div style={AREA}>
      <div
        aria-hidden
        data-testid="pull-indicator"
        data-state={refreshing ? 'refreshing' : pulled > 0 ? 'pulling' : 'hidden'}
        style={{
          ...INDICATOR,
          opacity: shown ? 1 : 0,
          transform: `translate(-50%, ${offset - 44}px)`,
          transition: pulled > 0 ? 'none' : 'transform 200ms, opacity 200ms',
        }}
      >
        <Paper elevation={3} style={DISC}>
          {refreshing ? (
            <CircularProgress size={22} thickness={5} />
          ) : (
            <CircularProgress size={22} thickness={5} variant="determinate" value={Math.min(100, (pulled / PULL_THRESHOLD) * 100)} />
          )}
        </Paper>
      </div>
      <div ref={setScroller} aria-busy={refreshing} style={{ ...SCROLLER, paddingBottom: bottomInset }}>
        <div style={{ transform: offset > 0 ? `translateY(${Math.min(offset, PULL_MAX) / 2}px)` : undefined, transition: pulled > 0 ? 'none' : 'transform 200ms' }}>
          {children}
        </div>
      </div>
    </div>
  );
}
