// Median time of buildRoutingConfiguration in smart mode with the full China list, and that
// time divided by a bare JSON.parse + JSON.stringify of the same result (aim: at most 2).
//   npx tsx bench/routing.ts
import { performance } from 'node:perf_hooks';
import { FileAssetLoader } from '../src/platform/node/file-assets';
import { buildRoutingConfiguration, loadChinaCidrs } from '../src/tunnel/routing';

/**
 * Each call of measure makes 450 runs and times the last 400. With five calls per side below, each
 * side runs 2250 times, 2000 of them timed.
 */
const ROUNDS = 400;
const WARMUP = 50;

/**
 * Serialized once, outside the timed calls, so each build starts from the same string.
 */
const configuration = JSON.stringify({
  log: { access: '', error: '', loglevel: 'error', dnsLog: false },
  inbounds: [],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: 'jp1.example.net',
            port: 443,
            users: [{ id: '5f0c1e2a-9b7d-4c3e-8a1f-2d6b7c8e9f01', security: 'auto', level: 8, encryption: 'none', flow: 'xtls-rprx-vision' }],
          },
        ],
      },
      streamSettings: {
        network: 'tcp',
        security: 'reality',
        tcpSettings: { header: { type: 'none' } },
        realitySettings: {
          serverName: 'www.example.com',
          fingerprint: 'chrome',
          show: false,
          publicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
          shortId: '6ba85179e30d4fc2',
          spiderX: '/',
        },
      },
      mux: { enabled: false, concurrency: 8 },
    },
    { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
    { tag: 'blackhole', protocol: 'blackhole' },
  ],
});

/**
 * Sorts a copy, so the caller's array keeps its order. The 400 samples of one measure call give
 * the mean of sorted[199] and sorted[200]; the five medians collected below give sorted[2]. An
 * empty array gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * `run` must be synchronous: a returned promise is not awaited, so only the time until the call
 * returns would count.
 */
function measure(run: () => unknown): number {
  for (let i = 0; i < WARMUP; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const cidrs = await loadChinaCidrs(new FileAssetLoader());
/**
 * Built once before timing: the bare side parses and re-serializes this string, so its cost
 * follows the size of the finished configuration, not of the input.
 */
const result = buildRoutingConfiguration(configuration, 'smartChina', cidrs);
// Interleave the two measurements so that neither gets a warmer machine.
const build: number[] = [];
const bare: number[] = [];
for (let i = 0; i < 5; i++) {
  build.push(measure(() => buildRoutingConfiguration(configuration, 'smartChina', cidrs)));
  bare.push(measure(() => JSON.stringify(JSON.parse(result))));
}
/**
 * A median of five medians, so up to two disturbed passes on a side cannot push the figure beyond
 * the range of the other three.
 */
const buildMs = median(build);
const bareMs = median(bare);
console.log(`China list: ${cidrs.length} blocks, result ${result.length} characters`);
console.log(`buildRoutingConfiguration (smartChina): median ${buildMs.toFixed(3)} ms`);
console.log(`JSON.parse + JSON.stringify of the result: median ${bareMs.toFixed(3)} ms`);
console.log(`ratio: ${(buildMs / bareMs).toFixed(2)} (aim: at most 2)`);
