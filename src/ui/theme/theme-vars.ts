// The theme's CSS variables by name, for styles written once at module level (inline styles of
// the first screen's plain elements) instead of per render through the theme: both themes
// define the same variables, so one string serves day and night.
import type { ColorRoles } from './color-roles';
import type { DerivedSettings } from './scheme';

type DerivedColour = { [K in keyof DerivedSettings]: DerivedSettings[K] extends string ? K : never }[keyof DerivedSettings];

/** theme.vars.palette.roles.<name> */
export const roleVar = (name: keyof ColorRoles): string => `var(--mui-palette-roles-${name})`;
/** theme.vars.palette.derived.<name> */
export const derivedVar = (name: DerivedColour): string => `var(--mui-palette-derived-${name})`;
/** theme.vars.palette.text.<name> */
export const textVar = (name: 'primary' | 'secondary'): string => `var(--mui-palette-text-${name})`;

/** theme.spacing(n) of the default 8 px grid, as the sx shorthands (gap: 1.5) mean it. */
export const space = (n: number): string => `${n * 8}px`;
