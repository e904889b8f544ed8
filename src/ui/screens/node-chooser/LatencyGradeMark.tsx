// A latency's grade as three signal bars beside its figure: three lit for good, two for fair,
// one for poor, none for a line that is not ready, so the grade reads by count as well as by
// colour. Nothing to grade keeps the place empty, so figures stay in line. The figure itself is
// what assistive technology reads.
import Box from '@mui/material/Box';
import { GRADE_ROLES, type LatencyGrade } from './latency-grade';

const LIT: Readonly<Record<LatencyGrade, number | null>> = { good: 3, fair: 2, poor: 1, offline: 0, unknown: null };

/** Bar heights in a 16-unit box, shortest first. */
const BARS = [6, 10, 14] as const;

export function LatencyGradeMark({ grade, size }: { grade: LatencyGrade; size: number }) {
  const lit = LIT[grade];
  return (
    <Box
      component="span"
      aria-hidden
      data-testid="latency-grade"
      data-grade={grade}
      sx={(t) => ({
        display: 'inline-flex',
        flexShrink: 0,
        width: size,
        height: size,
        color: t.vars.palette.roles[GRADE_ROLES[grade]],
        // Unlit bars are the faint neutral track the lit ones stand out from.
        '& rect[data-lit="false"]': { fill: t.vars.palette.roles.onSurfaceVariant, opacity: 0.3 },
      })}
    >
      {lit === null ? null : (
        <svg width={size} height={size} viewBox="0 0 16 16" focusable="false">
          {BARS.map((height, i) => (
            <rect
              key={height}
              x={1 + i * 5}
              y={15 - height}
              width={4}
              height={height}
              rx={1}
              fill="currentColor"
              data-lit={i < lit}
            />
          ))}
        </svg>
      )}
    </Box>
  );
}
