/*
 * Sends batches of diagnostics records through the in-process harness and reads them back over the
 * control route, so the answer to an upload and what is really held are checked separately. Each
 * test calls setup for its own harness and account, so nothing stored or configured carries over
 * to the next. The cases start from one well-formed record and bend single fields of it. Tests of
 * altered behaviour post it to the control route first, because it applies only to uploads that
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { featureHarness } from './features-fakes';

/**
 * Fits the service's pattern for lower-case version 4 UUIDs: the third group begins with 4, the
 * fourth with 8, 9, a or b. It contains letters, so its upper-case form differs and can be
 * refused.
 */
const attempt = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const record = (extra: Record<string, unknown> = {}) => ({
  attempt,
  at_ms: 1_766_000_000_000,
  build: 84,
  node: 7,
  stage: 'native_ready',
  elapsed_ms: 1830,
  ...extra,
});

function setup() {
  const h = featureHarness();
  const a = h.auth.add();
  const upload = (attempts: unknown, token = a.token) =>
    h.routes.call('POST', '/api/diagnostics/connect', { token, body: { attempts } });
  // The route answers each record wrapped with its receive time; unwrapping leaves exactly what
  // can be compared with the upload.
  const stored = async (id = a.id) =>
    ((await h.routes.call('GET', `/__control/diagnostics/${id}`)).body as { items: { record: unknown }[] }).items.map((i) => i.record);
  return { ...h, a, upload, stored };
}

describe('diagnostics upload', () => {
  it('stores a batch for the calling account and answers how many it accepted', async () => {
    const { upload, stored, auth } = setup();
    const batch = [
      record({ stage: 'config_received' }),
      record({ ech_profile_id: 'C', native_reason: 'core_exited', stage: 'native_start_failed', http_status: 502 }),
    ];
    expect(await upload(batch)).toMatchObject({ status: 200, body: { accepted: 2 } });
    expect(await stored()).toEqual(batch);
    const other = auth.add();
    expect(await stored(other.id)).toEqual([]);
  });

  it('accepts a batch sent again without storing it twice', async () => {
    const { upload, stored } = setup();
    await upload([record()]);
    // The first record is already held, so it counts as accepted without being pushed: two
    // accepted, but 1 held + 1 new = 2 stored rather than 3.
    expect((await upload([record(), record({ stage: 'http_received' })])).body).toEqual({ accepted: 2 });
    expect(await stored()).toHaveLength(2);
  });

  // Every case breaks one rule. A null node fails because only undefined counts as omitted, and 51
  // records are one more than the service takes in a batch.
  it.each([
    ['attempts missing', undefined],
    ['attempts not a list', { a: 1 }],
    ['record not an object', ['x']],
    ['attempt not a UUID', [record({ attempt: 'abc' })]],
    ['attempt upper-case', [record({ attempt: attempt.toUpperCase() })]],
    ['at_ms a float', [record({ at_ms: 1.5 })]],
    ['at_ms as text', [record({ at_ms: '1766000000000' })]],
    ['build missing', [{ ...record(), build: undefined }]],
    ['stage empty', [record({ stage: '' })]],
    ['stage with spaces', [record({ stage: 'native ready' })]],
    ['elapsed_ms negative', [record({ elapsed_ms: -1 })]],
    ['http_status 600', [record({ http_status: 600 })]],
    ['node null', [record({ node: null })]],
    ['unknown key (the routing mode is never uploaded)', [record({ mode: 'global' })]],
    ['a batch far larger than a client keeps', Array.from({ length: 51 }, () => record())],
  ])('refuses %s with 422 and stores nothing', async (_name, attempts) => {
    const { upload, stored } = setup();
    const answer = await upload(attempts);
    expect(answer.status).toBe(422);
    expect(typeof (answer.body as { detail: unknown }).detail).toBe('string');
    // The whole batch is parsed before anything is stored, so one bad record leaves no trace of
    // the others.
    expect(await stored()).toEqual([]);
  });

  it('refuses a caller without a valid token', async () => {
    const { upload } = setup();
    expect((await upload([record()], 'nope')).status).toBe(401);
  });

  it('can behave like an older service that does not know some keys', async () => {
    const { routes, upload } = setup();
    await routes.call('POST', '/__control/diagnostics/behaviour', { body: { unknown_keys: ['native_reason'] } });
    // The key now counts as unknown, while other optional keys still pass.
    expect((await upload([record({ native_reason: 'core_exited' })])).status).toBe(422);
    expect((await upload([record({ ech_profile_id: 'A' })])).body).toEqual({ accepted: 1 });
  });

  it('can store only part of a batch, answering the smaller count', async () => {
    const { routes, upload, stored } = setup();
    await routes.call('POST', '/__control/diagnostics/behaviour', { body: { accept_limit: 1 } });
    // The limit keeps min(1, 2) = 1 record, taken from the front of the batch; the second is left
    // out without an error.
    expect((await upload([record(), record({ stage: 'http_received' })])).body).toEqual({ accepted: 1 });
    expect(await stored()).toEqual([record()]);
  });

  it('refuses a behaviour it cannot have and forgets the behaviour on reset', async () => {
    const { routes, upload, features } = setup();
    const bad = await routes.call('POST', '/__control/diagnostics/behaviour', { body: { unknown_keys: ['attempt'] } });
    expect(bad.status).toBe(422);
    // Zero is a real limit, not the absence of one, so an upload would answer 0 if reset left it
    // in place.
    await routes.call('POST', '/__control/diagnostics/behaviour', { body: { accept_limit: 0 } });
    features.reset();
    expect((await upload([record()])).body).toEqual({ accepted: 1 });
  });
});
