// Runs every check of the project in order (type check, lint, unit and integration
// tests, browser tests), then prints one summary line "N passed, N failed".
// The type check and the lint count as one check each; vitest reports its own tests.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';

const resultsDir = '.test-results';
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

const only = process.argv.slice(2);
const steps = [
  { name: 'typecheck', cmd: ['npx', 'tsc', '--noEmit', '-p', '.'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.'] },
  { name: 'unit', vitest: true, cmd: ['npx', 'vitest', 'run', '--project', 'unit'] },
  { name: 'e2e', vitest: true, cmd: ['npx', 'vitest', 'run', '--project', 'e2e'] },
].filter((s) => only.length === 0 || only.includes(s.name));

let passed = 0;
let failed = 0;
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const cmd = [...step.cmd];
  const report = `${resultsDir}/${step.name}.json`;
  if (step.vitest) cmd.push('--reporter=default', '--reporter=json', `--outputFile.json=${report}`);
  const started = Date.now();
  const run = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (step.vitest && existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A suite that fails to load reports no failed test; count it so it cannot pass silently.
    const brokenSuites = (r.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
    failed += brokenSuites;
    if (run.status !== 0 && r.numFailedTests === 0 && brokenSuites === 0) failed += 1;
    console.log(`--- ${step.name}: ${r.numPassedTests} passed, ${r.numFailedTests + brokenSuites} failed (${seconds}s)`);
  } else if (run.status === 0) {
    passed += 1;
    console.log(`--- ${step.name}: ok (${seconds}s)`);
  } else {
    failed += 1;
    console.log(`--- ${step.name}: FAILED (${seconds}s)`);
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
