// A latency's grade as signal bars beside its figure: three bars good, two fair, one poor, crossed
// out for a line that is not ready, by count and by colour. Nothing to grade keeps the place empty,
// so figures stay in line. The figure itself is what assistive technology reads.
import SignalCellularAlt1BarRounded from '@mui/icons-material/SignalCellularAlt1BarRounded';
import SignalCellularAlt2BarRounded from '@mui/icons-material/SignalCellularAlt2BarRounded';
import SignalCellularAltRounded from '@mui/icons-material/SignalCellularAltRounded';
import SignalCellularOffRounded from '@mui/icons-material/SignalCellularOffRounded';
import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';
import { GRADE_ROLES, type LatencyGrade } from './latency-grade';

const ICONS: Readonly<Record<LatencyGrade, SvgIconComponent | null>> = {
  good: SignalCellularAltRounded,
  fair: SignalCellularAlt2BarRounded,
  poor: SignalCellularAlt1BarRounded,
  unknown: null,
  offline: SignalCellularOffRounded,
};

export function LatencyGradeMark({ grade, size }: { grade: LatencyGrade; size: number }) {
  const Icon = ICONS[grade];
  return (
    <Box
      component="span"
      aria-hidden
      data-testid="latency-grade"
      data-grade={grade}
      sx={(t) => ({ display: 'inline-flex', flexShrink: 0, width: size, height: size, color: t.vars.palette.roles[GRADE_ROLES[grade]] })}
    >
      {Icon === null ? null : <Icon sx={{ fontSize: size, color: 'inherit' }} />}
    </Box>
  );
}
