import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureSessionStorage } from '../core/secure-session-storage';
import { StorageKeys } from '../core/storage-keys';
import { updateChannel, type DownloadAndInstallArgs } from '../platform/app-channels';
import { PlatformException, handlerChannel, type MethodHandlers, type SchemaOf } from '../platform/channels';
import { MemoryDebugLog } from '../testing/memory-debug-log';
import { HttpSocketError, type HttpClient } from '../platform/http';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { createTestCertificate, type TestCertificate } from '../testing/test-tls';
import { sendJson, startTestHttpsServer, type TestHttpsServer } from '../testing/test-tls-server';
import { UndiciHttpClient } from '../platform/node/undici-http';
import { parseInstallRequest } from '../platform/web/simulated-update';
import { AndroidRelease } from './android-release';
import { UpdateFormatError, UPDATE_ERROR_TEXTS } from './update-errors';
import { checkIntervalMs, UpdateService, type UpdateServiceOptions } from './update-service';

const manifestUrl = 'https://localhost:8443/updates/android.json';
const sha = '0f'.repeat(32);

function manifest(versionCode: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version_code: versionCode,
    version_name: `1.0.${versionCode}`,
    apk_url: `https://localhost:8443/updates/tavrin-${versionCode}.apk`,
    sha256: sha,
    note: null,
    ...extra,
  };
}

const required = (versionCode: number, minimum: number): Record<string, unknown> =>
  manifest(versionCode, { force_update: true, min_supported_version_code: minimum });

let certificate: TestCertificate;
let server: TestHttpsServer;
/** What the update host answers: a manifest object, or a status without one. */
let served: Record<string, unknown> | number;
let fetches: number;
let closedPort: number;
const clients: HttpClient[] = [];

beforeAll(async () => {
  certificate = await createTestCertificate();
  server = await startTestHttpsServer(certificate, (req, res) => {
    if (req.url !== '/updates/android.json') return sendJson(res, 404, {});
    fetches += 1;
    if (typeof served === 'number') sendJson(res, served, {});
    else sendJson(res, 200, served);
  });
  // A port nobody listens on: the update host while the device is offline.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  served = manifest(130);
  fetches = 0;
});

afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

/** The real undici client, with the update host's port 8443 sent to the test server's port. */
function clientTo(port: number): () => HttpClient {
  return () => {
    const inner = new UndiciHttpClient({ ca: certificate.caPem });
    clients.push(inner);
    return {
      close: () => inner.close(),
      send: (request, signal) => inner.send({ ...request, url: request.url.replace('://localhost:8443/', `://localhost:${port}/`) }, signal),
    };
  };
}

type UpdateHandlers = MethodHandlers<SchemaOf<typeof updateChannel>>;

/** The native side: answers scripted per call, calls recorded. */
class Device {
  versionCode: number | null | Error = 84;
  versionName: string | null | Error = '1.0.84';
  installError: Error | null = null;
  readonly calls: string[] = [];
  readonly installs: DownloadAndInstallArgs[] = [];
  readonly handlers: UpdateHandlers = {
    versionCode: async () => {
      this.calls.push('versionCode');
      if (this.versionCode instanceof Error) throw this.versionCode;
      return this.versionCode;
    },
    versionName: async () => {
      if (this.versionName instanceof Error) throw this.versionName;
      return this.versionName;
    },
    downloadAndInstall: async (args) => {
      // The same checks the device applies before it starts a download.
      this.installs.push(parseInstallRequest(args));
      if (this.installError !== null) throw this.installError;
      return null;
    },
  };
  channel(handlers: Partial<UpdateHandlers> = this.handlers) {
    return handlerChannel<SchemaOf<typeof updateChannel>>(updateChannel.name, handlers);
  }
}

interface Harness {
  readonly service: UpdateService;
  readonly device: Device;
  readonly store: MemoryKeyValueStore;
  readonly clock: { now: number };
  readonly log: MemoryDebugLog;
}

