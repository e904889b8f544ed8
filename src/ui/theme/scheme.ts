// The app's colour roles: a Material tonal-spot scheme from the brand's seed colour, with the
// roles the design fixes by hand laid over it, and the settings derived from those roles.
// Pure data; mui-theme.ts turns it into CSS variables and an MUI theme.
import type { Brightness, ColorRoles } from './color-roles';
import { ROLE_OVERRIDES } from './role-overrides';
import { TONAL_SPOT_ROLES } from './tonal-spot-roles';

export { ROLE_OVERRIDES } from './role-overrides';

export const SEED_COLOR = '#247C66';

/** What the roles decide beyond themselves: bars, navigation, sheets, inputs, filled buttons. */
export interface DerivedSettings {
  pageBackground: string;
  appBarBackground: string;
  appBarForeground: string;
  /** Body and display text. */
  text: string;
  /** Icon brightness on the status bar: dark icons by day, light by night. */
  statusBarIcons: 'dark' | 'light';
  navigationBarColor: string;
  /** The opposite of the theme's brightness. */
  navigationBarIcons: 'dark' | 'light';
  bottomNavigationBackground: string;
  bottomNavigationIndicator: string;
  sheetBackground: string;
  inputFill: string;
  inputOutline: string;
  inputRadius: number;
  inputInset: number;
  filledButtonBackground: string;
  filledButtonForeground: string;
  filledButtonHeight: number;
  filledButtonRadius: number;
  /**
   * Secondary text whose colour the design leaves open (field labels and helper texts, list
   * subtitles, dialog text, explanations). The muted role reads just under 4.5:1 on the pale day
   * surfaces, so by day it is a shade darker; by night the muted role itself reads well.
   */
  secondaryText: string;
  /** Text buttons and focused labels on a dialog, whose raised surface takes primary below 4.5:1 by day. */
  dialogAccent: string;
}

export interface AppScheme {
  readonly brightness: Brightness;
  readonly roles: Readonly<ColorRoles>;
  readonly derived: Readonly<DerivedSettings>;
}

function derive(brightness: Brightness, roles: ColorRoles): DerivedSettings {
  const day = brightness === 'light';
  return {
    pageBackground: roles.surface,
    appBarBackground: roles.surface,
    appBarForeground: roles.onSurface,
    text: roles.onSurface,
    statusBarIcons: day ? 'dark' : 'light',
    navigationBarColor: roles.surface,
    navigationBarIcons: day ? 'dark' : 'light',
    bottomNavigationBackground: roles.surfaceContainerLow,
    bottomNavigationIndicator: roles.secondaryContainer,
    sheetBackground: roles.surface,
    inputFill: roles.surfaceContainerLow,
    inputOutline: roles.outlineVariant,
    inputRadius: 16,
    inputInset: 18,
    // By day the button is the deep text green, which reads better on the pale page than primary.
    filledButtonBackground: day ? '#173E37' : roles.primary,
    filledButtonForeground: roles.onPrimary,
    filledButtonHeight: 54,
    filledButtonRadius: 16,
    // 5.2:1 on surface, 5.0:1 on surface container high, 4.7:1 on the secondary container.
    secondaryText: day ? '#5B6B61' : roles.onSurfaceVariant,
    // 5.1:1 on surface container high.
    dialogAccent: day ? '#1F7360' : roles.primary,
  };
}

export function buildScheme(brightness: Brightness): AppScheme {
  // The tonal-spot roles of the seed colour are made ahead of time (tonal-spot.ts): the colour
  // library takes about a tenth of a second on a slow phone, at every start, for the same result.
  const roles: ColorRoles = { ...TONAL_SPOT_ROLES[brightness], ...ROLE_OVERRIDES[brightness] };
  return Object.freeze({ brightness, roles: Object.freeze(roles), derived: Object.freeze(derive(brightness, roles)) });
}

// Each is built the first time it is asked for: a start-up by day needs only the day one.
let day: AppScheme | null = null;
let night: AppScheme | null = null;
export const dayScheme = (): AppScheme => (day ??= buildScheme('light'));
export const nightScheme = (): AppScheme => (night ??= buildScheme('dark'));
