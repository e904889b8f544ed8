// Node lists and leases over real HTTPS through the app's ApiClient.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient, JsonObject } from '../src/api/client';
import { ApiNetworkException } from '../src/api/errors';
import { CONNECT_ROUTE_TEXTS } from './connect-routes';
import { capability } from './nodes';
import { failure, installationKey, startFixture, type ServiceFixture } from './service-fixture';

let fx: ServiceFixture;
const ttlMs = 120_000;
const logged: string[] = [];

beforeAll(async () => {
  fx = await startFixture({ control: true, features: null, leaseTtlMs: ttlMs, readyAfterPolls: 2, log: (line) => logged.push(line) });
});
afterAll(() => fx.close());
beforeEach(() => fx.service.reset());

const allCapabilities = [capability.hysteria2, capability.gameAllNodes, capability.trustTunnel];

function connect(api: ApiClient, nodeId: number, mode = 'global', capabilities: string[] = allCapabilities): Promise<JsonObject> {
  return api.request(
    'POST',
    '/api/connect',
    { node_id: nodeId, client_instance_id: installationKey(), routing_mode: mode, client_build: 84, capabilities },
    'attempt-1',
  );
}

const poll = (api: ApiClient, id: string) => api.request('GET', `/api/connect/${id}`);
const heartbeat = (api: ApiClient, id: string) => api.request('POST', `/api/connect/${id}/heartbeat`);

describe('a lease', () => {
  it('lives from connect through readiness and heartbeats to release', async () => {
    const { api } = await fx.guest();
    const lease = await connect(api, 1);
    const id = lease.session_id as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(lease.expires_at as string) - fx.service.clock.now()).toBeGreaterThan(ttlMs - 5_000);

    const polls = [await poll(api, id), await poll(api, id), await poll(api, id)];
    expect(polls.map((answer) => [answer.ready, answer.node_status])).toEqual([
      [false, 'preparing'],
      [false, 'preparing'],
      [true, 'online'],
    ]);

    fx.service.clock.advance(60_000);
    const renewed = await heartbeat(api, id);
    expect(renewed.node_status).toBe('online');
    expect(Date.parse(renewed.expires_at as string)).toBeGreaterThan(Date.parse(lease.expires_at as string) + 50_000);

    await api.request('DELETE', `/api/connect/${id}`);
    for (const request of [poll(api, id), heartbeat(api, id), api.request('DELETE', `/api/connect/${id}`)]) {
      const gone = await failure(request);
      expect([gone.status, gone.detail]).toEqual([404, CONNECT_ROUTE_TEXTS.leaseMissing]);
    }
  });

  it('belongs to its account only', async () => {
    const owner = await fx.guest();
    const other = await fx.guest();
    const id = (await connect(owner.api, 1)).session_id as string;
    for (const request of [poll(other.api, id), heartbeat(other.api, id), other.api.request('DELETE', `/api/connect/${id}`)]) {
      expect((await failure(request)).status).toBe(404);
    }
    expect((await heartbeat(owner.api, id)).node_status).toBe('online');
  });

  it.each([
    ['its time ran out', (_id: string) => fx.service.clock.advance(ttlMs + 1), 'expired'],
    ['the control surface expired it', (id: string) => fx.client().request('POST', `/__control/leases/${id}/expire`), 'expired'],
    ['its node was disabled', () => fx.client().request('POST', '/__control/nodes/1/disable'), 'disabled'],
  ])('reports the end when %s, and a heartbeat does not revive it', async (_label, end, word) => {
    const { api } = await fx.guest();
    const lease = await connect(api, 1);
    const id = lease.session_id as string;
    await end(id);
    expect(await poll(api, id)).toMatchObject({ ready: false, node_status: word });
    const beat = await heartbeat(api, id);
    expect(beat.node_status).toBe(word);
    expect(beat.expires_at).toBe(lease.expires_at);
  });

  it('refuses a banned account and answers its heartbeat with 403', async () => {
    const { api, id: accountId } = await fx.guest();
    const id = (await connect(api, 1)).session_id as string;
    await fx.client().request('POST', `/__control/accounts/${accountId}/ban`);
    expect((await failure(heartbeat(api, id))).status).toBe(403);
    expect((await failure(connect(api, 1))).status).toBe(403);
    expect((await failure(api.request('GET', '/api/nodes?routing_mode=global'))).status).toBe(403);
  });

  it.each([
    ['an unknown node', 999, 'global', allCapabilities, 404, CONNECT_ROUTE_TEXTS.nodeMissing],
    ['an offline node', 6, 'global', allCapabilities, 409, CONNECT_ROUTE_TEXTS.nodeOffline],
    ['a game line outside game mode', 10, 'global', allCapabilities, 409, CONNECT_ROUTE_TEXTS.gameOnly],
    ['a Hysteria2 line for a client without Hysteria2', 10, 'game', [capability.gameAllNodes], 409, CONNECT_ROUTE_TEXTS.unsupported],
    ['a TrustTunnel line for a client without TrustTunnel', 3, 'global', [capability.hysteria2], 409, CONNECT_ROUTE_TEXTS.unsupported],
  ])('refuses %s', async (_label, nodeId, mode, capabilities, status, detail) => {
    const { api } = await fx.guest();
    const refused = await failure(connect(api, nodeId, mode, capabilities));
    expect([refused.status, refused.detail]).toEqual([status, detail]);
  });

  it('refuses a disabled node and leaves it out of the list', async () => {
    const { api } = await fx.guest();
    await fx.client().request('POST', '/__control/nodes/1/disable', { disabled: true });
    expect((await failure(connect(api, 1))).status).toBe(404);
    const listed = (await api.request('GET', '/api/nodes?routing_mode=global&capabilities=trusttunnel-v1')).items as JsonObject[];
    expect(listed.map((node) => node.id)).not.toContain(1);
    await fx.client().request('POST', '/__control/nodes/1/disable', { disabled: false });
    expect((await connect(api, 1)).session_id).toEqual(expect.any(String));
  });

  it('records the attempt header with the lease', async () => {
    const { api } = await fx.guest();
    const id = (await connect(api, 1)).session_id as string;
    expect(fx.service.leases.get(id)?.attempt).toBe('attempt-1');
  });
});

