// The seed lines and the links issued for them, checked with the app's own parsers.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { RoutingMode } from '../src/core/routing-mode';
import { VpnNode } from '../src/core/vpn-node';
import { chooseBundledEchProfile, withdrawnEchLink } from '../src/tunnel/ech';
import { hysteriaGameConfiguration } from '../src/tunnel/hysteria';
import { trustTunnelCredentials } from '../src/tunnel/trusttunnel';
import { shareLinkConfiguration } from '../src/tunnel/xray-config';
import { capability, connectConfiguration, echPresetSetName, NodeCatalog, NodeCredentials, seedNodes, type NodeQuery } from './nodes';
import { varint } from './node-links';

/**
 * The default for answerFor: with every capability present, an ECH node reaches the preset or
 * withdrawn branch of connectConfiguration instead of the plain REALITY one.
 */
const everything = new Set(Object.values(capability));
/**
 * The ECH capability is absent because listing does not look at it; a node query states its
 * presets in the separate echPresets field.
 */
const appCapabilities = [capability.hysteria2, capability.gameAllNodes, capability.trustTunnel, capability.routeRoles];

function query(routingMode: RoutingMode, capabilities: readonly string[] = appCapabilities, echPresets: string | null = echPresetSetName): NodeQuery {
  return { routingMode, capabilities: new Set(capabilities), echPresets };
}

const ids = (items: Record<string, unknown>[]) => items.map((item) => item.id);

