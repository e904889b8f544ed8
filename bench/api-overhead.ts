// N sequential GETs through ApiClient on a warm pool against a local HTTPS server, versus the
// same requests with bare undici on one Agent; prints the ratio and the TLS connections accepted.
import { Agent } from 'undici';
import { ApiClient } from '../src/api/client';
import { MemoryDebugLog } from '../src/testing/memory-debug-log';
import { createTestCertificate } from '../src/testing/test-tls';
import { sendJson, startTestHttpsServer } from '../src/testing/test-tls-server';
import { undiciClientFactory } from '../src/platform/node/undici-http';

const n = Number(process.env.BENCH_N ?? 200);
const rounds = Number(process.env.BENCH_ROUNDS ?? 61);
const certificate = await createTestCertificate();
const server = await startTestHttpsServer(certificate, (req, res) => sendJson(res, 200, { ok: true, path: req.url, items: [1, 2, 3] }));

const api = new ApiClient(server.origin, { clientFactory: undiciClientFactory({ ca: certificate.caPem }), log: new MemoryDebugLog() });
api.token = 'bench-token';
const agent = new Agent({ connect: { ca: certificate.caPem } });
const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer bench-token' };

async function viaApi(): Promise<void> {
  for (let i = 0; i < n; i++) await api.request('GET', '/api/me');
}
async function bare(): Promise<void> {
  for (let i = 0; i < n; i++) {
    const res = await agent.request({ origin: server.origin, path: '/api/me', method: 'GET', headers });
    await res.body.json();
  }
}
async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// Warm both pools (TLS handshake, JIT) before measuring; then alternate rounds, each side
// going first in every other round, and report the median of the per-round ratios.
await api.request('GET', '/api/me');
await (await agent.request({ origin: server.origin, path: '/', method: 'GET' })).body.text();
await viaApi();
await bare();
let apiMs = 0;
let bareMs = 0;
let apiConnections = 0;
const ratios: number[] = [];
async function timeApi(): Promise<number> {
  const seen = server.connections.length;
  const ms = await time(viaApi);
  apiConnections += server.connections.length - seen;
  return ms;
}
for (let round = 0; round < rounds; round++) {
  let a: number;
  let b: number;
  if (round % 2 === 0) {
    a = await timeApi();
    b = await time(bare);
  } else {
    b = await time(bare);
    a = await timeApi();
  }
  apiMs += a;
  bareMs += b;
  ratios.push(a / b);
}
ratios.sort((x, y) => x - y);
const median = ratios[Math.floor(ratios.length / 2)];
console.log(`requests: ${rounds * n} each; ApiClient ${apiMs.toFixed(0)} ms, bare undici ${bareMs.toFixed(0)} ms`);
console.log(`per-round ratios: ${ratios.map((r) => r.toFixed(3)).join(' ')}`);
console.log(`ratio (ApiClient / bare): ${median.toFixed(3)} (median of ${rounds} rounds; of the totals ${(apiMs / bareMs).toFixed(3)})`);
// The warm-up's connection, and any the measured runs opened: one means every request reused it.
const tlsConnections = apiConnections + 1;
console.log(`TLS connections accepted for the ApiClient (the warm-up's and any during the runs): ${tlsConnections}`);
console.log('');
console.log(`api-overhead: ratio ${median.toFixed(2)}, TLS connections ${tlsConnections}`);
api.transport.close();
await agent.destroy();
await server.close();
