/*
 * Runs ConnectDiagnostics against an in-memory store, a fixed clock and a scripted HTTP client
 * beneath the real ApiClient. The setup function wires these together, and a test then seeds or
 * records stage records, flushes, and compares what was sent with what is left in the store. The
 * groups cover how lists are merged, trimmed and aged, how storage failures are contained, and how
 * uploads are batched, retried with fewer keys and repeated. Tests about overlapping work hold a
 * reply back behind a promise and wait for a condition before they go on, because an upload passes
 * through several asynchronous steps before its request goes out.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, type JsonObject } from '../api/client';
import { connectDiagnosticsKey, lastConnectDiagnosticsKey } from '../core/storage-keys';
import type { StorageReader, StorageWriter } from '../core/secure-session-storage';
import { MemoryDebugLog } from '../testing/memory-debug-log';
import { HttpSocketError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { MemoryKeyValueStore } from '../testing/memory-store';
import { ConnectDiagnostics } from './connect-diagnostics';
import type { DiagnosticsRecord } from './diagnostics-record';

/**
 * The clock is frozen here, so the age limit can be tested to the millisecond.
 */
const NOW = 1_766_000_000_000;
const DAY = 86_400_000;
const BASE = 'https://diag.test:8443';
const OWNER = 41;
const KEY = connectDiagnosticsKey(BASE, OWNER);
const LAST = lastConnectDiagnosticsKey(BASE, OWNER);
const A = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const B = '9c1d2e3f-4a5b-4c6d-9e8f-0a1b2c3d4e5f';

/**
 * `at_ms` is the start of the attempt, so stages of one attempt share it by default. Equal times
 * count as new enough to replace the newest record.
 */
const rec = (stage: string, extra: Partial<DiagnosticsRecord> = {}): DiagnosticsRecord => ({
  attempt: A,
  at_ms: NOW - 5_000,
  build: 84,
  node: 7,
  stage,
  elapsed_ms: 1200,
  ...extra,
});

type Reply = { status: number; body?: unknown } | Error;
/**
 * `n` is the number of the request counted from 1, since send stores the request before it calls
 * the script.
 */
type Script = (attempts: JsonObject[], n: number) => Reply | Promise<Reply>;

/** An HTTP client that answers from a script and keeps what it was sent. */
class ScriptedHttp implements HttpClient {
  readonly sent: Array<{ url: string; auth: string | undefined; attempts: JsonObject[] }> = [];
  inFlight = 0;
  /**
   * The highest number of requests open at once. A value of 1 proves that uploads did not overlap.
   */
  maxInFlight = 0;
  constructor(public script: Script) {}