describe('the node list', () => {
  const catalog = new NodeCatalog();

  it.each([
    ['smart split for this app', query('smartChina'), [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['global without TrustTunnel support', query('global', [capability.hysteria2]), [1, 2, 4, 5, 6, 7, 8]],
    ['game mode for this app', query('game'), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]],
    ['game mode without "all nodes"', query('game', [capability.hysteria2, capability.trustTunnel, capability.routeRoles]), [10, 11, 12, 13]],
    ['game mode without route roles', query('game', [capability.hysteria2, capability.gameAllNodes]), [1, 2, 4, 5, 6, 7, 8]],
    ['game mode without Hysteria2', query('game', [capability.gameAllNodes, capability.trustTunnel, capability.routeRoles]), [1, 2, 3, 4, 5, 6, 7, 8, 9, 12]],
  ])('lists what a real service lists: %s', (_label, q, expected) => {
    expect(ids(catalog.list(q))).toEqual(expected);
  });

  it('offers the ECH presets only to clients that carry them', () => {
    const echIds = (q: NodeQuery) => catalog.list(q).filter((node) => node.vless_ech_presets === true).map((node) => node.id);
    // Node 7 is flagged although its ECH is withdrawn: the list tells only that the line takes
    // presets, and the withdrawal shows up in the connect answer.
    expect(echIds(query('global'))).toEqual([2, 5, 7]);
    expect(echIds(query('global', appCapabilities, null))).toEqual([]);
    // The set name must match exactly; an earlier version counts as carrying no presets.
    expect(echIds(query('global', appCapabilities, 'vless-ech-presets-v1'))).toEqual([]);
  });

  it('parses as the app parses it, with names in every script and every recommendation form', () => {
    const nodes = catalog.list(query('game')).map((json) => VpnNode.fromJson(json));
    expect(nodes.map((node) => node.recommendation)).toContain('secondary');
    // Offline lines stay in the list with online set to false. Only disabled lines are withheld.
    expect(nodes.filter((node) => !node.online).map((node) => node.id)).toEqual([6, 9, 13]);
    const byId = new Map(nodes.map((node) => [node.id, node]));
    // The seed has "sg" in lower case and no rank, so this covers both the app's upper-casing and
    // the older boolean form of the recommendation.
    expect(byId.get(3)).toMatchObject({ countryCode: 'SG', recommendation: 'primary' });
    expect(byId.get(8)?.recommendation).toBe('secondary');
    // Nodes 2, 5, 11 and 12 have no country code and no flag in their names, so the app has to
    // work the flag out from what remains, such as the country in the name.
    expect(byId.get(2)?.flag).toBe('🇯🇵');
    expect(byId.get(5)?.flag).toBe('🇩🇪');
    expect(byId.get(12)?.flag).toBe('🇭🇰');
    expect(byId.get(11)?.flag).toBe('🇰🇷');
  });
});

describe('the links issued for a lease', () => {
  // A fresh secret for each run, so no test can depend on a fixed credential; sharing one instance
  // is what makes the answers comparable.
  const credentials = new NodeCredentials(randomBytes(32));
  const accountId = 1042;
  // The node takes the app's own route, from list JSON through the parser. Game mode with the
  // app's capabilities is used because it lists all thirteen seeds.
  const nodeOf = (id: number) => {
    const json = new NodeCatalog().list(query('game')).find((node) => node.id === id);
    return VpnNode.fromJson(json);
  };
  const answerFor = (id: number, capabilities: ReadonlySet<string> = everything) =>
    connectConfiguration(seedNodes.find((node) => node.id === id)!, accountId, capabilities, credentials);

  // ECH nodes are left out since, with every capability, their answer is not a lone share_link.
  it.each(seedNodes.filter((node) => node.transport.kind === 'reality' || node.transport.kind === 'tls').map((node) => node.id))(
    'node %i gets a plain share link the configuration writer accepts',
    (id) => {
      const answer = answerFor(id);
      expect(Object.keys(answer)).toEqual(['share_link']);
      const link = answer.share_link as string;
      expect(new URL(link).searchParams.has('ech')).toBe(false);
      const outbound = (shareLinkConfiguration(link).configuration().outbounds as { settings?: unknown }[])[0];
      // Searching the serialized settings finds the address wherever the protocol's settings nest
      // it.
      expect(JSON.stringify(outbound.settings)).toContain(`"address":"${seedNodes.find((node) => node.id === id)!.host}"`);
    },
  );

  it.each([2, 5])('ECH node %i gets the base link and preset set the app builds its candidates from', (id) => {
    const answer = answerFor(id);
    const chosen = chooseBundledEchProfile(answer, nodeOf(id));
    // Which preset the app picks is left open; the test asks only for an id of this form and a
    // link that parses.
    expect(chosen.id).toMatch(/^[A-E]$/);
    expect(() => shareLinkConfiguration(chosen.link)).not.toThrow();
  });

  it('ECH withdrawn: the REALITY link passes the strict check', () => {
    const answer = answerFor(7);
    expect(answer.ech_presets_fallback).toBe(true);
    expect(() => shareLinkConfiguration(withdrawnEchLink(answer))).not.toThrow();
  });

  it('an ECH node for a client without the preset capability gets a plain REALITY link', () => {
    // The missing capability is tested before anything else about ECH, so the answer has neither
    // preset fields nor the fallback flag.
    const answer = answerFor(2, new Set([capability.hysteria2]));
    expect(Object.keys(answer)).toEqual(['share_link']);
    expect(new URL(answer.share_link as string).searchParams.get('security')).toBe('reality');
  });

  it.each([3, 9, 12])('TrustTunnel node %i gets a tt:// link with its own credentials', (id) => {
    const node = seedNodes.find((n) => n.id === id)!;
    const decoded = trustTunnelCredentials(answerFor(id).share_link as string);
    // The port is compared as text because the link carries it inside a "host:port" string record.
    expect(decoded).toMatchObject({ host: node.host, port: String(node.port), username: `tavrin_${accountId}` });
    expect(decoded.key).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([10, 11, 13])('Hysteria2 node %i gets a link the game configuration accepts', (id) => {
    const node = seedNodes.find((n) => n.id === id)!;
    const configuration = hysteriaGameConfiguration(answerFor(id).share_link as string);
    expect(JSON.parse(configuration.hy2).server).toBe(`${node.host}:${node.port}`);
  });

  // The first seed is a REALITY line, where the user id is the one part of the link that depends
  // on the account.
  it('differs per account and stays the same for one account', () => {
    const first = connectConfiguration(seedNodes[0], 1, everything, credentials).share_link;
    expect(connectConfiguration(seedNodes[0], 1, everything, credentials).share_link).toBe(first);
    expect(connectConfiguration(seedNodes[0], 2, everything, credentials).share_link).not.toBe(first);
  });
});

describe('varint', () => {
  // The values sit on both sides of each size change. 64 needs two bytes, 0x40 | 0 and 0x40; 16383
  // is 0x3fff and fills them as 0x7f, 0xff; 16384 is 0x4000 and moves to four bytes marked by
  // 0x80.
  it.each([
    [0, [0x00]],
    [63, [0x3f]],
    [64, [0x40, 0x40]],
    [16_383, [0x7f, 0xff]],
    [16_384, [0x80, 0x00, 0x40, 0x00]],
  ])('%i is written as %j', (value, bytes) => {
    expect(varint(value)).toEqual(bytes);
  });
});
