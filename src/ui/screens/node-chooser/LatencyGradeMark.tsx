// A latency's grade as three signal bars beside its figure: three lit for good, two for fair,
// one for poor, none for a line that is not ready, so the grade reads by count as well as by
// colour. Nothing to grade keeps the place empty, so figures stay in line. The figure itself is
// what assistive technology reads.
import { styled } from '@mui/material/styles';
import type { ColorRole } from '../../theme/color-roles';
import { GRADE_ROLES, type LatencyGrade } from './latency-grade';

const LIT: Readonly<Record<LatencyGrade, number | null>> = { good: 3, fair: 2, poor: 1, offline: 0, unknown: null };

/** Bar heights in a 16-unit box, shortest first. */
const BARS = [6, 10, 14] as const;

/** A colour role as the theme's CSS variable, so the one style below serves both appearances. */
const role = (name: ColorRole) => `var(--mui-palette-roles-${name})`;

// One style for every mark, made once: a list of many rows draws no style of its own per row.
const Mark = styled('span')({
  display: 'inline-flex',
  flexShrink: 0,
  ...Object.fromEntries(
    (Object.keys(GRADE_ROLES) as LatencyGrade[]).map((grade) => [`&[data-grade="${grade}"]`, { color: role(GRADE_ROLES[grade]) }]),
  ),
  // Unlit bars are the faint neutral track the lit ones stand out from.
  '& rect[data-lit="false"]': { fill: role('onSurfaceVariant'), opacity: 0.3 },
});

/** The bars for each count of lit ones, made once; the box's size scales them. */
const SIGNALS = [0, 1, 2, 3].map((lit) => (
  <svg key={lit} width="100%" height="100%" viewBox="0 0 16 16" focusable="false">
    {BARS.map((height, i) => (
      <rect key={height} x={1 + i * 5} y={15 - height} width={4} height={height} rx={1} fill="currentColor" data-lit={i < lit} />
    ))}
  </svg>
));

export function LatencyGradeMark({ grade, size }: { grade: LatencyGrade; size: number }) {
  const lit = LIT[grade];
  return (
    <Mark aria-hidden data-testid="latency-grade" data-grade={grade} style={{ width: size, height: size }}>
      {lit === null ? null : SIGNALS[lit]}
    </Mark>
  );
}
