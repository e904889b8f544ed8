// The lines for a VLESS server the caller runs: listed and issued only when asked for, with the
// caller's address, ports and user id, and read by the app's own link parser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient, JsonObject } from '../src/api/client';
import { shareLinkConfiguration } from '../src/tunnel/xray-config';
import { localCoreNodeIds, type LocalCoreServer } from './local-core';
import { capability } from './nodes';
import { installationKey, startFixture, type ServiceFixture } from './service-fixture';

const server: LocalCoreServer = {
  serverName: 'core.tavrin.test',
  userId: '5b8f0c1e-2a3d-4e6f-9a7b-0c1d2e3f4a5b',
  tcpPort: 24_431,
  wsPort: 24_432,
  wsPath: '/core-ws',
};

let withLines: ServiceFixture;
let plain: ServiceFixture;

beforeAll(async () => {
  // The two services differ only in localCore, so a difference between their node lists comes from
  // that option.
  [withLines, plain] = await Promise.all([startFixture({ features: null, localCore: server }), startFixture({ features: null })]);
});
// Neither variable is assigned when one of the starts fails; the optional calls then keep the
// teardown from adding an error of its own.
afterAll(() => Promise.all([withLines?.close(), plain?.close()]));

/**
 * General VLESS lines pass nodeListed in global mode without a single capability, so the request
 * needs to send none.
 */
const listedIds = async (api: ApiClient) =>
  ((await api.request('GET', '/api/nodes?routing_mode=global')).items as JsonObject[]).map((node) => node.id);

function connect(api: ApiClient, nodeId: number): Promise<JsonObject> {
  return api.request('POST', '/api/connect', {
    node_id: nodeId,
    client_instance_id: installationKey(),
    routing_mode: 'global',
    client_build: 84,
    capabilities: [capability.gameAllNodes],
  });
}

describe('local core lines', () => {
  it('are absent unless the service was started with a server for them', async () => {
    const { api } = await plain.guest();
    expect(await listedIds(api)).not.toContain(localCoreNodeIds.tcp);
    expect(await listedIds(api)).not.toContain(localCoreNodeIds.ws);
    const { api: other } = await withLines.guest();
    expect(await listedIds(other)).toEqual(expect.arrayContaining([localCoreNodeIds.tcp, localCoreNodeIds.ws]));
  });

  // The last column holds what one transport adds to the stream settings; the TLS part common to
  // both rows is merged in by the assertion.
  it.each([
    ['tcp', localCoreNodeIds.tcp, server.tcpPort, { network: 'tcp', tcpSettings: { header: { type: 'none' } } }],
    ['ws', localCoreNodeIds.ws, server.wsPort, { network: 'ws', wsSettings: { path: server.wsPath, headers: { Host: server.serverName } } }],
  ])('issue a %s link to the server with its user id, whatever the account', async (_network, id, port, stream) => {
    // Ordinary lines get a user id derived from the account, so two guests are asked and both
    // answers must carry server.userId unchanged.
    for (const { api } of [await withLines.guest(), await withLines.guest()]) {
      const answer = await connect(api, id);
      const [proxy] = shareLinkConfiguration(answer.share_link as string).configuration().outbounds as JsonObject[];
      expect(proxy.settings).toMatchObject({ vnext: [{ address: '127.0.0.1', port, users: [{ id: server.userId, encryption: 'none' }] }] });
      // toEqual also rejects surplus settings, such as wsSettings on the tcp line, which
      // toMatchObject would let through.
      expect(proxy.streamSettings).toEqual({ ...stream, security: 'tls', tlsSettings: { serverName: server.serverName, fingerprint: 'chrome', show: false } });
    }
  });

  // Each pattern names the option at fault, so a row fails if another check throws first. Port
  // 443.5 lies within 1 to 65535 and is refused only because it is no integer.
  it.each([
    ['a user id that is no UUID', { userId: 'not-a-uuid' }, /user id/],
    ['an upper-case user id', { userId: server.userId.toUpperCase() }, /user id/],
    ['a server name with a space', { serverName: 'core tavrin.test' }, /server name/],
    ['a WebSocket path without its slash', { wsPath: 'core' }, /WebSocket path/],
    ['port 0', { tcpPort: 0 }, /tcp port/],
    ['a fractional port', { wsPort: 443.5 }, /ws port/],
  ])('refuse %s before the service listens', async (_label, change, message) => {
    await expect(startFixture({ features: null, localCore: { ...server, ...change } })).rejects.toThrow(message);
  });
});
