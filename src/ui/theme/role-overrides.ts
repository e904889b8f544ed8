// The roles the design sets by hand over the generated scheme. Plain data without the colour
// library, so tools and browser tests can read the fixed colours too.
import type { Brightness, ColorRoles } from './color-roles';

export const ROLE_OVERRIDES: Readonly<Record<Brightness, Readonly<Partial<ColorRoles>>>> = Object.freeze({
  light: Object.freeze({
    surface: '#F6F7F2',
    surfaceContainerLow: '#FFFFFF',
    surfaceContainerHigh: '#EEF3EA',
    onSurface: '#173E37',
    onSurfaceVariant: '#64766B',
    primary: '#247C66',
    onPrimary: '#FFFFFF',
    secondaryContainer: '#E5EDDB',
    onSecondaryContainer: '#173E37',
    outlineVariant: '#E0E7DF',
  }),
  dark: Object.freeze({
    surface: '#111C19',
    surfaceContainerLow: '#1C2A25',
    surfaceContainerHigh: '#283A32',
    onSurface: '#E4EFE7',
    onSurfaceVariant: '#ADBCB2',
    primary: '#8ED4B8',
    onPrimary: '#102D23',
    secondaryContainer: '#30493B',
    onSecondaryContainer: '#D9ECDB',
    outlineVariant: '#394C42',
  }),
});