function harness(
  options: Partial<UpdateServiceOptions> & { store?: MemoryKeyValueStore; device?: Device; port?: number; clock?: { now: number } } = {},
): Harness {
  const store = options.store ?? new MemoryKeyValueStore();
  const device = options.device ?? new Device();
  const clock = options.clock ?? { now: Date.UTC(2025, 0, 1) };
  const log = new MemoryDebugLog();
  const storage = new SecureSessionStorage(store);
  const service = new UpdateService(storage.reader, storage.writer, {
    httpClientFactory: clientTo(options.port ?? server.port),
    channel: device.channel(),
    manifestUrl,
    updateHost: 'localhost',
    now: () => clock.now,
    log,
    ...options,
  });
  return { service, device, store, clock, log };
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (err) {
    return err;
  }
  throw new Error('the operation succeeded');
}

describe('UpdateService.check', () => {
  it.each([
    ['http scheme', 'http://localhost:8443/updates/android.json'],
    ['another host', 'https://update.example.net:8443/updates/android.json'],
    ['the default port', 'https://localhost/updates/android.json'],
    ['another port', 'https://localhost:9443/updates/android.json'],
    ['no address at all', null],
    ['not an address', 'localhost:8443/updates/android.json'],
  ])('refuses a manifest address with %s before anything else', async (_name, url) => {
    const h = harness({ manifestUrl: url });
    expect(await failureOf(h.service.check({ force: true }))).toEqual(new UpdateFormatError(UPDATE_ERROR_TEXTS.notConfigured));
    expect([h.device.calls, fetches]).toEqual([[], 0]);
  });

  it.each([
    ['the port it is told', (port: number) => String(port), 130],
    ['another port than it is told', () => '8443', null],
  ])('takes a manifest on %s', async (_name, told, versionCode) => {
    // A development build is told the port its page came from; production builds are told 8443.
    const h = harness({ manifestUrl: `https://localhost:${server.port}/updates/android.json`, manifestPort: told(server.port) });
    const outcome = await h.service.check({ force: true }).then(
      (release) => release?.versionCode,
      (err: unknown) => err,
    );
    if (versionCode === null) expect([outcome, fetches]).toEqual([new UpdateFormatError(UPDATE_ERROR_TEXTS.notConfigured), 0]);
    else expect([outcome, fetches]).toEqual([versionCode, 1]);
  });

  it.each<[string, Partial<UpdateServiceOptions>, () => void, string[]]>([
    [
      'a refused address',
      { manifestUrl: 'https://localhost:9443/updates/android.json' },
      () => undefined,
      [
        'TavrinUpdate manifest address https://localhost:9443/updates/android.json refused: it must be https, host localhost, port 8443',
        'TavrinUpdate check failed: UpdateFormatError: 更新服务未配置',
      ],
    ],
    [
      'an unreadable manifest',
      {},
      () => {
        served = 503;
      },
      ['TavrinUpdate check failed: UpdateFormatError: 无法读取更新清单'],
    ],
  ])('logs why a check failed: %s', async (_name, options, arrange, lines) => {
    arrange();
    const h = harness(options);
    await failureOf(h.service.check({ force: true }));
    expect(h.log.lines).toEqual(lines);
  });

  it.each<[string, number, Record<string, unknown>, number | null, number | null]>([
    ['required: installed below the minimum', 120, required(130, 125), 130, 130],
    ['offered only: installed at the minimum', 120, required(130, 120), 130, null],
    ['offered only: a minimum without force', 120, manifest(130, { min_supported_version_code: 125 }), 130, null],
    ['current: installed is the release', 130, required(130, 130), null, null],
    ['current: installed is newer', 131, required(130, 125), null, null],
  ])('%s', async (_name, installed, answer, release, requiredCode) => {
    served = answer;
    const h = harness();
    h.device.versionCode = installed;
    const result = await h.service.check();
    expect([result?.versionCode ?? null, h.service.release?.versionCode ?? null, h.service.requiredUpdate?.versionCode ?? null]).toEqual([
      release,
      release,
      requiredCode,
    ]);
  });

  it('fetches at most every six hours unless forced, and afresh in every app run', async () => {
    const h = harness();
    await h.service.check();
    await h.service.check();
    expect(fetches).toBe(1);
    h.clock.now += checkIntervalMs - 1;
    expect((await h.service.check())?.versionCode).toBe(130);
    expect(fetches).toBe(1);
    h.clock.now += 1;
    await h.service.check();
    expect(fetches).toBe(2);
    await h.service.check({ force: true });
    expect(fetches).toBe(3);
    // A restart: a new service over the same store.
    await harness({ store: h.store, clock: h.clock }).service.check();
    expect(fetches).toBe(4);
  });

  it('treats a clock set back as due', async () => {
    const h = harness();
    await h.service.check();
    h.clock.now -= 60_000;
    await h.service.check();
    expect(fetches).toBe(2);
  });

  it('shares a running check with every caller, forced or not', async () => {
    const h = harness();
    const first = h.service.check();
    const second = h.service.check({ force: true });
    expect(second).toBe(first);
    await first;
    expect(fetches).toBe(1);
    await h.service.check({ force: true });
    expect(fetches).toBe(2);
  });

  it('leaves the release, the stored policy and the last fetch time as they were when a check fails', async () => {
    const h = harness();
    await h.service.check();
    const stored = h.store.values.get(StorageKeys.updatePolicy);
    h.clock.now += checkIntervalMs - 1;
    for (const answer of [500, manifest(0), required(140, 0)] as const) {
      served = answer;
      expect(await failureOf(h.service.check({ force: true }))).toBeInstanceOf(UpdateFormatError);
    }
    expect([h.service.release?.versionCode, h.store.values.get(StorageKeys.updatePolicy)]).toEqual([130, stored]);
    // The failed checks did not count as fetches: six hours after the good one, it is due.
    served = manifest(131);
    h.clock.now += 1;
    expect((await h.service.check())?.versionCode).toBe(131);
  });

  it('stores the policy, and a failure to store it does not fail the check', async () => {
    const h = harness();
    served = manifest(130, { sha256: sha.toUpperCase() });
    await h.service.check();
    expect(JSON.parse(h.store.values.get(StorageKeys.updatePolicy) ?? 'null')).toEqual({
      manifest: manifestUrl,
      release: AndroidRelease.fromJson(manifest(130)).toJson(),
    });
    expect(Object.keys(JSON.parse(h.store.values.get(StorageKeys.updatePolicy) ?? '{}') as object)).toEqual(['manifest', 'release']);

    const failing = new MemoryKeyValueStore();
    failing.write = () => Promise.reject(new Error('disk full'));
    const f = harness({ store: failing });
    expect((await f.service.check())?.versionCode).toBe(130);
    expect(f.log.lines.some((line) => line.includes('disk full'))).toBe(true);
  });
});

