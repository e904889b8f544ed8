// A theme for the moment before the real ones are loaded (the boot screen): the day roles the
// design fixes, without the generated scheme.
import { createTheme, type Theme } from '@mui/material/styles';
import { FONT_FAMILY } from './fonts';
import { SWEEPING_BARS } from './progress-sweep';
import { ROLE_OVERRIDES } from './role-overrides';
import type { ColorRoles } from './color-roles';

const day = ROLE_OVERRIDES.light as ColorRoles;

export function createBootTheme(): Theme {
  return createTheme({
    cssVariables: true,
    palette: {
      mode: 'light',
      primary: { main: day.primary, contrastText: day.onPrimary },
      background: { default: day.surface, paper: day.surface },
      text: { primary: day.onSurface, secondary: day.onSurfaceVariant },
      roles: { ...day },
    },
    typography: { fontFamily: FONT_FAMILY },
    components: {
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: day.secondaryContainer, borderRadius: 2 }, bar: { backgroundColor: day.primary }, ...SWEEPING_BARS },
      },
    },
  });
}
