import { describe, expect, it } from 'vitest';
import { dayTheme, nightTheme } from './mui-theme';
import { COLOR_ROLES, type Brightness } from './color-roles';
import { ROLE_OVERRIDES, buildScheme } from './scheme';
import { generatedRoles, tonalSpotRolesSource } from './tonal-spot';
import { readFileSync } from 'node:fs';

describe('colour scheme', () => {
  it.each<Brightness>(['light', 'dark'])('%s: the design’s roles replace the generated ones, the rest come from the tonal-spot scheme', (brightness) => {
    const scheme = buildScheme(brightness);
    const generated = generatedRoles(brightness);
    const overrides = ROLE_OVERRIDES[brightness];
    for (const role of COLOR_ROLES) {
      expect(scheme.roles[role], role).toBe(overrides[role] ?? generated[role]);
      expect(scheme.roles[role], role).toMatch(/^#[0-9A-F]{6}$/);
    }
    expect(Object.keys(overrides)).toHaveLength(10);
  });

  it('the roles kept for start-up are what the colour library makes of the seed', () => {
    // Fails after a change of seed or of the library: run scripts/generate-tonal-spot.ts.
    expect(readFileSync(new URL('./tonal-spot-roles.ts', import.meta.url), 'utf8')).toBe(tonalSpotRolesSource());
  });

  it.each([
    // The error palette does not follow the seed, so these are Material's fixed tones: they show
    // the scheme was generated for the right brightness.
    ['light', { error: '#BA1A1A', onError: '#FFFFFF', errorContainer: '#FFDAD6', onErrorContainer: '#93000A' }],
    ['dark', { error: '#FFB4AB', onError: '#690005', errorContainer: '#93000A', onErrorContainer: '#FFDAD6' }],
  ] as const)('%s: generated error roles', (brightness, roles) => {
    expect(buildScheme(brightness).roles).toMatchObject(roles);
  });

  it.each([
    ['light', { filledButtonBackground: '#173E37', filledButtonForeground: '#FFFFFF', statusBarIcons: 'dark', navigationBarIcons: 'dark' }],
    ['dark', { filledButtonBackground: '#8ED4B8', filledButtonForeground: '#102D23', statusBarIcons: 'light', navigationBarIcons: 'light' }],
  ] as const)('%s: derived settings', (brightness, expected) => {
    const scheme = buildScheme(brightness);
    expect(scheme.derived).toMatchObject({
      ...expected,
      pageBackground: scheme.roles.surface,
      appBarBackground: scheme.roles.surface,
      navigationBarColor: scheme.roles.surface,
      bottomNavigationBackground: scheme.roles.surfaceContainerLow,
      bottomNavigationIndicator: scheme.roles.secondaryContainer,
      sheetBackground: scheme.roles.surface,
      inputFill: scheme.roles.surfaceContainerLow,
      inputOutline: scheme.roles.outlineVariant,
      inputRadius: 16,
      inputInset: 18,
      filledButtonHeight: 54,
      filledButtonRadius: 16,
    });
  });

  it('the MUI themes expose every role as a CSS variable and map the standard slots onto the roles', () => {
    for (const [theme, brightness] of [[dayTheme(), 'light'], [nightTheme(), 'dark']] as const) {
      const roles = buildScheme(brightness).roles;
      expect(theme.palette.mode).toBe(brightness);
      expect(theme.vars.palette.roles.surfaceContainerLow).toBe(`var(--mui-palette-roles-surfaceContainerLow, ${roles.surfaceContainerLow})`);
      expect(theme.palette.background.default).toBe(roles.surface);
      expect(theme.palette.text.primary).toBe(roles.onSurface);
      expect(theme.palette.text.secondary).toBe(roles.onSurfaceVariant);
      expect(theme.palette.primary.main).toBe(roles.primary);
      expect(theme.scheme.brightness).toBe(brightness);
    }
  });

  // WCAG's relative luminance and contrast ratio.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it.each<Brightness>(['light', 'dark'])('%s: the colours chosen for text read at 4.5:1 on every surface they are drawn on', (brightness) => {
    const { roles, derived } = buildScheme(brightness);
    for (const surface of ['surface', 'surfaceContainerLow', 'surfaceContainerHigh', 'secondaryContainer'] as const) {
      expect(contrast(derived.secondaryText, roles[surface]), `secondary text on ${surface}`).toBeGreaterThanOrEqual(4.5);
    }
    // Dialogs are drawn on surface container high.
    expect(contrast(derived.dialogAccent, roles.surfaceContainerHigh)).toBeGreaterThanOrEqual(4.5);
    // The reason they exist: by day the roles themselves fall short there.
    if (brightness === 'light') {
      expect(contrast(roles.onSurfaceVariant, roles.surfaceContainerHigh)).toBeLessThan(4.5);
      expect(contrast(roles.primary, roles.surfaceContainerHigh)).toBeLessThan(4.5);
    }
  });
});
