// The server itself over real HTTPS: the control surface and its gate, injected faults,
// malformed requests, probes and the built app's files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/client';
import { ApiException, ApiNetworkException, API_TEXTS } from '../src/api/errors';
import { failure, installationKey, startFixture, type ServiceFixture } from './service-fixture';
import { maxClockAdvanceMs } from './control';
import { createFeatures } from './features';

/**
 * `on` has the control surface and a built app; `off` has neither, and shows what a service
 * answers without them.
 */
let on: ServiceFixture;
let off: ServiceFixture;
let dist: string;
let agent: Agent;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'tavrin-dist-'));
  mkdirSync(path.join(dist, 'app', 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'app', 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>');
  writeFileSync(path.join(dist, 'app', 'assets', 'index-abc123.js'), 'console.log(1)');
  // This file lies one level above the directory that is served. The path cases near the end ask
  // for it, and its text must not appear in their answers.
  writeFileSync(path.join(dist, 'secret.txt'), 'outside the app');
  [on, off] = await Promise.all([
    startFixture({ control: true, features: createFeatures, distDir: path.join(dist, 'app') }),
    startFixture({ features: createFeatures, distDir: path.join(dist, 'not-built') }),
  ]);
  agent = new Agent({ connect: { ca: on.service.tls.ca } });
});

afterAll(async () => {
  await agent.close();
  // Both services are closed before the directory that `on` serves from is deleted.
  await Promise.all([on.close(), off.close()]);
  rmSync(dist, { recursive: true, force: true });
});

// Tests leave state behind and rely on this: one adds a connection drop without a `times` limit,
// another ends with the clock moved ahead. `off` is not reset, so its tests must leave no faults
// in it.
beforeEach(() => on.service.reset());

/**
 * A raw exchange, for what the ApiClient never sends (bad JSON, bytes that are not UTF-8).
 * It sends JSON and the control secret unless `change` replaces or (with null) drops them.
 */
async function raw(fx: ServiceFixture, method: string, pathname: string, body?: string | Buffer, token?: string, change: Record<string, string | null> = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // `off` has a null secret, so requests to it carry no such header at all.
  if (fx.service.controlSecret !== null) headers['x-control-secret'] = fx.service.controlSecret;
  if (token) headers.authorization = `Bearer ${token}`;
  // The changes are applied last so that they win over the defaults and the token. null deletes
  // the header, while the text 'null' is sent as a value, which the opaque origin case needs.
  for (const [name, value] of Object.entries(change)) {
    if (value === null) delete headers[name];
    else headers[name] = value;
  }
  // A new agent for each call means a fresh connection, verified against the CA of the fixture
  // being called.
  const answer = await request(`${fx.service.url}${pathname}`, { method: method as 'GET', body, headers, dispatcher: new Agent({ connect: { ca: fx.service.tls.ca } }) });
  const text = await answer.body.text();
  return { status: answer.statusCode, headers: answer.headers, text };
}

/**
 * A hand-written exchange on its own TLS connection: the head, then body pieces each after a
 * pause. Resolves with everything the service sent by the time it closed the connection, or
 * with what had come (perhaps nothing) once `waitMs` passed.
 */
function exchange(fx: ServiceFixture, head: string, pieces: ReadonlyArray<readonly [pauseMs: number, text: string]> = [], waitMs = 3_000): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    const send = async () => {
      // Heads are written with plain \n and must end with one. The added \r\n then forms the empty
      // line that ends an HTTP head; without it the service would go on waiting for headers.
      socket.write(head.replace(/\n/g, '\r\n') + '\r\n');
      for (const [pauseMs, text] of pieces) {
        await new Promise((wake) => setTimeout(wake, pauseMs));
        // The service may have answered and closed during the pause, as it does for a body that is
        // too slow; the remaining pieces are then dropped.
        if (socket.destroyed) return;
        socket.write(text);
      }
    };
    // `send` uses `socket` before this line declares it, which works because it runs only once the
    // TLS connection is up.
    const socket = connect({ host: '127.0.0.1', port: fx.service.port, ca: fx.service.tls.ca, servername: 'localhost' }, () => void send());
    // Timeout, error and close all end here. destroy() brings a further 'close', but a second
    // resolve has no effect, so the first outcome stands.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // A connection reset is an ordinary end here, not a failure: a service that refuses a body may
    // close while the client is still sending, and the answer received before that is what counts.
    socket.on('error', done);
    socket.on('close', done);
  });
}

