#!/usr/bin/env node
// npm start: build the app with development settings, then run the stand-in service that
// serves it. npm run dev (--dev): no build; the service serves the app through Vite with hot
// reload. Other arguments go to the service (--port N, --host H, --control, --quiet);
// --dist DIR builds into and serves DIR instead of dist/.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const dev = args.includes('--dev');

function optionValue(name) {
  const index = args.indexOf(name);
  if (index >= 0) return args[index + 1];
  const inline = args.find((arg) => arg.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

/** The arguments without `name` and its value (given as "--name value" or "--name=value"). */
function withoutOption(list, name) {
  const kept = [];
  for (let i = 0; i < list.length; i += 1) {
    if (list[i] === name) i += 1;
    else if (!list[i].startsWith(`${name}=`)) kept.push(list[i]);
  }
  return kept;
}

// The service runs from the repository root, so a relative --dist is resolved here, once, for
// the build and the service alike.
const distOption = optionValue('--dist');
const outDir = distOption === undefined ? undefined : path.resolve(distOption);
const serviceArgs = outDir === undefined ? args : [...withoutOption(args, '--dist'), '--dist', outDir];

// The app's built-in addresses follow the port and host the service will use. The update
// manifest is left unset: a development build reads it from the origin that serves the page,
// whatever port that is (src/settings.ts).
const port = optionValue('--port') ?? '8443';
const host = optionValue('--host') ?? 'localhost';
const origin = `https://${host.includes(':') ? `[${host}]` : host}${port === '443' ? '' : `:${port}`}`;
const env = {
  ...process.env,
  VITE_TAVRIN_SERVICE_ORIGIN: process.env.VITE_TAVRIN_SERVICE_ORIGIN ?? origin,
  VITE_TAVRIN_PROBE_TRACE_URL: process.env.VITE_TAVRIN_PROBE_TRACE_URL ?? `${origin}/probe/trace`,
  VITE_TAVRIN_PROBE_204_URL: process.env.VITE_TAVRIN_PROBE_204_URL ?? `${origin}/probe/generate_204`,
};
const manifest = process.env.VITE_TAVRIN_UPDATE_MANIFEST_URL?.trim() || null;

if (port === '0') {
  console.error('start: give a fixed --port; the app is built for one address');
  process.exit(2);
}

console.log(
  manifest === null
    ? `Updates: the app checks /updates/android.json on the origin it is opened from (${origin}/updates/android.json)`
    : `Updates: the app checks ${manifest} (VITE_TAVRIN_UPDATE_MANIFEST_URL)`,
);

if (!dev) {
  console.log(`Building the app for ${origin} …`);
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const outArgs = outDir === undefined ? [] : ['--outDir', outDir, '--emptyOutDir'];
  const build = spawnSync(process.execPath, [vite, 'build', '--mode', 'development', '--logLevel', 'warn', ...outArgs], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('start: the build failed');
    process.exit(build.status ?? 1);
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devservice', 'main.ts'), ...serviceArgs], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