describe('UpdateService stored policy', () => {
  it('keeps a required update across an offline restart', async () => {
    served = required(130, 100);
    const first = harness();
    expect((await first.service.check())?.versionCode).toBe(130);
    expect(first.service.requiredUpdate?.versionCode).toBe(130);

    const offline = harness({ store: first.store, port: closedPort });
    let notified = 0;
    offline.service.subscribe(() => (notified += 1));
    await offline.service.restore();
    expect([offline.service.requiredUpdate?.versionCode, notified]).toEqual([130, 1]);
    expect(await failureOf(offline.service.check({ force: true }))).toBeInstanceOf(HttpSocketError);
    expect(offline.service.requiredUpdate).toEqual(first.service.requiredUpdate);
  });

  it('lifts the requirement at the next start once the update host no longer sends a newer release', async () => {
    served = required(130, 100);
    const first = harness();
    await first.service.check();
    served = manifest(84);
    expect(await first.service.check({ force: true })).toBeNull();
    expect(first.service.requiredUpdate).toBeNull();
    const next = harness({ store: first.store, port: closedPort });
    await next.service.restore();
    expect([next.service.release, next.service.requiredUpdate]).toEqual([null, null]);
  });

  it('ignores a policy stored for another manifest address', async () => {
    served = required(130, 100);
    const first = harness();
    await first.service.check();
    const other = harness({ store: first.store, port: closedPort, manifestUrl: 'https://localhost:8443/updates/beta.json' });
    await other.service.restore();
    expect(other.service.requiredUpdate).toBeNull();
  });

  const release = JSON.stringify(AndroidRelease.fromJson(required(130, 100)).toJson());
  it.each([
    ['not JSON', '{"manifest"'],
    ['a list', '[]'],
    ['without the manifest address', `{"release":${release}}`],
    ['with an invalid release', `{"manifest":"${manifestUrl}","release":${release.replace('"version_code":130', '"version_code":0')}}`],
    ['without a release', `{"manifest":"${manifestUrl}"}`],
  ])('ignores a stored policy %s', async (_name, text) => {
    const store = new MemoryKeyValueStore();
    store.values.set(StorageKeys.updatePolicy, text);
    const h = harness({ store, port: closedPort });
    await h.service.restore();
    expect([h.service.installedVersionCode, h.service.release]).toEqual([84, null]);
  });

  it('reads the stored policy it wrote itself', async () => {
    const store = new MemoryKeyValueStore();
    store.values.set(StorageKeys.updatePolicy, `{"manifest":"${manifestUrl}","release":${release}}`);
    const h = harness({ store, port: closedPort });
    await h.service.restore();
    expect(h.service.requiredUpdate?.toJson()).toEqual(JSON.parse(release));
  });
});

