// Runs the benchmarks in bench/ (each prints its own figures; see bench/README.md). Not part of
// the tests: a bench never fails a build by its figures, only by crashing.
//   npm run bench                      # all of them
//   npm run bench -- cold-start taps   # those whose file name starts with one of these
// The figure lines of the benches that print them ("taps: p50 …") are repeated at the end.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';

const only = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((f) => /\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)));
const figureLine = /^(cold-start (latency|loopback)|first-screen script \(android build\)|taps|connect (loopback|latency)|api-overhead): /;

/** Runs one bench, passing its output through; resolves with its exit status and figure lines. */
function run(file) {
  return new Promise((resolve) => {
    // --expose-gc: a bench that reports heap growth forces a collection before each reading.
    const child = spawn('npx', ['tsx', '--expose-gc', `bench/${file}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    const figures = [];
    let partial = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      process.stdout.write(text);
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      figures.push(...lines.filter((line) => figureLine.test(line)));
    });
    child.on('close', (code) => {
      if (figureLine.test(partial)) figures.push(partial);
      resolve({ status: code ?? 1, figures });
    });
  });
}

let status = 0;
const summary = [];
for (const file of benches) {
  console.log(`\n=== bench/${file} ===`);
  const result = await run(file);
  if (result.status !== 0) {
    status = 1;
    summary.push(`bench/${file} failed (exit ${result.status})`);
  }
  summary.push(...result.figures);
}
if (summary.length) console.log(`\n=== figures ===\n${summary.join('\n')}`);
process.exit(status);
