// The card of every grouped block: flat, rounded, low surface container with a thin outline.
// The child is clipped to the rounded shape, so a list row's touch ripple stays inside. A plain
// element with a style fixed at module level (it is on the first screen); `sx` is for screens
// that need the theme's shorthands.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { roleVar } from '../theme/theme-vars';

export const SURFACE_RADIUS = 20;

const SURFACE: CSSProperties = {
  backgroundColor: roleVar('surfaceContainerLow'),
  border: `1px solid ${roleVar('outlineVariant')}`,
  borderRadius: `${SURFACE_RADIUS}px`,
  overflow: 'hidden',
  // Keeps the clip when a child is transformed (Safari and some web views drop it otherwise).
  isolation: 'isolate',
};

/** `style` adds to the card's own style (fixed objects, made once); `sx` goes through the theme. */
export function Surface({ children, sx, style }: { children: ReactNode; sx?: SxProps<Theme>; style?: CSSProperties }) {
  const own = style === undefined ? SURFACE : { ...SURFACE, ...style };
  if (sx === undefined) return <div style={own}>{children}</div>;
  // Through the theme, where `sx` may override any of the card's own properties.
  return <Box sx={[SURFACE, ...(Array.isArray(sx) ? sx : [sx])]} style={style}>{children}</Box>;
}
