// A real core carries the traffic. The configuration is the one the connect path hands the
// engine for a VLESS TLS line (tcp and ws, the transports v2ray 4.x knows) from the stand-in
// service; the test only adds a SOCKS inbound of its own. Debian's v2ray runs it against a
// real v2ray VLESS server with a throwaway certificate, which the client core trusts through
// SSL_CERT_FILE alone: the configuration itself never relaxes verification.
//
// The server resolves a name nobody else can (its own host table) to a stand-in page, and
// sends from 127.0.0.3; so a request for that name that reaches the page from 127.0.0.3, and
// shows in the server's access log, went through the proxy. A private address goes direct:
// the page sees 127.0.0.1 and the server never hears of it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localCoreNodeIds } from '../../devservice/local-core';
import { startFixture, type ServiceFixture } from '../../devservice/service-fixture';
import { ApiClient } from '../api/client';
import { AppController } from '../controller/app-controller';
import type { RoutingMode } from '../core/routing-mode';
import { SecureSessionStorage } from '../core/secure-session-storage';
import { MemoryDebugLog } from '../testing/memory-debug-log';
import type { EngineStartArguments } from '../platform/engine-channels';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { undiciClientFactory } from '../platform/node/undici-http';
import { FakeUpdatePolicy } from '../testing/controller-harness';
import { ScriptedEngine } from '../testing/scripted-engine';
import { throwawayIdentity, type ThrowawayIdentity } from '../testing/v2ray-certificate';
import { startV2ray, stopAllV2ray, v2rayMajorVersion, type V2rayProcess } from '../testing/v2ray-process';
import { SERVER_EGRESS_ADDRESS, startVlessServer, type VlessServer } from '../testing/v2ray-server';
import { freePort, getThroughSocks, startStandInPage, type StandInPage } from '../testing/v2ray-traffic';

const major = v2rayMajorVersion();
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const firstChinaBlock = readFileSync(path.join(repoRoot, 'assets/china_ip_cidrs.txt'), 'utf8').split('\n', 1)[0];

const SERVER_NAME = 'core.tavrin.test';
const SERVER_ONLY_NAME = 'only-server.tavrin.test';
const USER_ID = '3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b';
const WS_PATH = '/tavrin-core';

let workDir: string;
let identity: ThrowawayIdentity;
let page: StandInPage;
let server: VlessServer;
let fixture: ServiceFixture;
let api: ApiClient;
let controller: AppController;
let engine: ScriptedEngine;
/** An empty SSL_CERT_DIR, so the core trusts exactly the one file it is given. */
let emptyCertDir: string;

beforeAll(async () => {
  if (major === null) return;
  workDir = mkdtempSync(path.join(tmpdir(), 'tavrin-real-core-'));
  emptyCertDir = path.join(workDir, 'no-certs');
  mkdirSync(emptyCertDir);
  identity = throwawayIdentity(SERVER_NAME);
  writeFileSync(path.join(workDir, 'ca.pem'), identity.caPem);
  page = await startStandInPage();
  const [tcpPort, wsPort] = [await freePort(), await freePort()];
  server = await startVlessServer({
    major,
    directory: workDir,
    identity,
    userId: USER_ID,
    tcpPort,
    wsPort,
    wsPath: WS_PATH,
    hosts: { [SERVER_ONLY_NAME]: '127.0.0.1' },
  });
  fixture = await startFixture({
    features: null,
    readyAfterPolls: 1,
    localCore: { serverName: SERVER_NAME, userId: USER_ID, tcpPort, wsPort, wsPath: WS_PATH },
  });
  const log = new MemoryDebugLog();
  // The engine reads the real China list, as the app does in smart mode.
  engine = new ScriptedEngine({ assets: { loadText: (name) => readFile(path.join(repoRoot, name), 'utf8') } });
  api = new ApiClient(fixture.service.url, { clientFactory: undiciClientFactory({ ca: fixture.service.tls.ca }), log });
  controller = new AppController(api, new SecureSessionStorage(new MemoryKeyValueStore()), engine.tunnel, new FakeUpdatePolicy(), {
    channels: engine.channels,
    log,
    serviceOrigin: fixture.service.url,
  });
  await controller.initialize();
  expect(controller.error).toBeNull();
}, 60_000);

afterAll(async () => {
  if (controller?.state !== undefined && controller.state !== 'idle') await controller.disconnect();
  api?.transport.close();
  await Promise.all([stopAllV2ray(), fixture?.close(), page?.close()]);
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}, 20_000);

/** The configuration the connect path hands the engine for the line in this mode. */
async function connectConfiguration(nodeId: number, mode: RoutingMode): Promise<string> {
  await controller.setRoutingMode(mode);
  const node = controller.visibleNodes.find((item) => item.id === nodeId);
  expect(node, `line ${nodeId} in ${mode}`).toBeDefined();
  controller.choose(node!);
  const starts = engine.count('startVless');
  await controller.connect();
  expect(controller.error).toBeNull();
  expect(controller.state).toBe('connected');
  expect(engine.count('startVless')).toBe(starts + 1);
  const args = engine.calls.filter(([method]) => method === 'startVless').at(-1)![1] as EngineStartArguments;
  await controller.disconnect();
  return args.config;
}

