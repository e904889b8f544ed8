// How good a latency figure is, for reading it at a glance: graded from the number (never from
// the label's text), drawn in one of the theme's roles. The node chooser's rows and the home
// tab's node card share it.
import type { ColorRole } from '../../theme/color-roles';

/**
 * `good` under 150 ms, `fair` under 300 ms, `poor` above or without an answer; `unknown` while
 * there is nothing to grade (not measured, measuring, recovering); `offline` for a line that is
 * not ready, whatever it measured.
 */
export type LatencyGrade = 'good' | 'fair' | 'poor' | 'unknown' | 'offline';

export const GOOD_BELOW_MS = 150;
export const FAIR_BELOW_MS = 300;

/** The colour of each grade; every one reads at 4.5:1 on the cards, by day and by night. */
export const GRADE_ROLES: Readonly<Record<LatencyGrade, ColorRole>> = Object.freeze({
  good: 'primary',
  fair: 'tertiary',
  poor: 'error',
  unknown: 'onSurfaceVariant',
  offline: 'onSurfaceVariant',
});

/** A measured figure's grade; null (or anything that is no figure) is a measurement that failed. */
export function measuredGrade(ms: number | null): 'good' | 'fair' | 'poor' {
  if (ms === null || !Number.isFinite(ms) || ms < 0) return 'poor';
  if (ms < GOOD_BELOW_MS) return 'good';
  return ms < FAIR_BELOW_MS ? 'fair' : 'poor';
}

/**
 * A node's grade, in the same order as its label: a figure, else "measuring", else "no answer",
 * else "not measured".
 */
export function nodeGrade(online: boolean, latencies: ReadonlyMap<number, number | null>, measuring: boolean, id: number): LatencyGrade {
  if (!online) return 'offline';
  const value = latencies.get(id);
  if (value !== undefined && value !== null) return measuredGrade(value);
  if (measuring) return 'unknown';
  return latencies.has(id) ? 'poor' : 'unknown';
}

/** The access latency's grade, in the order of its label: recovering, a figure, unavailable, measuring. */
export function accessGrade(s: { networkChanging: boolean; accessLatencyMs: number | null; accessLatencyUnavailable: boolean }): LatencyGrade {
  if (s.networkChanging) return 'unknown';
  if (s.accessLatencyMs !== null) return measuredGrade(s.accessLatencyMs);
  return s.accessLatencyUnavailable ? 'poor' : 'unknown';
}