describe('the request log', () => {
  it('names each request by its route, without lease ids or queries', async () => {
    const { api, token } = await fx.guest();
    const id = (await connect(api, 1)).session_id as string;
    logged.length = 0;
    await poll(api, id);
    await heartbeat(api, id);
    await api.request('GET', '/api/nodes?routing_mode=global&capabilities=trusttunnel-v1');
    await failure(api.request('GET', `/api/connect/${id}/no-such-thing?token=${token}`));
    await fx.client().request('POST', `/__control/leases/${id}/expire`);
    await api.request('DELETE', `/api/connect/${id}`);
    expect(logged.map((line) => line.replace(/ \d+ms$/, ''))).toEqual([
      'GET /api/connect/:id 200',
      'POST /api/connect/:id/heartbeat 200',
      'GET /api/nodes 200',
      'GET /api/(no route) 404',
      'POST /__control/leases/:id/expire 200',
      'DELETE /api/connect/:id 200',
    ]);
  });
});

describe('faults on lease endpoints', () => {
  it('drops a readiness poll once, then answers again', async () => {
    const { api } = await fx.guest();
    const id = (await connect(api, 1)).session_id as string;
    await fx.client().request('POST', '/__control/faults', { path: '/api/connect/:id', method: 'GET', drop: true, times: 1 });
    // A read is retried once by the client; the retry gets through.
    expect((await poll(api, id)).session_id).toBe(id);
    await fx.client().request('POST', '/__control/faults', { path: '/api/connect', method: 'POST', drop: true, times: 1 });
    expect(await connect(api, 1).catch((e: unknown) => e)).toBeInstanceOf(ApiNetworkException);
    expect((await connect(api, 1)).session_id).toEqual(expect.any(String));
  });
});
