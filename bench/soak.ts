// A connection held for 24 simulated hours on the manual clock, over the scripted service and
// engine: a status record every second, the heartbeat every 45 s, the access latency every
// 30 s and a network change (CONNECTING, then CONNECTED) every hour. Prints the heap growth
// after a forced GC, the live timers at the end against the start and the diagnostics kept.
// Run with --expose-gc (npm run bench passes it).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connectDiagnosticsKey, lastConnectDiagnosticsKey } from '../src/core/storage-keys';
import { MAX_STORED_RECORDS } from '../src/diagnostics/diagnostics-record';
import { controllerHarness } from '../src/testing/controller-harness';
import { connectNow, settleLong } from '../src/testing/connected-controller';
import { ok, refused } from '../src/testing/scripted-service';

const hours = Number(process.env.BENCH_HOURS ?? 24);
const HOUR_S = 3600;

function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  // Started without --expose-gc: switch it on now and take gc from a fresh context.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = collector();

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const h = controllerHarness();
// The service renews the lease on every heartbeat, as the real one does; the scripted default
// answers one fixed expiry, which would end the connection after two hours.
h.service.on('POST', '/api/connect/:id/heartbeat', (request) => {
  const lease = h.model.leases.get(request.params.id);
  if (!lease || lease.released) return refused(404, '连接不存在');
  return ok({ node_status: 'online', expires_at: new Date(h.controller.now() + 180_000).toISOString() });
});
await h.start();
await connectNow(h);
const owner = h.controller.member?.id;
if (owner === undefined) throw new Error('no account after connecting');

// What the harness itself keeps (every request, engine call and log line) is not the app's:
// it is trimmed every simulated hour, and counted.
const kept = { requests: 0, engineCalls: 0, logLines: 0, heartbeats: 0, probes: 0, uploads: 0 };
function trimHarness(): void {
  kept.requests += h.service.requests.length;
  kept.heartbeats += h.service.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/heartbeat')).length;
  kept.uploads += h.service.count('POST', '/api/diagnostics/connect');
  kept.probes += h.engine.count('getRoundTripObservation');
  kept.engineCalls += h.engine.calls.length;
  kept.logLines += h.log.lines.length + h.engine.log.lines.length;
  h.service.requests.length = 0;
  h.engine.calls.length = 0;
  h.log.lines.length = 0;
  h.engine.log.lines.length = 0;
}

let second = 0;
let upload = 0;
let download = 0;
async function runHour(): Promise<void> {
  for (let s = 0; s < HOUR_S; s += 1) {
    await h.timers.advance(1000);
    second += 1;
    if (s === 0) {
      // The network changed: the engine reconnects and comes back a second later.
      h.engine.emitStatus('CONNECTING', { duration: second });
      continue;
    }
    upload += 12_000;
    download += 250_000;
    h.engine.emitStatus('CONNECTED', { duration: second, uploadSpeed: 12_000, downloadSpeed: 250_000, upload, download });
  }
  await settleLong();
  trimHarness();
}

// One hour of warm-up (JIT, first network change, lazily made objects), then the measured hours.
await runHour();
for (const name of Object.keys(kept) as Array<keyof typeof kept>) kept[name] = 0;
const heapStart = heapAfterGc();
const timersStart = h.timers.pendingCount;
const leasesBefore = h.model.leases.size;
const started = performance.now();
for (let hour = 0; hour < hours; hour += 1) await runHour();
const wallSeconds = (performance.now() - started) / 1000;
const heapEnd = heapAfterGc();
const timersEnd = h.timers.pendingCount;

function records(key: string): number {
  const text = h.store.values.get(key);
  return text === undefined ? 0 : (JSON.parse(text) as unknown[]).length;
}
const accountKeys = [...h.store.values.keys()].filter((key) => key.startsWith('connect_diag_v1:') && !key.endsWith(':last'));
const endpoint = h.api.baseUrl;

console.log(`simulated ${hours} h after a 1 h warm-up in ${wallSeconds.toFixed(1)} s; state ${h.controller.state}, error ${String(h.controller.error)}`);
console.log(`heap growth after forced GC: ${((heapEnd - heapStart) / 1024).toFixed(0)} KiB (${(heapStart / 1048576).toFixed(1)} → ${(heapEnd / 1048576).toFixed(1)} MiB; aim under 1 MiB)`);
console.log(`live timers: start ${timersStart}, end ${timersEnd} (aim: equal)`);
console.log(
  `diagnostics kept: ${records(connectDiagnosticsKey(endpoint, owner))} records for account ${owner} ` +
    `(+${records(lastConnectDiagnosticsKey(endpoint, owner))} in :last); accounts with records: ${accountKeys.length}; ` +
    `largest list ${Math.max(0, ...accountKeys.map(records))} (aim: within ${MAX_STORED_RECORDS} per account)`,
);
console.log(
  `over the measured hours: ${kept.heartbeats} heartbeats, ${kept.probes} access probes, ${kept.uploads} diagnostics uploads, ` +
    `${h.model.leases.size - leasesBefore} new leases; trimmed from the harness: ${kept.requests} service requests, ` +
    `${kept.engineCalls} engine calls, ${kept.logLines} log lines`,
);
