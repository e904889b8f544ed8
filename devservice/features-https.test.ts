// Feedback and referrals over real HTTPS, through the app's own ApiClient: one account never
// reaches another's data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, type JsonObject } from '../src/api/client';
import { ApiException } from '../src/api/errors';
import { MemoryDebugLog } from '../src/testing/memory-debug-log';
import type { HttpClientFactory } from '../src/platform/http';
import { createFeatures } from './features';
import { startDevService, type DevService } from './server';
import { serviceClientFactory } from './service-fixture';

/**
 * One service runs for all tests here, so its state builds up; tests create their own guests to
 * stay apart.
 */
let service: DevService;
let certDir: string;
let factory: HttpClientFactory;

beforeAll(async () => {
  certDir = mkdtempSync(path.join(tmpdir(), 'tavrin-features-'));
  // Port 0 lets the system pick a free port, so the address is known only once the service has
  // started. The control surface must be on because the tests reply to feedback, credit balances
  // and publish releases through it.
  service = await startDevService({ port: 0, control: true, certDir, features: createFeatures, fallback: async (_req, res) => void res.writeHead(404).end() });
  factory = serviceClientFactory(service);
});

afterAll(async () => {
  // The service may be undefined if starting it failed; the directory is still removed then.
  await service?.close();
  rmSync(certDir, { recursive: true, force: true });
});

/**
 * Builds a separate client per call, so one account's token never ends up on another's requests.
 * With a null token it serves for control requests and for testing callers who are not signed in.
 */
function client(token: string | null = null): ApiClient {
  const api = new ApiClient(service.url, { clientFactory: factory, log: new MemoryDebugLog() });
  api.token = token;
  return api;
}

async function guest(): Promise<{ api: ApiClient; id: number }> {
  // A new random key on each call asks for a new guest instead of an existing one; 36 bytes become
  // 48 base64url characters.
  const answer = await client().request('POST', '/api/auth/guest', { installation_key: randomBytes(36).toString('base64url') });
  return { api: client(answer.token as string), id: (answer.user as JsonObject).id as number };
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // A request that succeeds becomes null and so fails the expectation below, instead of letting a
  // missing refusal go unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('feedback over HTTPS', () => {
  it('keeps each account to its own reports and replies', async () => {
    const [a, b] = [await guest(), await guest()];
    const body = {
      request_id: randomUUID(),
      category: 'speed',
      content: '晚上网速很慢',
      contact: '',
      app_version: '1.0.84',
      platform: 'android',
      node_id: null,
      routing_mode: 'global',
    };
    const { id } = await a.api.request('POST', '/api/feedback', body);
    // Sent without an account token: the reply comes from the control surface, and A then sees it
    // with the status changed to resolved.
    await client().request('POST', `/__control/feedback/${id as number}/reply`, { reply: '已扩容' });

    expect(await a.api.request('GET', '/api/feedback?page=1')).toMatchObject({
      page: 1,
      total: 1,
      items: [{ id, content: '晚上网速很慢', reply: '已扩容', status: 'resolved' }],
    });
    expect(await b.api.request('GET', '/api/feedback?page=1')).toEqual({ items: [], page: 1, total: 0 });
    // B repeating A's request id files B's own report rather than reaching A's.
    const theirs = await b.api.request('POST', '/api/feedback', body);
    expect(theirs.id).not.toBe(id);
    expect((await failure(client().request('GET', '/api/feedback?page=1'))).status).toBe(401);
    // Four characters are one short of the minimum of five. The new request id keeps this from
    // being taken as a repeat of A's first report.
    const refused = await failure(a.api.request('POST', '/api/feedback', { ...body, request_id: randomUUID(), content: 'abcd' }));
    expect([refused.status, refused.detail]).toEqual([422, '请至少填写 5 个字']);
  });
});

describe('referrals over HTTPS', () => {
  it('keeps balances, history and payouts to their own account', async () => {
    const [a, b] = [await guest(), await guest()];
    // Gives A something to withdraw; B gets no entry, which the later checks rely on.
    await client().request('POST', '/__control/referrals/ledger', { account_id: a.id, amount_cents: 8000 });
    await a.api.request('POST', '/api/referrals/withdrawals', {
      request_id: randomBytes(16).toString('hex'),
      amount_cents: 5000,
      recipient: '支付宝 a@example.com 张三',
    });
    const mine = await a.api.request('GET', '/api/referrals');
    // The withdrawal moves money from available to reserved: 8000 - 5000 leaves 3000, while the
    // earned total stays at 8000.
    expect(mine).toMatchObject({ available_cents: 3000, reserved_cents: 5000, earned_cents: 8000 });

    expect(await b.api.request('GET', '/api/referrals')).toMatchObject({ available_cents: 0, reserved_cents: 0, earned_cents: 0, direct_count: 0 });
    expect(await b.api.request('GET', '/api/referrals/history?page=1')).toEqual({ page: 1, ledger: [], withdrawals: [] });
    // B asks for the same amount A could withdraw, but has a balance of 0, so A's credit must not
    // cover it.
    const spend = await failure(
      b.api.request('POST', '/api/referrals/withdrawals', { request_id: randomBytes(16).toString('hex'), amount_cents: 5000, recipient: 'x' }),
    );
    expect(spend.status).toBe(409);

    await b.api.request('POST', '/api/referrals/bind', { code: mine.code, installation: true });
    expect(await a.api.request('GET', '/api/referrals')).toMatchObject({ direct_count: 1 });
    // An account can be bound once; even the same code is refused with a conflict the second time.
    const again = await failure(b.api.request('POST', '/api/referrals/bind', { code: mine.code }));
    expect(again.status).toBe(409);
  });
});

describe('a required release over HTTPS', () => {
  it('refuses connects from builds below its minimum with 426 until the requirement is lifted', async () => {
    // Returns the pending request, so a test can either await the session or hand the promise to
    // failure(). Its build, 84, lies below both releases published here.
    const connect = (api: ApiClient) =>
      api.request('POST', '/api/connect', {
        node_id: 1,
        client_instance_id: randomBytes(36).toString('base64url'),
        routing_mode: 'global',
        client_build: 84,
        capabilities: [],
      });
    const { api } = await guest();
    // A newer release that is not required must not block older builds: 84 still connects although
    // 85 is out.
    await client().request('POST', '/__control/updates/publish', { version_code: 85, required: false });
    expect((await connect(api)).session_id).toEqual(expect.any(String));

    // Now the release is required, so build 84 falls below the minimum of 86 and the same guest is
    // refused.
    await client().request('POST', '/__control/updates/publish', { version_code: 86, required: true });
    const refused = await failure(connect(api));
    expect([refused.status, refused.detail]).toEqual([426, '当前版本需要更新后才能继续使用']);

    await client().request('POST', '/__control/reset');
    // Uses a new guest because the reset restores the seeded state, so the account made before it
    // cannot be relied on.
    expect((await connect((await guest()).api)).session_id).toEqual(expect.any(String));
  });
});
