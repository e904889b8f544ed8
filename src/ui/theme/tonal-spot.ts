// The Material tonal-spot scheme of a seed colour, with the colour library. Start-up does not
// run this: its result for the brand's seed is kept in tonal-spot-roles.ts, which
// `npx tsx scripts/generate-tonal-spot.ts` writes and a test compares with this function.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { COLOR_ROLES, type Brightness, type ColorRoles } from './color-roles';
import { SEED_COLOR } from './scheme';

/** The generated roles before the design's overrides. */
export function generatedRoles(brightness: Brightness, seed: string = SEED_COLOR): ColorRoles {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === 'dark', 0);
  const roles = {} as ColorRoles;
  for (const role of COLOR_ROLES) roles[role] = hexFromArgb(scheme[role]).toUpperCase();
  return roles;
}

/** The source of tonal-spot-roles.ts for the brand's seed. */
export function tonalSpotRolesSource(): string {
  const table = (brightness: Brightness) =>
    Object.entries(generatedRoles(brightness))
      .map(([role, hex]) => `    ${role}: '${hex}',`)
      .join('\n');
  return `// Written by scripts/generate-tonal-spot.ts: the tonal-spot roles of the seed colour ${SEED_COLOR}
// (@material/material-color-utilities), before the design's overrides. Do not edit by hand.
import type { Brightness, ColorRoles } from './color-roles';

export const TONAL_SPOT_ROLES: Readonly<Record<Brightness, Readonly<ColorRoles>>> = {
  light: {
${table('light')}
  },
  dark: {
${table('dark')}
  },
};
`;
}
