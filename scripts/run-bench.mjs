// Runs every benchmark in bench/ (each prints its own figure). Not part of the tests.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((f) => /\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)));
let status = 0;
for (const file of benches) {
  console.log(`\n=== bench/${file} ===`);
  // --expose-gc: a bench that reports heap growth forces a collection before each reading.
  const run = spawnSync('npx', ['tsx', '--expose-gc', `bench/${file}`], { stdio: 'inherit' });
  if (run.status !== 0) status = 1;
}
process.exit(status);
