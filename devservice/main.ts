// Runs the stand-in service: npx tsx devservice/main.ts [--port N] [--host H] [--control] [--quiet]
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { defaultPort, startDevService } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    control: { type: 'boolean', default: false },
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

const service = await startDevService({
  port,
  host: values.host,
  control: values.control || process.env.TAVRIN_DEVSERVICE_CONTROL === '1',
  demoAccount: { username: demoUsername, password: demoPassword },
  log: values.quiet ? undefined : (line) => console.log(line),
});

console.log(`Tavrin stand-in service: ${service.url}`);
console.log(`  health:  ${service.url}/health`);
console.log(`  demo account: ${demoUsername} / ${process.env.TAVRIN_DEMO_PASSWORD ? '(TAVRIN_DEMO_PASSWORD)' : demoPassword}`);
console.log(`  control surface: ${service.controlEnabled ? `${service.url}/__control/` : 'off'}`);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
