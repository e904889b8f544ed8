/*
 * Grades are checked in two ways: tables of cases fix which grade a figure, a node's state or the
 * access latency gets, and a contrast check then measures the colours those grades lead to in both
 * schemes. The contrast is computed here from the scheme's hex values, so a palette change that
 * makes a grade hard to read fails the test.
 */
import { describe, expect, it } from 'vitest';
import { buildScheme } from '../../theme/scheme';
import { accessGrade, GRADE_ROLES, measuredGrade, nodeGrade, type LatencyGrade } from './latency-grade';

/** WCAG 2 contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      // Offsets 1, 3 and 5 skip the "#" and take one two-digit channel each, scaled to 0–1.
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1:
  // white on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('latency grades', () => {
  // Each limit belongs to the slower grade: 149.9 is good, 150 fair, 300 poor. Null, NaN and
  // negative figures count as poor.
  it.each<[number | null, LatencyGrade]>([
    [0, 'good'],
    [85, 'good'],
    [149.9, 'good'],
    [150, 'fair'],
    [299.9, 'fair'],
    [300, 'poor'],
    [2500, 'poor'],
    [null, 'poor'],
    [Number.NaN, 'poor'],
    [-1, 'poor'],
  ])('%s ms → %s', (ms, grade) => {
    expect(measuredGrade(ms)).toBe(grade);
  });

  const latencies = new Map<number, number | null>([
    [1, 85],
    [2, null],
    [3, 220],
  ]);
  // Node 2's null is poor only once measuring has ended; node 1 keeps its grade throughout.
  it.each<[number, boolean, boolean, LatencyGrade]>([
    [1, true, false, 'good'],
    [1, true, true, 'good'],
    [3, true, false, 'fair'],
    [2, true, false, 'poor'],
    [2, true, true, 'unknown'],
    [4, true, false, 'unknown'],
    [4, true, true, 'unknown'],
    // A line that is not ready is never graded by its figure, however fast it answered.
    [1, false, false, 'offline'],
    [2, false, false, 'offline'],
  ])('node %i, online %s, measuring %s → %s', (id, online, measuring, grade) => {
    expect(nodeGrade(online, latencies, measuring, id)).toBe(grade);
  });

  // A changing network hides even a 42 ms figure.
  it.each<[Parameters<typeof accessGrade>[0], LatencyGrade]>([
    [{ networkChanging: false, accessLatencyMs: 42, accessLatencyUnavailable: false }, 'good'],
    [{ networkChanging: false, accessLatencyMs: 180, accessLatencyUnavailable: false }, 'fair'],
    [{ networkChanging: false, accessLatencyMs: 640, accessLatencyUnavailable: false }, 'poor'],
    [{ networkChanging: false, accessLatencyMs: null, accessLatencyUnavailable: true }, 'poor'],
    [{ networkChanging: false, accessLatencyMs: null, accessLatencyUnavailable: false }, 'unknown'],
    [{ networkChanging: true, accessLatencyMs: 42, accessLatencyUnavailable: false }, 'unknown'],
  ])('access %j → %s', (given, grade) => {
    expect(accessGrade(given)).toBe(grade);
  });

  it.each(['light', 'dark'] as const)('every grade reads at 4.5:1 or more on the cards (%s)', (brightness) => {
    const { roles } = buildScheme(brightness);
    const ratios = Object.fromEntries(
      Object.entries(GRADE_ROLES).map(([grade, role]) => [grade, Math.round(contrast(roles[role], roles.surfaceContainerLow) * 100) / 100]),
    );
    for (const ratio of Object.values(ratios)) expect(ratio).toBeGreaterThanOrEqual(4.5);
    // Three grades, three colours.
    expect(new Set([GRADE_ROLES.good, GRADE_ROLES.fair, GRADE_ROLES.poor].map((role) => roles[role])).size).toBe(3);
  });
});