  /**
   * The request is noted before the script answers, so a test can see it while its reply is still
   * held back or when it ends in an error.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const body = JSON.parse(new TextDecoder().decode(request.body)) as { attempts: JsonObject[] };
    const auth = request.headers.find(([name]) => name === 'Authorization')?.[1];
    this.sent.push({ url: request.url, auth, attempts: body.attempts });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const reply = await this.script(body.attempts, this.sent.length);
      // A returned Error stands for a connection that failed, so it is thrown as a transport
      // would, not turned into a response.
      if (reply instanceof Error) throw reply;
      // A reply without a body becomes zero bytes, not the text "undefined" or "null".
      const bytes = new TextEncoder().encode(reply.body === undefined ? '' : JSON.stringify(reply.body));
      return {
        status: reply.status,
        reasonPhrase: '',
        headers: [['content-type', 'application/json']],
        contentLength: bytes.byteLength,
        isRedirect: false,
        persistentConnection: true,
        request,
        body: new ReadableStream({
          start(c) {
            c.enqueue(bytes);
            c.close();
          },
        }),
        readAll: async () => bytes,
      };
    } finally {
      // Runs for thrown replies too. Otherwise one failed request would make later ones look as if
      // they overlapped.
      this.inFlight -= 1;
    }
  }

  close(): void {}
}

/**
 * The count has to equal the number of records sent. Any other answer makes the upload keep the
 * batch.
 */
const acceptAll: Script = (attempts) => ({ status: 200, body: { accepted: attempts.length } });
const refuse = (status: number): Script => () => ({ status, body: { detail: 'no' } });

function setup(script: Script = acceptAll, token: string | null = 'tok-1') {
  const http = new ScriptedHttp(script);
  const log = new MemoryDebugLog();
  // The ApiClient gets a log of its own, so `log` holds just the lines written by
  // ConnectDiagnostics and tests can compare it whole.
  const api = new ApiClient(BASE, { clientFactory: () => http, log: new MemoryDebugLog() });
  api.token = token;
  const store = new MemoryKeyValueStore();
  const diag = new ConnectDiagnostics(store.read.bind(store), store.write.bind(store), { log, now: () => NOW });
  // Gives null for a missing key, which keeps a removed list distinct from a stored empty one.
  const stored = (key = KEY): JsonObject[] | null => {
    const text = store.values.get(key);
    return text === undefined ? null : (JSON.parse(text) as JsonObject[]);
  };
  // Seeds the store directly, past the merging and trimming that record would apply.
  const put = (value: unknown, key = KEY) => store.values.set(key, JSON.stringify(value));
  return { http, log, api, store, diag, stored, put };
}

describe('recording', () => {
  it('keeps only the latest transient stage of an attempt besides its other stages', async () => {
    const { diag, api, stored, http, log } = setup(refuse(503));
    const stages = [
      'tap',
      'permission_pending',
      'permission_granted',
      'config_requested',
      'config_received',
      'native_start',
      'native_verifying',
      'native_ready',
    ];
    // Each new stage drops the transient ones stored before it: `permission_pending` removes
    // `tap`, and `native_ready` finally removes `native_verifying`. `config_received` is not
    // transient and therefore stays.
    for (const stage of stages) await diag.record(api, OWNER, rec(stage), 'global', true);

    expect(stored()?.map((r) => r.stage)).toEqual(['config_received', 'native_ready']);
    // The service answers 503 every time, so nothing is removed and each of the eight records
    // starts an upload of its own.
    expect(http.sent).toHaveLength(stages.length);
    const last = stored(LAST);
    expect(last).toEqual([{ ...rec('native_ready'), mode: 'global' }]);
    // The mode is added after the record's own keys are spread, so the stored key order is the
    // record's order with `mode` at the end.
    expect(Object.keys(last?.[0] ?? {}).at(-1)).toBe('mode');
    expect(await diag.recent(api, OWNER)).toEqual({ ...rec('native_ready'), mode: 'global' });
    expect(log.lines[0]).toBe(`TavrinConnect attempt=${A} stage=tap http=0`);
  });

  it('records made without waiting for each other still see each other', async () => {
    const { diag, api, stored } = setup(refuse(503));
    const stages = ['tap', 'config_received', 'native_start', 'native_ready'];
    // Each record loads, changes and writes the list as one step of the serial chain. Without it
    // these calls could all load the same empty list, and the last write would erase the others.
    await Promise.all([
      ...stages.map((stage) => diag.record(api, OWNER, rec(stage), 'global', false)),
      diag.record(api, OWNER, rec('native_ready', { attempt: B }), 'game', true),
      diag.recent(api, OWNER),
    ]);
    expect(stored()?.map((r) => [r.attempt, r.stage])).toEqual([
      [A, 'config_received'],
      [A, 'native_ready'],
      [B, 'native_ready'],
    ]);
  });

  it('writes the HTTP status into the debug line and stores the record compactly, keys as built', async () => {
    const { diag, api, store, log } = setup();
    const failed = rec('config_failed', { http_status: 502, native_reason: 'x' });
    await diag.record(api, OWNER, failed, 'game', false);
    expect(log.lines).toEqual([`TavrinConnect attempt=${A} stage=config_failed http=502`]);
    // Compares the raw text, so a changed key order or added whitespace fails here although the
    // parsed value would be equal.
    expect(store.values.get(KEY)).toBe(JSON.stringify([failed]));
  });

  it('keeps one record per stage of an attempt, but the same stage of another attempt', async () => {
    const { diag, api, stored } = setup();
    await diag.record(api, OWNER, rec('native_ready', { elapsed_ms: 1 }), 'global', false);
    await diag.record(api, OWNER, rec('native_ready', { attempt: B }), 'global', false);
    await diag.record(api, OWNER, rec('native_ready', { elapsed_ms: 2 }), 'global', false);
    // The older record of the same attempt and stage is filtered out and the new one is appended,
    // so A moves behind B instead of keeping its place.
    expect(stored()?.map((r) => [r.attempt, r.elapsed_ms])).toEqual([
      [B, 1200],
      [A, 2],
    ]);
  });

  it('never lets more than 24 records stay; the oldest go first', async () => {
    const { diag, api, stored } = setup();
    // The list reaches 25 on the last two rounds and loses its first entry each time, so attempts
    // 0 and 1 go and 2 to 25 remain.
    for (let i = 0; i < 26; i += 1) {
      await diag.record(api, OWNER, rec('native_ready', { attempt: `attempt-${i}` }), 'global', false);
    }
    const list = stored() ?? [];
    expect(list).toHaveLength(24);
    expect(list[0].attempt).toBe('attempt-2');
    expect(list.at(-1)?.attempt).toBe('attempt-25');
  });

  it('does not let a late record of an older attempt replace the newest one', async () => {
    const { diag, api } = setup();
    await diag.record(api, OWNER, rec('native_ready', { attempt: B, at_ms: NOW - 1000 }), 'global', false);
    // This record is 9000 ms old and the newest one 1000 ms, so the newest-record key is left
    // alone. The record still joins the upload list.
    await diag.record(api, OWNER, rec('disconnected', { at_ms: NOW - 9000 }), 'game', false);
    expect(await diag.recent(api, OWNER)).toMatchObject({ attempt: B, stage: 'native_ready', mode: 'global' });
    // The time equals that of the stored newest record. The comparison is "at least as new", which
    // lets later stages of the same attempt take over, along with their mode.
    await diag.record(api, OWNER, rec('access_ok', { attempt: B, at_ms: NOW - 1000 }), 'game', false);
    expect(await diag.recent(api, OWNER)).toMatchObject({ attempt: B, stage: 'access_ok', mode: 'game' });
  });

  it.each([
    ['eight days', 8 * DAY, false],
    ['a millisecond more than seven days', 7 * DAY + 1, false],
    ['exactly seven days', 7 * DAY, true],
    ['one day', DAY, true],
  ])('a record %s old is kept: %s', async (_label, age, kept) => {
    // The limit is inclusive: a record of exactly 7 × 86,400,000 ms = 604,800,000 ms passes, one
    // millisecond more does not.
    const { diag, api, stored, put } = setup();
    const old = rec('native_ready', { attempt: B, at_ms: NOW - age });
    put([old]);
    put([{ ...old, mode: 'global' }], LAST);
    expect((await diag.recent(api, OWNER)) !== null).toBe(kept);
    // The new record is a millisecond older than the seeded one and may itself be past the limit.
    // Age is checked on loading, not on the record being added, so A is stored in every case.
    await diag.record(api, OWNER, rec('tap', { at_ms: NOW - age - 1 }), 'global', false);
    expect(stored()?.map((r) => r.attempt)).toEqual(kept ? [B, A] : [A]);
  });

  it.each([
    ['not JSON', '{"attempts": ['],
    ['an object', '{"at_ms": 1}'],
    ['null', 'null'],
    ['malformed elements', JSON.stringify([1, null, 'x', [], { at_ms: NOW - 1.5 }, { stage: 'no_time' }])],
  ])('a stored value that is %s reads as empty and is overwritten', async (_label, text) => {
    // Text that does not parse and values that are not arrays give an empty list. In the last case
    // each element fails by itself: none is a plain object with an integer `at_ms`, the fraction
    // 1.5 included.
    const { diag, api, store, stored } = setup();
    store.values.set(KEY, text);
    store.values.set(LAST, text);
    expect(await diag.recent(api, OWNER)).toBeNull();
    await diag.record(api, OWNER, rec('native_ready'), 'global', false);
    expect(stored()).toEqual([rec('native_ready')]);
    expect(stored(LAST)).toEqual([{ ...rec('native_ready'), mode: 'global' }]);
  });

  it.each([
    ['no owner', null, 'tok-1'],
    ['no token', OWNER, null],
    ['an empty token', OWNER, ''],
    ['an owner id that is not a whole number', 4.5, 'tok-1'],
  ])('with %s only the debug line is written', async (_label, owner, token) => {
    const { diag, api, store, http, log } = setup(acceptAll, token);
    await diag.record(api, owner, rec('native_ready'), 'global', true);
    // A missing owner is replaced here, so this flush passes its checks in that case. It still
    // sends nothing, because record stored nothing.
    await diag.flush(api, owner ?? OWNER);
    // The debug line is written before owner and token are checked, which is why it appears even
    // when nothing else happens.
    expect(log.lines).toEqual([`TavrinConnect attempt=${A} stage=native_ready http=0`]);
    expect(store.values.size).toBe(0);
    expect(http.sent).toHaveLength(0);
  });
});

describe('failing storage', () => {
  it.each([
    ['reading', 'read'],
    ['writing', 'write'],
  ] as const)('a store failing at %s never fails record, flush or recent, nor blocks later work', async (_l, broken) => {
    const { api, store, http } = setup();
    // One switch governs both wrappers, so the same instance can be tried while the store fails
    // and again after it recovers.
    let failing = true;
    const read: StorageReader = async (key) => {
      if (failing && broken === 'read') throw new Error('store locked');
      return store.read(key);
    };
    const write: StorageWriter = async (key, value) => {
      if (failing && broken === 'write') throw new Error('store full');
      return store.write(key, value);
    };
    const diag = new ConnectDiagnostics(read, write, { log: new MemoryDebugLog(), now: () => NOW });
    store.values.set(KEY, JSON.stringify([rec('native_ready', { attempt: B })]));

    // With reading broken, the first load throws. With writing broken, the load works but storing
    // the newest record throws, so the list is not written either and record ends before its
    // upload.
    await expect(diag.record(api, OWNER, rec('native_ready'), 'global', true)).resolves.toBeUndefined();
    // With writing broken this flush does upload the seeded record, but the removal afterwards
    // fails, so the record stays and is sent a second time later.
    await expect(diag.flush(api, OWNER)).resolves.toBeUndefined();
    await expect(diag.recent(api, OWNER)).resolves.toBeNull();

    failing = false;
    // This works only because the chain swallows a failed step for its successors. If the
    // rejection stayed in the tail, no later operation would run.
    await diag.record(api, OWNER, rec('disconnected'), 'global', true);
    expect(await diag.recent(api, OWNER)).toMatchObject({ stage: 'disconnected' });
    expect(store.values.has(KEY)).toBe(false);
    // The record stored before the failure was never removed, so it goes again.
    expect(http.sent.at(-1)?.attempts.map((r) => r.stage)).toEqual(['native_ready', 'disconnected']);
  });

  it('a debug log that throws still lets the record be stored', async () => {
    const { api, store } = setup();
    const log = {
      log: () => {
        throw new Error('log closed');
      },
    };
    const diag = new ConnectDiagnostics(store.read.bind(store), store.write.bind(store), { log, now: () => NOW });
    await expect(diag.record(api, OWNER, rec('native_ready'), 'global', false)).resolves.toBeUndefined();
  });
});

describe('uploading', () => {
  it('sends records without an ECH profile first, then the others, and removes what was taken', async () => {
    const { diag, api, http, store, put } = setup();
    const plain1 = rec('config_received');
    const echo = rec('native_ready', { ech_profile_id: 'C' });
    const plain2 = rec('native_ready', { attempt: B });
    put([plain1, echo, plain2]);
    await diag.flush(api, OWNER);
    // The stored order is plain1, echo, plain2. It is split by the presence of an ECH profile, and
    // order is kept within each half.
    expect(http.sent.map((s) => s.attempts)).toEqual([[plain1, plain2], [echo]]);
    expect(http.sent.every((s) => s.url === `${BASE}/api/diagnostics/connect` && s.auth === 'Bearer tok-1')).toBe(
      true,
    );
    expect(store.values.has(KEY)).toBe(false);
  });

  it.each([
    ['stores only part of the first batch', () => ({ status: 200, body: { accepted: 1 } })],
    ['answers without a count', () => ({ status: 200, body: {} })],
    ['answers a count as text', () => ({ status: 200, body: { accepted: '2' } })],
    ['is unavailable', () => ({ status: 503 })],
    ['cannot be reached', () => new HttpSocketError('refused', 111)],
  ] as Array<[string, Script]>)('a service that %s keeps every record and gets no second batch', async (_l, script) => {
    // The first batch holds two records, so a count of 1 is a mismatch. Nothing partial is
    // removed, since the answer does not tell which record was stored.
    const { diag, api, http, store, put } = setup(script);
    const list = [rec('config_received'), rec('native_ready', { ech_profile_id: 'C' }), rec('x', { attempt: B })];
    put(list);
    await diag.flush(api, OWNER);
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0].attempts.map((r) => r.stage)).toEqual(['config_received', 'x']);
    // Equal text shows that the list came through untouched, including its order and the record
    // that was never sent.
    expect(store.values.get(KEY)).toBe(JSON.stringify(list));
  });

