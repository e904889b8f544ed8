// Whatever JSON a caller sends, every feature endpoint answers with a status (a refusal is an
// HttpError with a detail); none of them throws anything else.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { featureHarness } from './features-fakes';

type Body = Record<string, unknown>;

/**
 * A connect-attempt record in the accepted shape, used as the nested base; the mutations then
 * break one or more of its fields.
 */
const record: Body = {
  attempt: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b',
  at_ms: 1_766_000_000_000,
  build: 84,
  node: 7,
  stage: 'native_start_failed',
  ech_profile_id: 'A',
  native_reason: 'core_exited',
  elapsed_ms: 10,
  http_status: 502,
};
/**
 * Base for one entry of the settings endpoint's `announcements` array, mutated in the same way as
 * the connect record.
 */
const announcement: Body = { title: 't', body: 'b', id: 'a'.repeat(64), day: '2026-12-19', ends_in_seconds: 60 };

// Each endpoint with a body it accepts; the property changes or drops some of its fields
// (and of the nested record, where there is one) and expects a refusal or an answer.
const endpoints: ReadonlyArray<{ path: string; base: Body; nest?: { key: string; base: Body } }> = [
  { path: '/api/diagnostics/connect', base: {}, nest: { key: 'attempts', base: record } },
  {
    path: '/api/feedback',
    base: {
      request_id: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b',
      category: 'connection',
      content: '连接不上，请看看',
      contact: '',
      app_version: '',
      platform: 'android',
      node_id: 1,
      routing_mode: 'game',
    },
  },
  { path: '/api/referrals/bind', base: { code: 'TAVRIN88', installation: true } },
  { path: '/api/referrals/withdrawals', base: { request_id: 'b'.repeat(32), amount_cents: 5000, recipient: 'x' } },
  { path: '/__control/diagnostics/behaviour', base: { unknown_keys: ['native_reason'], accept_limit: 1 } },
  { path: '/__control/feedback/1/reply', base: { reply: 'ok', status: 'resolved' } },
  { path: '/__control/referrals/orders', base: { account_id: 1000, amount_cents: 100, refund: false } },
  { path: '/__control/referrals/ledger', base: { account_id: 1000, amount_cents: 100, level: 2, kind: 'refund' } },
  { path: '/__control/referrals/withdrawals/1', base: { status: 'paid', note: 'n' } },
  { path: '/__control/settings', base: { telegram_group_url: 'https://t.me/x' }, nest: { key: 'announcements', base: announcement } },
  {
    path: '/__control/updates/publish',
    base: {
      version_code: 90,
      version_name: '1.0.90',
      note: 'n',
      required: true,
      min_supported_version_code: 90,
      apk_url: 'https://localhost:8443/a.apk',
      sha256: 'c'.repeat(64),
    },
  },
  { path: '/__control/updates/manifest', base: { raw: '{}' } },
];

/**
 * Generates variants of a body close enough to the accepted one to get past the first checks. With
 * base `{status: 'paid', note: 'n'}`, changes `{note: 3, extra: null}` and `status` dropped, the
 * result is `{note: 3, extra: null}`.
 */
function mutated(base: Body): fc.Arbitrary<Body> {
  const names = Object.keys(base);
  // Up to three keys get arbitrary JSON, drawn from the base's own names plus `__proto__` and a
  // key that no base has; independently, a subset of the base's names is picked for removal. An
  // empty base has nothing to remove.
  return fc
    .tuple(
      fc.dictionary(fc.constantFrom(...(names.length ? names : ['x']), '__proto__', 'extra'), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
      fc.subarray(names),
    )
    .map(([changes, dropped]) => {
      // Spread defines own properties, so a generated `__proto__` key arrives as ordinary data and
      // does not swap the object's prototype. The result is a fresh object, which keeps the shared
      // base intact for later runs.
      const body: Body = { ...base, ...changes };
      // Dropping comes after the overlay, so a name that was both changed and dropped ends up
      // absent.
      for (const name of dropped) delete body[name];
      return body;
    });
}

/**
 * `chain` picks the endpoint first because the body generators depend on its base. Where there is
 * a nested record, it is mutated separately and put in last as a one-element array, so the list
 * itself stays well formed and the checks on its entry are reached.
 */
const request = fc.constantFrom(...endpoints).chain((endpoint) =>
  fc
    .tuple(mutated(endpoint.base), endpoint.nest ? mutated(endpoint.nest.base) : fc.constant(null))
    .map(([body, inner]) => ({ path: endpoint.path, body: endpoint.nest ? { ...body, [endpoint.nest.key]: [inner] } : body })),
);

describe('feature endpoints under arbitrary input', () => {
  it('answer every body with a status, never a crash', async () => {
    const h = featureHarness();
    const { token } = h.auth.add();
    // Something to act on, so the reply and settlement routes reach their body checks.
    await h.routes.call('POST', '/__control/referrals/ledger', { body: { account_id: 1000, amount_cents: 9000 } });
    await h.routes.call('POST', '/api/referrals/withdrawals', {
      token,
      body: { request_id: 'a'.repeat(32), amount_cents: 5000, recipient: 'x' },
    });
    // Half of the choice is near-valid bodies; the other half sends arbitrary JSON, which also
    // covers arrays, numbers, strings and null in place of an object. The harness is created once
    // outside the property, so the runs share state and a request may meet what earlier ones left
    // behind.
    await fc.assert(
      fc.asyncProperty(fc.oneof(request, fc.record({ path: fc.constantFrom(...endpoints.map((e) => e.path)), body: fc.jsonValue() })), async ({ path, body }) => {
        const answer = await h.routes.call('POST', path, { token, body });
        expect(answer.status).toBeGreaterThanOrEqual(200);
        expect(answer.status).toBeLessThan(500);
        // A refusal must carry its detail as text, because the client shows it as it stands.
        if (answer.status >= 400) expect(typeof (answer.body as { detail?: unknown }).detail).toBe('string');
      }),
      { numRuns: 600 },
    );
  });

  it('answer every page query with a page or a 422', async () => {
    const h = featureHarness();
    const { token } = h.auth.add();
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('/api/feedback', '/api/referrals/history'), fc.string(), async (path, page) => {
        // Encoding keeps characters such as `&` and `#` inside the value, so the whole generated
        // string reaches the `page` check. An empty string still sends the parameter, which
        // differs from leaving it out.
        const answer = await h.routes.call('GET', `${path}?page=${encodeURIComponent(page)}`, { token });
        expect([200, 422]).toContain(answer.status);
      }),
      { numRuns: 200 },
    );
  });
});
