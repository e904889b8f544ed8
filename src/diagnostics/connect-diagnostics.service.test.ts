// Uploads against the stand-in service over loopback TLS, with the app's own ApiClient.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiagnosticsStore } from '../../devservice/diagnostics';
import { startFixture, type ServiceFixture } from '../../devservice/service-fixture';
import { newRequestId } from '../api/request-id';
import { connectDiagnosticsKey, lastConnectDiagnosticsKey } from '../core/storage-keys';
import { MemoryDebugLog } from '../testing/memory-debug-log';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { ConnectDiagnostics } from './connect-diagnostics';
import type { DiagnosticsRecord } from './diagnostics-record';

/**
 * Both variables are filled in beforeAll. The features callback runs while the fixture starts, so
 * `uploaded` can be used in test bodies but not while the tests are being declared.
 */
let fixture: ServiceFixture;
let uploaded: DiagnosticsStore;

beforeAll(async () => {
  fixture = await startFixture({
    features: ({ auth, clock }) => {
      uploaded = new DiagnosticsStore(auth, clock);
      return { register: (routes) => uploaded.register(routes), reset: () => uploaded.reset() };
    },
  });
});

afterAll(async () => {
  // If startFixture rejects, `fixture` is still undefined here, and the optional call keeps a
  // second error from hiding the first.
  await fixture?.close();
});

/**
 * The time is taken from the real clock because these tests pass no `now`. Three seconds of age is
 * far inside the seven days after which loading drops a record.
 */
const stageRecord = (attempt: string, stage: string, extra: Partial<DiagnosticsRecord> = {}): DiagnosticsRecord => ({
  attempt,
  at_ms: Date.now() - 3_000,
  build: 84,
  node: 3,
  stage,
  elapsed_ms: 2_400,
  ...extra,
});

describe('uploading to the service', () => {
  it('stores two accounts under their own keys and uploads each with its own token', async () => {
    const store = new MemoryKeyValueStore();
    // The store methods are bound because ConnectDiagnostics keeps them as its own fields and
    // calls them with itself as `this`.
    const diag = new ConnectDiagnostics(store.read.bind(store), store.write.bind(store), { log: new MemoryDebugLog() });
    const [first, second] = await Promise.all([fixture.guest(), fixture.guest()]);
    const a = stageRecord(newRequestId(), 'native_ready', { ech_profile_id: 'C' });
    const received = stageRecord(a.attempt, 'config_received');
    const b = stageRecord(newRequestId(), 'config_failed', { native_reason: 'core_exited', http_status: 502 });

    await diag.record(first.api.snapshot(), first.id, received, 'global', false);
    // Nothing is uploaded without being asked, so this key holds one record meanwhile.
    expect(JSON.parse(store.values.get(connectDiagnosticsKey(fixture.service.url, first.id)) ?? '[]')).toHaveLength(1);
    // Both accounts share one instance. Their storage steps queue on one chain, but running
    // uploads are tracked per account key, so neither upload is folded into the other.
    await Promise.all([
      diag.record(first.api.snapshot(), first.id, a, 'global', true),
      diag.record(second.api.snapshot(), second.id, b, 'game', true),
    ]);

    // `received` has no ECH profile and travels in the first batch, `a` has one and follows in the
    // second, hence this order.
    expect(uploaded.recordsOf(first.id)).toEqual([received, a]);
    expect(uploaded.recordsOf(second.id)).toEqual([b]);
    for (const id of [first.id, second.id]) {
      // Once nothing is left, the upload writes null for the list. It does not touch the separate
      // newest-record key, so that one outlives the upload.
      expect(store.values.has(connectDiagnosticsKey(fixture.service.url, id))).toBe(false);
      expect(store.values.has(lastConnectDiagnosticsKey(fixture.service.url, id))).toBe(true);
    }
    expect(await diag.recent(first.api, first.id)).toEqual({ ...a, mode: 'global' });
    expect(await diag.recent(second.api, second.id)).toEqual({ ...b, mode: 'game' });
  });

  it('keeps the records when the service no longer takes the token', async () => {
    const store = new MemoryKeyValueStore();
    const diag = new ConnectDiagnostics(store.read.bind(store), store.write.bind(store), { log: new MemoryDebugLog() });
    const guest = await fixture.guest();
    const stale = guest.api.snapshot();
    // The upload takes its token from the client passed to record, so changing this snapshot is
    // enough to have it refused.
    stale.token = 'no-such-token';
    const record = stageRecord(newRequestId(), 'native_ready');
    await diag.record(stale, guest.id, record, 'global', true);
    // A refusal other than 422 is thrown out of the batch before the removal step and swallowed by
    // flush, so record resolves normally and the list stays as it was.
    expect(JSON.parse(store.values.get(connectDiagnosticsKey(fixture.service.url, guest.id)) ?? '[]')).toEqual([
      record,
    ]);
    expect(uploaded.recordsOf(guest.id)).toEqual([]);
  });
});