/**
 * The status is returned as text, so callers compare with '413' and not 413. An empty exchange
 * gives 'no answer', which reads better in a failed assertion than undefined.
 */
const statusOf = (answer: string) => /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 'no answer';

describe('the control surface', () => {
  // The rows mix core routes, a feature's route, an unknown route and the bare prefix. With the
  // surface off they must all give the same 404.
  it.each([
    ['POST', '/__control/faults'],
    ['POST', '/__control/reset'],
    ['GET', '/__control/leases'],
    ['POST', '/__control/accounts/1001/ban'],
    ['GET', '/__control/referrals/1001'],
    ['GET', '/__control/no-such-route'],
    ['GET', '/__control'],
  ])('is not there when switched off: %s %s answers 404', async (method, pathname) => {
    const answer = await raw(off, method, pathname, method === 'POST' ? '{"path":"/api/me","status":500}' : undefined);
    expect(answer.status).toBe(404);
  });

  // What a page on another site can send without the browser asking first: text/plain,
  // its own Origin, and no secret. Each of the three must be refused on its own.
  const writes: ReadonlyArray<readonly [string, string]> = [
    ['/__control/accounts/1001/ban', '{"banned": true}'],
    ['/__control/updates/publish', '{"version_code": 99, "required": true, "apk_url": "https://evil.example/a.apk", "sha256": "' + 'a'.repeat(64) + '"}'],
    ['/__control/reset', ''],
  ];
  // The manifest's text stands for the published update: comparing it before and after the refused
  // writes shows whether one of them got through.
  const published = async () => (await raw(on, 'GET', '/updates/android.json')).text;

  // raw() would send JSON with the right secret, so each row spoils exactly one thing and that
  // alone must cause the refusal. A wrong or missing content type gives 415; a foreign origin or a
  // bad secret gives 403.
  it.each([
    ['as text/plain', { 'content-type': 'text/plain' }, 415],
    ['without a Content-Type', { 'content-type': null }, 415],
    ['from a page of another origin', { origin: 'https://evil.example' }, 403],
    ['from an opaque origin', { origin: 'null' }, 403],
    ['without the secret', { 'x-control-secret': null }, 403],
    ['with a wrong secret', { 'x-control-secret': 'guessed' }, 403],
  ])('refuses control writes sent %s, changing nothing', async (_label, change, status) => {
    const guest = await on.guest();
    const before = await published();
    for (const [pathname, body] of writes) {
      // The placeholder 1001 becomes the guest's real id, so a ban that was carried out despite
      // its status would show in /api/me below. The other two paths do not contain it and stay as
      // they are.
      const answer = await raw(on, 'POST', pathname.replace('1001', String(guest.id)), body, undefined, change);
      // The path is part of the compared pair so that a failure names the write that caused it.
      expect([pathname, answer.status]).toEqual([pathname, status]);
      expect(JSON.parse(answer.text)).toEqual({ detail: expect.any(String) });
    }
    // This one check covers two writes: a ban would change the status, and a reset would have
    // removed the account, making the request fail.
    expect((await guest.api.request('GET', '/api/me')).status).toBe('active');
    expect(await published()).toBe(before);
  });

  it('takes control writes from its own origin, or from tools that name none, with the secret', async () => {
    const guest = await on.guest();
    expect((await raw(on, 'POST', `/__control/accounts/${guest.id}/ban`, '{}', undefined, { origin: on.service.url })).status).toBe(200);
    // This call names no origin, and its content type has a charset parameter, which the JSON
    // check must accept. It also lifts the ban, so the account is active again on the next line.
    expect((await raw(on, 'POST', `/__control/accounts/${guest.id}/ban`, '{"banned": false}', undefined, { 'content-type': 'application/json; charset=utf-8' })).status).toBe(200);
    expect((await guest.api.request('GET', '/api/me')).status).toBe('active');
  });

  // `on` was given no secret and must have made its own: 32 characters from the URL-safe alphabet.
  // `off` has null rather than an unused secret.
  it('keeps a secret per start, and the one it is given', async () => {
    const given = await startFixture({ control: true, features: null, controlSecret: 'from-the-environment' });
    try {
      expect(given.service.controlSecret).toBe('from-the-environment');
      expect(on.service.controlSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(on.service.controlSecret).not.toBe(off.service.controlSecret);
      expect(off.service.controlSecret).toBeNull();
      expect((await raw(given, 'GET', '/__control/leases')).status).toBe(200);
      // A valid secret of another running service is still refused, so a secret counts only for
      // the service that holds it.
      expect((await raw(given, 'GET', '/__control/leases', undefined, undefined, { 'x-control-secret': on.service.controlSecret })).status).toBe(403);
    } finally {
      await given.close();
    }
  });

  // The referrals path is also in the switched-off table above, where it answers 404. Together
  // they show that a feature's control route follows the same switch as the core ones.
  it('registers the features\' control routes behind the same gate', async () => {
    const guest = await on.guest();
    expect((await raw(on, 'GET', `/__control/referrals/${guest.id}`)).status).toBe(200);
  });

  it('refuses a fault without an effect or with bad values', async () => {
    // In order: no effect at all, a path without its leading slash, a negative delay, a drop
    // together with a status, and a malformed body on a 204, which has no body to spoil.
    for (const rule of [{ path: '/api/me' }, { path: 'api/me', status: 500 }, { path: '/api/me', delay_ms: -1 }, { path: '/api/me', drop: true, status: 500 }, { path: '/api/me', malformed: true, status: 204 }]) {
      expect((await failure(on.client().request('POST', '/__control/faults', rule))).status).toBe(422);
    }
  });

  it('refuses to move the clock past what its time stamps can write', async () => {
    // Number.MAX_SAFE_INTEGER is about 9.007e15 ms, beyond the 8.64e15 ms that a JavaScript Date
    // can hold. The two calls after the refusal show that the service can still write its times.
    const refused = await failure(on.client().request('POST', '/__control/clock', { advance_ms: Number.MAX_SAFE_INTEGER }));
    expect(refused.status).toBe(422);
    expect(await on.client().checkEndpoint(on.service.url)).toMatchObject({ status: 'ok' });
    expect((await on.guest()).id).toEqual(expect.any(Number));
  });

  it('caps how far the clock runs ahead in total, and reset brings it back', async () => {
    const advance = () => on.client().request('POST', '/__control/clock', { advance_ms: maxClockAdvanceMs });
    // Compares the service's time with the local clock. The divisor is a year of 365.25 days in
    // milliseconds, so a result of 1 means one year ahead.
    const yearsAhead = async () => (Date.parse((await on.client().checkEndpoint(on.service.url)).time as string) - Date.now()) / (365.25 * 86_400_000);
    // Each step is within the limit for a single advance. Five of them come to about 50 years, and
    // the sixth is refused because the limit also applies to the sum.
    for (let step = 0; step < 5; step += 1) await advance();
    expect(await yearsAhead()).toBeCloseTo(50.1, 0);
    expect((await failure(advance())).status).toBe(422);
    expect((await on.guest()).id).toEqual(expect.any(Number));
    await on.client().request('POST', '/__control/reset');
    // A thousandth of a year is nearly nine hours, ample room for the time the requests take.
    expect(Math.abs(await yearsAhead())).toBeLessThan(0.001);
    // This would reject if reset had brought back the time but not the allowance, since the five
    // steps above had used it up.
    await advance();
  });

  it('resets accounts, faults and disabled nodes', async () => {
    const guest = await on.guest();
    await on.client().request('POST', '/__control/faults', { path: '/api/me', status: 500 });
    await on.client().request('POST', '/__control/nodes/1/disable');
    await on.client().request('POST', '/__control/reset');
    // The 401 proves two things: the old account's token is gone, and so is the fault, which would
    // have answered 500.
    expect((await failure(guest.api.request('GET', '/api/me'))).status).toBe(401);
    const fresh = await on.guest();
    const nodes = (await fresh.api.request('GET', '/api/nodes?routing_mode=global')).items as JsonObject[];
    expect(nodes.map((node) => node.id)).toContain(1);
  });
});

describe('injected faults', () => {
  const fault = (rule: JsonObject) => on.client().request('POST', '/__control/faults', rule);

  it('delays an endpoint', async () => {
    const guest = await on.guest();
    await fault({ path: '/api/me', delay_ms: 300, times: 1 });
    const started = Date.now();
    await guest.api.request('GET', '/api/me');
    // Ten milliseconds below the injected delay, because timers and Date.now() round to whole
    // milliseconds and the measured time may come out slightly short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  // A status without a detail falls back to the client's own text for that status. A malformed
  // body has no usable status, so the client reports 0, yet as a bad response and not as a network
  // failure.
  it.each([
    ['a status with a detail', { status: 503, detail: '维护中' }, 503, '维护中'],
    ['a status without a detail', { status: 429 }, 429, API_TEXTS.tooManyRequests],
    ['a malformed body', { malformed: true }, 0, API_TEXTS.badResponse],
  ])('answers %s', async (_label, rule, status, detail) => {
    const guest = await on.guest();
    await fault({ path: '/api/me', method: 'GET', times: 1, ...rule });
    const refused = await failure(guest.api.request('GET', '/api/me'));
    expect([refused.status, refused.detail]).toEqual([status, detail]);
    expect(refused).not.toBeInstanceOf(ApiNetworkException);
    // The rule had times: 1, so the second request must reach the real endpoint again.
    expect((await guest.api.request('GET', '/api/me')).id).toBe(guest.id);
  });

  it('answers an injected 204 without a body', async () => {
    const guest = await on.guest();
    // A 204 may not carry content, so the detail given here must not be sent. The client turns the
    // empty answer into an empty object.
    await fault({ path: '/api/me', status: 204, detail: '不该出现', times: 1 });
    expect(await guest.api.request('GET', '/api/me')).toEqual({});
  });

  it('drops the connection, for the endpoint and method named only', async () => {
    const guest = await on.guest();
    await fault({ path: '/api/auth/logout', method: 'POST', drop: true });
    expect((await guest.api.request('GET', '/api/me')).id).toBe(guest.id);
    // The catch turns the rejection into a value so that its class and its text can both be
    // checked. If the request succeeded, the value would be the answer and the class check would
    // fail.
    const dropped = await guest.api.request('POST', '/api/auth/logout').catch((e: unknown) => e);
    expect(dropped).toBeInstanceOf(ApiNetworkException);
    expect((dropped as ApiException).detail).toBe(API_TEXTS.unreachable);
  });

  // A rule may name the route as registered or one concrete path. The pattern '/api/connect/:id'
  // does not cover the longer heartbeat path, and the lease-b rule does not cover lease-c, so the
  // last request gets the endpoint's own 404.
  it('matches a route pattern and an exact path', async () => {
    const guest = await on.guest();
    await fault({ path: '/api/connect/:id', status: 410 });
    await fault({ path: '/api/connect/lease-b/heartbeat', status: 409 });
    expect((await failure(guest.api.request('GET', '/api/connect/lease-a'))).status).toBe(410);
    expect((await failure(guest.api.request('POST', '/api/connect/lease-b/heartbeat'))).status).toBe(409);
    expect((await failure(guest.api.request('POST', '/api/connect/lease-c/heartbeat'))).status).toBe(404);
  });

  // %5F is an escaped underscore, so all three decode to /__control/faults. The rule count is
  // checked besides the status, because a 404 alone would not show that no fault was stored.
  it.each(['/%5F%5Fcontrol/faults', '/%5f_control/faults', '/_%5Fcontrol/faults'])(
    'cannot be reached with an escaped path when switched off: %s',
    async (pathname) => {
      const answer = await raw(off, 'POST', pathname, '{"path":"/api/me","status":500}');
      expect(answer.status).toBe(404);
      expect(off.service.faults.size).toBe(0);
    },
  );

  it('never reaches a service whose control surface is off', async () => {
    const guest = await off.guest();
    await failure(off.client().request('POST', '/__control/faults', { path: '/api/me', status: 500 }));
    expect(off.service.faults.size).toBe(0);
    // An ordinary answer from the path the fault named shows from outside what the empty rule set
    // shows from inside.
    expect((await guest.api.request('GET', '/api/me')).id).toBe(guest.id);
  });
});

describe('request bodies', () => {
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['nothing', null],
  ])('refuses an API write sent as %s with 415', async (_label, type) => {
    // The body is valid JSON in all three rows, so the declared type alone causes the refusal.
    const answer = await raw(on, 'POST', '/api/auth/guest', JSON.stringify({ installation_key: installationKey() }), undefined, { 'content-type': type });
    expect([answer.status, JSON.parse(answer.text).detail]).toEqual([415, expect.stringContaining('application/json')]);
  });

  it('answers reads without a Content-Type, and the app\'s own client everywhere', async () => {
    // The null drops the Content-Type that raw() adds by default; a GET has no body that would
    // need one.
    expect((await raw(on, 'GET', '/health', undefined, undefined, { 'content-type': null })).status).toBe(200);
    const guest = await on.guest();
    expect((await guest.api.request('POST', '/api/auth/logout')).ok).toBe(true);
  });
});

describe('request bodies in time and size', () => {
  // The length is a parameter so that a test can declare more than it sends. "Connection: close"
  // makes the service hang up after its answer, so exchange() need not wait for its timeout.
  const guestHead = (length: number) =>
    `POST /api/auth/guest HTTP/1.1\nHost: localhost\nContent-Type: application/json\nContent-Length: ${length}\nConnection: close\n`;
  // guestHead gets body.length, which counts characters. It equals the byte count Content-Length
  // needs only while the body is plain ASCII.
  const body = JSON.stringify({ installation_key: installationKey() });

  // The declared sizes are 1 GiB (1 << 30 bytes) and 2 MiB (2 << 20). The control head is a
  // function because its secret exists only after beforeAll has run.
  it.each([
    ['an API route', guestHead(1 << 30)],
    ['a control route', () => `POST /__control/faults HTTP/1.1\nHost: localhost\nContent-Type: application/json\nx-control-secret: ${on.service.controlSecret}\nContent-Length: ${2 << 20}\n`],
  ])('refuses a body declared too large on %s before reading any of it', async (_label, head) => {
    // No body piece is sent, so the 413 can rest only on the declared length. A service that
    // waited for the body would leave statusOf with 'no answer'.
    const answer = await exchange(on, typeof head === 'function' ? head() : head);
    expect(statusOf(answer)).toBe('413');
    expect(answer).toContain('请求内容过大');
  });

  it('answers 408 to a body that takes too long, and takes one that arrives in time', async () => {
    // The time limit is set when a service starts, so this test needs a fixture of its own and
    // closes it even if an assertion fails.
    const slow = await startFixture({ features: null, bodyTimeoutMs: 400 });
    try {
      const started = Date.now();
      // Ten characters go out at once and the rest after 1,000 ms, well past the limit of 400 ms.
      // The elapsed time below must stay under 1,000 ms, which shows that the 408 did not wait for
      // the second piece.
      const late = await exchange(slow, guestHead(body.length), [[0, body.slice(0, 10)], [1_000, body.slice(10)]]);
      expect([statusOf(late), late.includes('请求内容发送超时')]).toEqual(['408', true]);
      expect(Date.now() - started).toBeLessThan(1_000);
      // The same body in three pieces takes about 200 ms in all, half the limit, so pauses alone
      // do not lead to a refusal.
      const inTime = await exchange(slow, guestHead(body.length), [[0, body.slice(0, 10)], [100, body.slice(10, 20)], [100, body.slice(20)]]);
      expect(statusOf(inTime)).toBe('200');
    } finally {
      await slow.close();
    }
  });
});

describe('malformed requests', () => {
  // The byte row is an opening and a closing brace around 0xff and 0xfe, which never occur in
  // UTF-8. It must be refused like broken JSON, with the same hint to the user.
  it.each([
    ['broken JSON', '/api/auth/guest', '{"installation_key": '],
    ['bytes that are not UTF-8', '/api/auth/guest', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['a JSON array', '/api/auth/guest', '[1, 2]'],
    ['no body at all', '/api/auth/guest', undefined],
    ['a field of the wrong type', '/api/auth/guest', '{"installation_key": 12345}'],
    ['an expected id that is not an integer', '/api/auth/guest', `{"installation_key": "${installationKey()}", "expected_user_id": 1.5}`],
    ['a password that is not text', '/api/auth/login', '{"username": "demo", "password": 123456}'],
  ])('answers %s with 422 and a detail', async (_label, pathname, body) => {
    const answer = await raw(on, 'POST', pathname, body);
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.text)).toEqual({ detail: expect.stringContaining('请检查填写的内容') });
  });

  // JSON.stringify leaves out a field whose value is undefined, so the last row really sends a
  // body without client_build.
  it.each([
    ['node_id as text', { node_id: '1' }],
    ['capabilities that are not texts', { capabilities: [1] }],
    ['an unknown routing mode', { routing_mode: 'fast' }],
    ['a missing client build', { client_build: undefined }],
  ])('refuses a connect request with %s', async (_label, change) => {
    const guest = await on.guest();
    // The change is spread last and replaces one field of an otherwise complete request, so that
    // field alone explains the 422.
    const body = { node_id: 1, client_instance_id: installationKey(), routing_mode: 'global', client_build: 84, capabilities: [], ...change };
    const answer = await raw(on, 'POST', '/api/connect', JSON.stringify(body), guest.token);
    expect([answer.status, typeof JSON.parse(answer.text).detail]).toEqual([422, 'string']);
  });

  it('refuses a node request with an unknown mode, an oversized body with 413, and unknown paths and methods', async () => {
    const guest = await on.guest();
    expect((await failure(guest.api.request('GET', '/api/nodes?routing_mode=turbo'))).status).toBe(422);
    // 2 MiB of spaces. The size check has to come before parsing, or this would be answered with
    // 422 as a body that is not JSON.
    expect((await raw(on, 'POST', '/api/auth/guest', Buffer.alloc(2 << 20, 0x20))).status).toBe(413);
    expect((await failure(guest.api.request('GET', '/api/no-such-endpoint'))).status).toBe(404);
    // /api/me exists under GET, so another method gets 405, while the unknown path above gets 404.
    expect((await failure(guest.api.request('DELETE', '/api/me'))).status).toBe(405);
    // The service still answers after all of that.
    expect((await guest.api.request('GET', '/api/me')).id).toBe(guest.id);
  });
});