  it('keeps the first batch when only the second one is refused', async () => {
    // Batches are removed one at a time, right after each is accepted. The plain record is
    // therefore gone before the second batch fails with 500.
    const { diag, api, stored, put } = setup((attempts) =>
      attempts.some((r) => r.ech_profile_id !== undefined) ? { status: 500 } : { status: 200, body: { accepted: 1 } },
    );
    put([rec('native_ready', { ech_profile_id: 'C' }), rec('config_received')]);
    await diag.flush(api, OWNER);
    expect(stored()).toEqual([rec('native_ready', { ech_profile_id: 'C' })]);
  });

  // The three forms that one record can be sent in. `http_status` is present in each, because only
  // the two optional keys below are ever left out.
  const both = rec('native_start_failed', { ech_profile_id: 'C', native_reason: 'core_exited', http_status: 502 });
  const { native_reason: _n, ...noReason } = both;
  const { native_reason: _n2, ech_profile_id: _e2, ...neither } = both;
  // Answers 422 as long as a record still carries one of the keys, and accepts once they are gone,
  // like a service that does not know them.
  const refuseKey =
    (...keys: string[]): Script =>
    (attempts) =>
      attempts.some((r) => keys.some((k) => k in r)) ? { status: 422, body: {} } : acceptAll(attempts, 0);

