// The indeterminate progress bar's two sweeps, as MUI draws them, but made by moving and
// stretching full-width bars. MUI moves the bars' edges (left and right), which lays the page
// out again on every frame, on the main thread: about a quarter of a second of a slow phone's
// start-up went to it. A transform is drawn by the compositor.
import { keyframes } from '@mui/material/styles';

const sweeping = (variant: string | undefined) => variant === undefined || variant === 'indeterminate' || variant === 'query';

/**
 * A bar from `left` to 100% − `right` of the track, as a full-width bar moved by `left` and
 * narrowed to the rest: both change linearly with the edges, so every frame matches MUI's.
 */
const span = (left: number, right: number) => ({ transform: `translateX(${left}%) scaleX(${(100 - left - right) / 100})` });
const SWEEP_1 = keyframes({ '0%': span(-35, 100), '60%': span(100, -90), '100%': span(100, -90) });
const SWEEP_2 = keyframes({ '0%': span(-200, 100), '60%': span(107, -8), '100%': span(107, -8) });

/** Style overrides for MuiLinearProgress; MUI's durations, easings and delay stay. */
export const SWEEPING_BARS = {
  bar1: ({ ownerState }: { ownerState: { variant?: string } }) =>
    sweeping(ownerState.variant) ? { width: '100%', right: 'auto', animationName: SWEEP_1 } : {},
  // The second sweep starts late; until then it waits off the track, as MUI's empty bar does.
  bar2: ({ ownerState }: { ownerState: { variant?: string } }) =>
    sweeping(ownerState.variant) ? { width: '100%', right: 'auto', animationName: SWEEP_2, animationFillMode: 'backwards' } : {},
};
