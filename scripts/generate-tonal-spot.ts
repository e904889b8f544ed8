// Writes src/ui/theme/tonal-spot-roles.ts from the seed colour. Run after changing the seed or
// upgrading @material/material-color-utilities: npx tsx scripts/generate-tonal-spot.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tonalSpotRolesSource } from '../src/ui/theme/tonal-spot';

const target = fileURLToPath(new URL('../src/ui/theme/tonal-spot-roles.ts', import.meta.url));
writeFileSync(target, tonalSpotRolesSource());
console.log(`wrote ${target}`);
