// The stand-in service in a process of its own, as a real service is: the benchmarks start it
// with service.ts (startServiceProcess) and talk to it over loopback only.
//   npx tsx bench/support/service-process.ts --host 127.0.0.1 [--port 0] [--dist DIR] [--ready-after N]
// Prints {"url","port","caPem","controlSecret"} once it listens; stops when stdin ends.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { fastScrypt, testCertDir } from '../../devservice/service-fixture';
import { startDevService } from '../../devservice/server';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '0' },
    dist: { type: 'string' },
    'ready-after': { type: 'string' },
  },
});

const controlSecret = randomBytes(18).toString('base64url');
const service = await startDevService({
  host: values.host,
  port: Number(values.port),
  control: true,
  controlSecret,
  certDir: testCertDir,
  scryptCost: fastScrypt,
  ...(values.dist === undefined ? {} : { distDir: values.dist }),
  ...(values['ready-after'] === undefined ? {} : { readyAfterPolls: Number(values['ready-after']) }),
  demoAccount: { username: 'demo', password: randomBytes(9).toString('base64url') },
});
process.stdout.write(`${JSON.stringify({ url: service.url, port: service.port, caPem: service.tls.ca, controlSecret })}\n`);

// The bench that started the service has gone (or is done): so is the service.
createInterface({ input: process.stdin }).on('close', () => {
  void service.close().finally(() => process.exit(0));
});
