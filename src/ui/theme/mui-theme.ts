// The MUI themes of the two appearances. The colour roles become CSS variables
// (--mui-palette-roles-<role>; in code theme.vars.palette.roles.<role>), and the standard
// palette slots point at them, so MUI's own components and the screens draw from one set of
// colours. Components are restyled here, once, rather than per screen.
import { createTheme, type Palette, type Theme } from '@mui/material/styles';
import { FONT_FAMILY } from './fonts';
import { SWEEPING_BARS } from './progress-sweep';
import { MIN_TOUCH_TARGET } from './touch-target';
import type { ColorRoles } from './color-roles';
import { dayScheme, nightScheme, type AppScheme, type DerivedSettings } from './scheme';

declare module '@mui/material/styles' {
  interface CssThemeVariables {
    enabled: true;
  }
  interface Palette {
    roles: ColorRoles;
    derived: { [K in keyof DerivedSettings as DerivedSettings[K] extends string ? K : never]: string };
  }
  interface PaletteOptions {
    roles?: ColorRoles;
    derived?: Palette['derived'];
  }
  interface Theme {
    /** The scheme this theme was built from (plain values, for drawing on a canvas). */
    scheme: AppScheme;
  }
  interface ThemeOptions {
    scheme?: AppScheme;
  }
}

export { FONT_FAMILY };

function colourSettings(derived: DerivedSettings): Palette['derived'] {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(derived)) if (typeof value === 'string') out[key] = value;
  return out as Palette['derived'];
}

type AppTheme = Omit<Theme, 'vars'> & { vars: NonNullable<Theme['vars']> };
const roles = (theme: AppTheme) => theme.vars.palette.roles;
const derived = (theme: AppTheme) => theme.vars.palette.derived;

/** The top corners of a bottom sheet. */
const SHEET_RADIUS = 28;

// A control drawn smaller than a touch target gets an invisible margin that takes its taps: a
// pseudo-element reaching out to the target's size around it (none where the control is already
// as big). Only the four offsets are set, so a screen's own ::after replaces it whole.
const reach = `min(0px, calc(50% - ${MIN_TOUCH_TARGET / 2}px))`;
const TOUCH_MARGIN = {
  '&::after': { content: '""', position: 'absolute', top: reach, bottom: reach, left: reach, right: reach },
} as const;

