// The two themes, loaded apart from the first script: building them runs the colour library,
// which start-up fetches and runs while the store and the controller are being made.
import type { Theme } from '@mui/material/styles';

export interface AppThemes {
  readonly day: Theme;
  readonly night: Theme;
}

export function loadThemes(): Promise<AppThemes> {
  // Each theme is made when first read (see mui-theme.ts).
  return import('./mui-theme').then(({ dayTheme, nightTheme }) => ({
    get day() {
      return dayTheme();
    },
    get night() {
      return nightTheme();
    },
  }));
}