  it.each([
    ['refuses every form', both, refuse(422), [both, noReason, neither], true],
    ['does not know native_reason', both, refuseKey('native_reason'), [both, noReason], false],
    ['knows neither optional key', both, refuseKey('native_reason', 'ech_profile_id'), [both, noReason, neither], false],
    ['does not know ech_profile_id (no reason in the batch)', noReason, refuseKey('ech_profile_id'), [noReason, neither], false],
    ['refuses a record with neither key', neither, refuse(422), [neither], true],
    ['answers 400, which is no reason to leave keys out', both, refuse(400), [both], true],
  ] as Array<[string, JsonObject, Script, JsonObject[], boolean]>)(
    'a service that %s: the requests and what stays',
    async (_l, record, script, bodies, kept) => {
      const { diag, api, http, store, put } = setup(script);
      // With both optional keys set the tries are full, without the reason, then without either. A
      // key that no record in the batch has adds no try, so the record with neither key is sent
      // once.
      put([record]);
      await diag.flush(api, OWNER);
      expect(http.sent.map((s) => s.attempts)).toEqual(bodies.map((b) => [b]));
      expect(http.sent.length).toBeLessThanOrEqual(3);
      // Removal compares with the record as stored, not the reduced form that was accepted. A
      // record sent without its optional keys is therefore removed as well.
      expect(store.values.has(KEY)).toBe(kept);
    },
  );