export function createAppTheme(scheme: AppScheme): Theme {
  const { roles: hex, derived: settings } = scheme;
  return createTheme({
    cssVariables: true,
    scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: hex.primary, contrastText: hex.onPrimary },
      secondary: { main: hex.secondary, contrastText: hex.onSecondary },
      error: { main: hex.error, contrastText: hex.onError },
      background: { default: hex.surface, paper: hex.surface },
      text: { primary: hex.onSurface, secondary: hex.onSurfaceVariant },
      divider: hex.outlineVariant,
      roles: { ...hex },
      derived: colourSettings(settings),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: (theme) => ({
          'html, body, #root': { minHeight: '100%' },
          body: { backgroundColor: derived(theme).pageBackground, color: derived(theme).text, WebkitTapHighlightColor: 'transparent' },
        }),
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: ({ theme }) => ({ backgroundColor: derived(theme).appBarBackground, color: derived(theme).appBarForeground }),
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDrawer: {
        styleOverrides: {
          paper: ({ theme }) => ({
            backgroundColor: derived(theme).sheetBackground,
            color: roles(theme).onSurface,
            // Every bottom sheet, swipeable or not, gets the same rounded top. (The root's
            // anchor classes never reach the paper's own overrides, so this is matched here.)
            variants: [{ props: { anchor: 'bottom' }, style: { borderTopLeftRadius: SHEET_RADIUS, borderTopRightRadius: SHEET_RADIUS } }],
          }),
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: ({ theme }) => ({
            backgroundColor: roles(theme).surfaceContainerHigh,
            color: roles(theme).onSurface,
            borderRadius: 28,
            '& .MuiButton-text:not(.Mui-disabled), & .MuiFormLabel-root.Mui-focused:not(.Mui-error)': { color: derived(theme).dialogAccent },
          }),
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: ({ theme }) => ({ backgroundColor: derived(theme).bottomNavigationBackground, height: 80 }) },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: ({ theme }) => ({
            position: 'relative',
            justifyContent: 'flex-start',
            paddingTop: 16,
            color: roles(theme).onSurfaceVariant,
            gap: 8,
            // The pill behind the selected destination's icon.
            '&::before': {
              content: '""',
              position: 'absolute',
              top: 12,
              left: '50%',
              width: 64,
              height: 32,
              borderRadius: 16,
              backgroundColor: derived(theme).bottomNavigationIndicator,
              transform: 'translateX(-50%) scaleX(0)',
              transition: 'transform 200ms ease-out',
            },
            '& > *': { position: 'relative' },
            '&.Mui-selected': { color: roles(theme).onSurface },
            '&.Mui-selected::before': { transform: 'translateX(-50%) scaleX(1)' },
            '&.Mui-selected svg': { color: roles(theme).onSecondaryContainer },
          }),
          label: { fontSize: 12, fontWeight: 600, '&.Mui-selected': { fontSize: 12 } },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          // A search field's own clear control is drawn by the browser in colours the theme cannot set.
          input: { '&[type="search"]::-webkit-search-cancel-button': { WebkitAppearance: 'none', appearance: 'none', display: 'none' } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: derived(theme).inputFill,
            borderRadius: settings.inputRadius,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: derived(theme).inputOutline },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: roles(theme).outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: roles(theme).primary },
          }),
          input: { padding: `${settings.inputInset - 2}px ${settings.inputInset}px` },
        },
      },
      MuiIconButton: { styleOverrides: { root: { position: 'relative', ...TOUCH_MARGIN } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 20, position: 'relative', ...TOUCH_MARGIN },
          contained: ({ theme }) => ({
            width: '100%',
            minHeight: settings.filledButtonHeight,
            borderRadius: settings.filledButtonRadius,
            fontSize: 16,
            backgroundColor: derived(theme).filledButtonBackground,
            color: derived(theme).filledButtonForeground,
            '&:hover': { backgroundColor: derived(theme).filledButtonBackground },
            // Touch screens keep :hover after a tap; only a pointer that hovers lightens the button.
            '@media (hover: hover)': { '&:hover': { filter: 'brightness(1.08)' } },
          }),
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: 8 },
          clickable: { position: 'relative', overflow: 'visible', ...TOUCH_MARGIN },
          outlined: ({ theme }) => ({ borderColor: roles(theme).outlineVariant, backgroundColor: roles(theme).surfaceContainerLow }),
        },
      },
      // The box is drawn 42 across; its invisible input, which takes the taps, is a touch target.
      MuiCheckbox: {
        styleOverrides: {
          root: {
            '& input': {
              top: reach,
              left: reach,
              width: `max(100%, ${MIN_TOUCH_TARGET}px)`,
              height: `max(100%, ${MIN_TOUCH_TARGET}px)`,
            },
          },
        },
      },
      // Secondary texts the design leaves open, in the colour that reads on every surface.
      MuiFormLabel: { styleOverrides: { root: ({ theme }) => ({ color: derived(theme).secondaryText }) } },
      MuiFormHelperText: {
        styleOverrides: { root: ({ theme }) => ({ '&:not(.Mui-error):not(.Mui-disabled)': { color: derived(theme).secondaryText } }) },
      },
      MuiListItemText: { styleOverrides: { secondary: ({ theme }) => ({ color: derived(theme).secondaryText }) } },
      MuiDialogContentText: { styleOverrides: { root: ({ theme }) => ({ color: derived(theme).secondaryText }) } },
      MuiLinearProgress: {
        styleOverrides: {
          root: ({ theme }) => ({ backgroundColor: roles(theme).secondaryContainer, borderRadius: 2 }),
          bar: ({ theme }) => ({ backgroundColor: roles(theme).primary }),
          ...SWEEPING_BARS,
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: ({ theme }) => ({ backgroundColor: roles(theme).inverseSurface, color: roles(theme).inverseOnSurface, borderRadius: 8 }),
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: ({ theme }) => ({ backgroundColor: roles(theme).inverseSurface, color: roles(theme).inverseOnSurface, fontSize: 12 }),
        },
      },
      MuiDivider: { styleOverrides: { root: ({ theme }) => ({ borderColor: roles(theme).outlineVariant }) } },
    },
  });
}

// Built on first use, as the schemes are: making a theme takes tens of milliseconds on a slow
// phone, and a start-up needs one of the two.
let day: Theme | null = null;
let night: Theme | null = null;
export const dayTheme = (): Theme => (day ??= createAppTheme(dayScheme()));
export const nightTheme = (): Theme => (night ??= createAppTheme(nightScheme()));