/** Runs the configuration with a SOCKS inbound added (nothing else changed), trusting `caPem`. */
async function runClient(config: string, caPem: string): Promise<{ core: V2rayProcess; socksPort: number }> {
  const parsed = JSON.parse(config) as { inbounds: unknown[] };
  expect(parsed.inbounds).toEqual([]);
  const socksPort = await freePort();
  parsed.inbounds = [{ tag: 'test-socks', listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth', udp: false } }];
  const name = `client-${Math.random().toString(36).slice(2)}`;
  const file = path.join(workDir, `${name}.json`);
  const caFile = path.join(workDir, `${name}-ca.pem`);
  writeFileSync(file, JSON.stringify(parsed));
  writeFileSync(caFile, caPem);
  const core = await startV2ray(major!, file, { ports: [socksPort], env: { SSL_CERT_FILE: caFile, SSL_CERT_DIR: emptyCertDir } });
  return { core, socksPort };
}

const carried = () => server.accessLines().filter((line) => line.includes(`accepted tcp:${SERVER_ONLY_NAME}:${page.port}`)).length;

async function eventually(check: () => boolean, limitMs = 3_000): Promise<boolean> {
  for (const deadline = Date.now() + limitMs; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (check()) return true;
  }
  return check();
}

const lines = [
  ['tcp', localCoreNodeIds.tcp],
  ['ws', localCoreNodeIds.ws],
] as const;
const modes: RoutingMode[] = ['global', 'smartChina'];
const reason = major === null ? ' (skipped: no v2ray on PATH)' : '';

describe.skipIf(major === null)(`the app's configuration in a real v2ray core${reason}`, () => {
  it.each(lines.flatMap(([network, id]) => modes.map((mode) => [network, mode, id] as const)))(
    'VLESS TLS over %s in %s mode: a name only the server resolves goes through it, a private address direct',
    async (network, mode, id) => {
      const config = await connectConfiguration(id, mode);
      // Smart mode carries the full China list; the core has to read all of it.
      if (mode === 'smartChina') expect(config).toContain(`"${firstChinaBlock}"`);
      const { core, socksPort } = await runClient(config, identity.caPem);
      try {
        const before = carried();
        const tag = `${network}-${mode}`;
        await expect(getThroughSocks(socksPort, '127.0.0.1', page.port, `/direct-${tag}`)).resolves.toBe(`/direct-${tag} from 127.0.0.1`);
        await expect(getThroughSocks(socksPort, SERVER_ONLY_NAME, page.port, `/proxied-${tag}`)).resolves.toBe(
          `/proxied-${tag} from ${SERVER_EGRESS_ADDRESS}`,
        );
        expect(await eventually(() => carried() === before + 1), server.accessLines().join('\n')).toBe(true);
        expect(server.accessLines().some((line) => line.includes(`tcp:127.0.0.1:${page.port}`))).toBe(false);
        // The client core's own access log names the outbound each request took.
        const routed = await eventually(
          () =>
            core.output().includes(`accepted tcp:127.0.0.1:${page.port} [direct]`) &&
            core.output().includes(`accepted tcp:${SERVER_ONLY_NAME}:${page.port} [proxy]`),
        );
        expect(routed, core.output()).toBe(true);
      } finally {
        await core.stop();
      }
    },
  );

  it.each(lines)('VLESS TLS over %s: a core that does not trust the certificate carries nothing', async (network, id) => {
    const config = await connectConfiguration(id, 'global');
    expect(config).not.toMatch(/allowInsecure|pinnedPeerCertificate|disableSystemRoot/);
    const stranger = throwawayIdentity(SERVER_NAME);
    const { core, socksPort } = await runClient(config, stranger.caPem);
    try {
      const before = carried();
      // The core closes the refused stream or resets it, as its timing goes; either way no answer comes.
      await expect(getThroughSocks(socksPort, SERVER_ONLY_NAME, page.port, `/refused-${network}`)).rejects.toThrow(/no HTTP answer|ECONNRESET/);
      await expect(getThroughSocks(socksPort, '127.0.0.1', page.port, `/still-direct-${network}`)).resolves.toBe(
        `/still-direct-${network} from 127.0.0.1`,
      );
      expect(carried()).toBe(before);
    } finally {
      await core.stop();
    }
  });

  it('is a real check: the same configuration with another user id is refused by the server', async () => {
    const config = await connectConfiguration(localCoreNodeIds.tcp, 'global');
    expect(config).toContain(USER_ID);
    const { core, socksPort } = await runClient(config.replaceAll(USER_ID, '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'), identity.caPem);
    try {
      const before = carried();
      await expect(getThroughSocks(socksPort, SERVER_ONLY_NAME, page.port, '/wrong-user')).rejects.toThrow(/no HTTP answer/);
      expect(carried()).toBe(before);
    } finally {
      await core.stop();
    }
  });
});
