// The web build the Android app wraps: `vite build` with only the Capacitor platform's bindings
// (VITE_TAVRIN_PLATFORM=android), so the simulated device and the browser's stores are left out.
// Other VITE_TAVRIN_* settings pass through from the environment.
import { spawnSync } from 'node:child_process';

const run = spawnSync('npx', ['vite', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VITE_TAVRIN_PLATFORM: 'android' },
});
process.exit(run.status ?? 1);