describe('UpdateService.restore', () => {
  it('runs once per app run after a success, and afresh after a failure', async () => {
    const h = harness();
    h.device.versionCode = new PlatformException('VERSION_UNAVAILABLE');
    const failed = h.service.restore();
    expect(h.service.restore()).toBe(failed);
    expect(await failureOf(failed)).toBeInstanceOf(PlatformException);
    // The check waits for restore and fails with it.
    expect(await failureOf(h.service.check())).toBeInstanceOf(PlatformException);
    expect(fetches).toBe(0);

    h.device.versionCode = 120;
    const done = h.service.restore();
    await done;
    expect(h.service.restore()).toBe(done);
    await h.service.check();
    expect([h.device.calls.length, h.service.installedVersionCode]).toEqual([3, 120]);
  });

  it.each([null, 0, -3, 1.5])('reports an installed version code of %j as unreadable', async (code) => {
    const h = harness();
    h.device.versionCode = code;
    expect(await failureOf(h.service.restore())).toEqual(new UpdateFormatError(UPDATE_ERROR_TEXTS.versionUnreadable));
    expect(h.service.installedVersionCode).toBeNull();
  });
});

describe('UpdateService observers', () => {
  it('are told whenever the release is set, until they leave', async () => {
    const h = harness();
    const heard: Array<number | null> = [];
    const unsubscribe = h.service.subscribe(() => heard.push(h.service.release?.versionCode ?? null));
    const removed = (): number => heard.push(-1);
    h.service.addListener(() => {
      throw new Error('a broken listener');
    });
    h.service.addListener(removed);
    h.service.removeListener(removed);
    await h.service.check();
    served = manifest(84);
    await h.service.check({ force: true });
    unsubscribe();
    await h.service.check({ force: true });
    expect(heard).toEqual([130, null]);
  });
});

describe('UpdateService native calls', () => {
  it('hands the release to the installer with its SHA-256 in lower case', async () => {
    const h = harness();
    served = manifest(130, { sha256: sha.toUpperCase() });
    const release = await h.service.check();
    await h.service.downloadAndInstall(release as AndroidRelease);
    expect(h.device.installs).toEqual([{ versionCode: 130, apkUrl: 'https://localhost:8443/updates/tavrin-130.apk', sha256: sha }]);
  });

  it('passes installer failures through', async () => {
    const h = harness();
    h.device.installError = new PlatformException('DOWNLOAD_FAILED');
    expect(await failureOf(h.service.downloadAndInstall(AndroidRelease.fromJson(manifest(130))))).toBe(h.device.installError);
  });

  it.each<[string, string | null | Error, boolean, string | null]>([
    ['the name', '1.0.84', true, '1.0.84'],
    ['nothing for no answer', null, true, null],
    ['nothing for a platform error', new PlatformException('VERSION_UNAVAILABLE'), true, null],
    ['nothing without a native implementation', null, false, null],
  ])('installedVersion gives %s', async (_name, answer, implemented, expected) => {
    const device = new Device();
    device.versionName = answer;
    const h = harness({ device, channel: implemented ? device.channel() : device.channel({}) });
    expect(await h.service.installedVersion()).toBe(expected);
  });
});