describe('probes and the app', () => {
  it('answers the address probe and both access probes', async () => {
    expect(await on.client().checkEndpoint(on.service.url)).toMatchObject({ status: 'ok' });
    const trace = await raw(on, 'GET', '/probe/trace');
    expect([trace.status, trace.headers['content-type']]).toEqual([200, 'text/plain; charset=utf-8']);
    // The m flag lets ^ match at a line start and s lets .* run across lines, so other lines may
    // stand between the two that are checked.
    expect(trace.text).toMatch(/^fl=.*\nvisit_scheme=https\n/ms);
    const empty = await raw(on, 'GET', '/probe/generate_204');
    expect([empty.status, empty.text]).toEqual([204, '']);
  });

  // The deep path gets the index page with a base element added, so that relative asset addresses
  // resolve from the root. An escaped slash ends in 404 and an escaped backslash in 400. URL
  // parsing in the client already folds %2e%2e, so that row arrives as /secret.txt.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<div id="root">'],
    ['/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/account/settings', 200, 'text/html; charset=utf-8', '<head><base href="/">'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/..%5csecret.txt', 400, 'text/plain; charset=utf-8', 'Bad Request'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
  ])('serves %s with %i', async (pathname, status, type, content) => {
    const answer = await raw(on, 'GET', pathname);
    expect([answer.status, answer.headers['content-type']]).toEqual([status, type]);
    expect(answer.text).toContain(content);
    // Checked for every row, so a wrong status is not the only sign that a file above the app
    // directory was read.
    expect(answer.text).not.toContain('outside the app');
  });

  it('says the app is not built rather than failing when there is no dist', async () => {
    const answer = await raw(off, 'GET', '/');
    // The answer has to tell the developer what to run, so the text is checked along with the 503.
    expect([answer.status, answer.text]).toEqual([503, expect.stringContaining('npm start')]);
  });
});
