// The card of every grouped block: flat, rounded, low surface container with a thin outline.
// The child is clipped to the rounded shape, so a list row's touch ripple stays inside.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export const SURFACE_RADIUS = 20;

export function Surface({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        (theme) => ({
          bgcolor: theme.vars.palette.roles.surfaceContainerLow,
          border: `1px solid ${theme.vars.palette.roles.outlineVariant}`,
          borderRadius: `${SURFACE_RADIUS}px`,
          overflow: 'hidden',
          // Keeps the clip when a child is transformed (Safari and some web views drop it otherwise).
          isolation: 'isolate',
        }),
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
