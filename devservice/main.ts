// Runs the stand-in service:
//   npx tsx devservice/main.ts [--port N] [--host H] [--control [--control-on-network]] [--dev] [--dist DIR] [--certs DIR] [--quiet]
// --dev serves the app through Vite with hot reload instead of the built dist/; --certs keeps
// the certificate authority somewhere else than devservice/.certs/. The control surface stays on
// loopback unless --control-on-network (or TAVRIN_DEVSERVICE_CONTROL_ON_NETWORK=1) lets it out.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { controlSecretHeader } from './control';
import { isLoopbackHost } from './loopback';
import { defaultCertDir, defaultPort, repoRoot, startDevService } from './server';
import { viteFallback } from './vite-dev';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    control: { type: 'boolean', default: false },
    'control-on-network': { type: 'boolean', default: false },
    dev: { type: 'boolean', default: false },
    dist: { type: 'string' },
    certs: { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const port = values.port === undefined ? defaultPort : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`invalid --port: ${values.port}`);
  process.exit(2);
}

// The control surface resets state, bans accounts and injects faults for anyone holding the
// secret, and the secret is printed below: off this machine only when asked for by name.
const host = values.host ?? 'localhost';
const control = values.control || process.env.TAVRIN_DEVSERVICE_CONTROL === '1';
const controlOnNetwork = values['control-on-network'] || process.env.TAVRIN_DEVSERVICE_CONTROL_ON_NETWORK === '1';
if (control && !isLoopbackHost(host)) {
  if (!controlOnNetwork) {
    console.error(
      `refusing to start: the control surface would listen on ${JSON.stringify(host)}, which is not a loopback address.\n` +
        '  Use --host localhost, 127.0.0.1 (any 127.x.y.z) or ::1, or leave the control surface off;\n' +
        '  to open it to the network on purpose, add --control-on-network (or TAVRIN_DEVSERVICE_CONTROL_ON_NETWORK=1).',
    );
    process.exit(2);
  }
  console.warn(
    `WARNING: the control surface is open to the network on ${JSON.stringify(host)} (${values['control-on-network'] ? '--control-on-network' : 'TAVRIN_DEVSERVICE_CONTROL_ON_NETWORK=1'}).\n` +
      '  Anyone who can reach this address and has the control secret can reset the service, ban accounts,\n' +
      '  move its clock and inject faults. Set TAVRIN_DEVSERVICE_CONTROL_SECRET rather than sharing a printed one.',
  );
}

// The demo account's password is a setting, never a value written into the code; without
// one a random password is made for this run and printed.
const demoUsername = process.env.TAVRIN_DEMO_USERNAME?.trim() || 'demo';
const demoPassword = process.env.TAVRIN_DEMO_PASSWORD || randomBytes(9).toString('base64url');

// Like the demo password: from the environment when set, else made for this run and printed.
const secretFromEnv = process.env.TAVRIN_DEVSERVICE_CONTROL_SECRET || undefined;
const certDir = values.certs === undefined ? defaultCertDir : path.resolve(values.certs);

const vite = values.dev ? viteFallback(repoRoot) : null;
const service = await startDevService({
  port,
  host,
  control,
  controlSecret: secretFromEnv,
  certDir,
  distDir: values.dist === undefined ? undefined : path.resolve(values.dist),
  fallback: vite?.fallback,
  demoAccount: { username: demoUsername, password: demoPassword },
  log: values.quiet ? undefined : (line) => console.log(line),
});
const viteServer = vite ? await vite.attach(service.httpServer) : null;

console.log(`Tavrin stand-in service: ${service.url}`);
console.log(`  open:    ${service.url}/${viteServer ? '  (hot reload)' : ''}`);
console.log(`  health:  ${service.url}/health`);
console.log(`  demo account: ${demoUsername} / ${process.env.TAVRIN_DEMO_PASSWORD ? '(TAVRIN_DEMO_PASSWORD)' : demoPassword}`);
console.log(`  control surface: ${service.controlEnabled ? `${service.url}/__control/` : 'off'}`);
if (service.controlSecret !== null) {
  console.log(`  control secret (header ${controlSecretHeader}): ${secretFromEnv ? '(TAVRIN_DEVSERVICE_CONTROL_SECRET)' : service.controlSecret}`);
}
console.log(`  certificate authority: ${path.relative(process.cwd(), path.join(certDir, 'ca.pem'))}`);

const stop = () => {
  void Promise.all([viteServer?.close(), service.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
