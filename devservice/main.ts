// Runs the stand-in service:
//   npx tsx devservice/main.ts [--port N] [--host H] [--control] [--dev] [--dist DIR] [--certs DIR] [--quiet]
// --dev serves the app through Vite with hot reload instead of the built dist/; --certs keeps
// the certificate authority somewhere else than devservice/.certs/.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { controlSecretHeader } from './control';
import { defaultCertDir, defaultPort, repoRoot, startDevService } from './server';
import { viteFallback } from './vite-dev';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    control: { type: 'boolean', default: false },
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
  host: values.host,
  control: values.control || process.env.TAVRIN_DEVSERVICE_CONTROL === '1',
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