  it('leaves a record that came in during the upload for the next one', async () => {
    let release!: () => void;
    const { diag, api, stored, put } = setup(async (attempts) => {
      await new Promise<void>((resolve) => (release = resolve));
      return acceptAll(attempts, 0);
    });
    put([rec('native_ready')]);
    const running = diag.flush(api, OWNER);
    // `release` is set only once the request reaches the script, and flush has to read the store
    // first. Calling it at once would fail.
    await until(() => release !== undefined);
    await diag.record(api, OWNER, rec('disconnected'), 'global', false);
    release();
    await running;
    // After the answer the list is loaded again and just the sent records are filtered out.
    // Writing back the list from before the upload would lose the new one.
    expect(stored()).toEqual([rec('disconnected')]);
  });

  it.each([
    ['succeeds', (): Reply => ({ status: 200, body: { accepted: 1 } }), ['disconnected']],
    ['fails', (): Reply => ({ status: 503 }), ['native_ready', 'disconnected']],
  ])('a flush asked for while one runs whose first round %s makes exactly one more round', async (_l, first, second) => {
    // One gate per request, so the test decides when each round ends and can act in between.
    const gates: Array<() => void> = [];
    const { diag, api, http, stored, put } = setup(async (attempts, n) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return n === 1 ? first() : acceptAll(attempts, n);
    });
    put([rec('native_ready')]);
    const running = diag.flush(api, OWNER);
    await until(() => gates.length === 1);
    await diag.record(api, OWNER, rec('disconnected'), 'global', false);
    // Both return at once: they only ask the running upload to go round again.
    await diag.flush(api, OWNER);
    // Asking is remembered in a set, so a second request for the same account adds nothing and one
    // extra round serves both.
    await diag.flush(api, OWNER);
    expect(http.sent).toHaveLength(1);
    gates[0]();
    // After success the extra round is the next pass of the same loop. After a failure the loop is
    // left by an exception, and flush starts a new upload because the request is still remembered.
    await until(() => gates.length === 2);
    gates[1]();
    await running;
    // In the failing case that new upload is not awaited by `running`, so the test has to wait for
    // the emptied store itself.
    await until(() => !stored());
    // Gives an unwanted third round time to show up before the requests are counted.
    await settle();
    expect(http.sent.map((s) => s.attempts.map((r) => r.stage))).toEqual([['native_ready'], second]);
    expect(http.maxInFlight).toBe(1);
  });
});

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/**
 * Gives the event loop up to 200 turns for the condition to come true. A condition that never
 * holds ends in a clear error instead of a test that hangs until its timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}
