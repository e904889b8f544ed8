// The node list: seed lines of every protocol and purpose, the filter a real service applies
// for a client's mode and capabilities, and the per-account links issued for a lease.
import { createHash, createHmac } from 'node:crypto';
import { echPresetSetId } from '../src/tunnel/ech-presets';
import type { RoutingMode } from '../src/core/routing-mode';
import {
  echBaseLink,
  hysteria2Link,
  realityLink,
  tlsLink,
  tlsStreamLink,
  trustTunnelLink,
  type RealityParams,
} from './node-links';

/**
 * nodeListed and connectConfiguration look for these exact strings, so a client naming another
 * version is treated as lacking the feature. The ECH entry has the same text as echPresetSetName,
 * but listing compares the latter and connecting this one; change them together, or the list could
 * promise presets that connect withholds.
 */
export const capability = {
  hysteria2: 'hysteria2-v1',
  gameAllNodes: 'game-all-nodes-v1',
  trustTunnel: 'trusttunnel-v1',
  routeRoles: 'route-roles-v1',
  echPresets: 'vless-ech-presets-v2',
} as const;

/** The preset set name a client sends with the node request when it carries the presets. */
export const echPresetSetName = 'vless-ech-presets-v2';

/**
 * connectConfiguration switches on kind and has no default branch, so a new kind needs its own
 * case there to produce an answer.
 */
export type NodeTransport =
  | { readonly kind: 'reality'; readonly reality: RealityParams }
  | { readonly kind: 'tls'; readonly path: string }
  /** ECH over TLS/XHTTP with the shared presets; REALITY when a client lacks them or ECH is withdrawn. */
  | { readonly kind: 'ech'; readonly path: string; readonly withdrawn: boolean; readonly reality: RealityParams }
  | { readonly kind: 'trusttunnel' }
  | { readonly kind: 'hysteria2'; readonly sni: string; readonly pinSha256: string }
  /** VLESS over TLS (tcp or ws) to a server the caller runs, with the one user id it knows. */
  | { readonly kind: 'localCore'; readonly network: 'tcp' | 'ws'; readonly path: string; readonly userId: string };

/**
 * protocol and transport must agree: nodeListed filters by protocol, while the link is built from
 * transport. Ids must be unique, because NodeCatalog finds the first match and keeps its disabled
 * state by id.
 */
export interface SeedNode {
  readonly id: number;
  readonly name: string;
  readonly protocol: 'vless' | 'trusttunnel' | 'hysteria2';
  readonly purpose: 'general' | 'game';
  readonly host: string;
  readonly port: number;
  /**
   * Goes into the list JSON and into the TLS, ECH and local core links. REALITY and Hysteria2
   * links take their sni from the transport instead.
   */
  readonly serverName: string;
  /**
   * With null, nodeJson leaves country_code out altogether.
   */
  readonly countryCode: string | null;
  readonly online: boolean;
  /** 1 primary, 2 secondary; null without a rank (older nodes carry only the boolean flags). */
  readonly rank: 1 | 2 | null;
  /**
   * Read only when rank is null; a rank takes precedence.
   */
  readonly legacyRecommendation?: 'recommended' | 'secondary';
  readonly transport: NodeTransport;
}

/**
 * Values of the right form, fixed by the seed so that they are the same on each run; no key pair
 * is generated. The 32-byte digest becomes 43 base64url characters, and its first 8 bytes become a
 * short id of 16 hexadecimal digits.
 */
function reality(sni: string, seed: string): RealityParams {
  const digest = createHash('sha256').update(`reality:${seed}`).digest();
  return { sni, publicKey: digest.toString('base64url'), shortId: digest.subarray(0, 8).toString('hex'), fingerprint: 'chrome' };
}

/**
 * Gives the 64 hexadecimal digits a pin consists of. The "pin:" prefix keeps the result apart from
 * a REALITY digest of the same seed.
 */
function pin(seed: string): string {
  return createHash('sha256').update(`pin:${seed}`).digest('hex');
}

/** Names in Simplified and Traditional Chinese and English, with and without flags and codes. */
export const seedNodes: readonly SeedNode[] = [
  { id: 1, name: '🇭🇰 香港 01', protocol: 'vless', purpose: 'general', host: 'hk01.edge.tavrin.net', port: 443, serverName: 'www.microsoft.com', countryCode: 'HK', online: true, rank: 1, transport: { kind: 'reality', reality: reality('www.microsoft.com', 'hk01') } },
  { id: 2, name: '日本 東京 02', protocol: 'vless', purpose: 'general', host: 'jp02.edge.tavrin.net', port: 8443, serverName: 'jp02.cdn.tavrin.net', countryCode: null, online: true, rank: 2, transport: { kind: 'ech', path: '/xh/jp02', withdrawn: false, reality: reality('www.apple.com', 'jp02') } },
  { id: 3, name: 'Singapore 03', protocol: 'trusttunnel', purpose: 'general', host: 'sg03.tt.tavrin.net', port: 443, serverName: 'sg03.tt.tavrin.net', countryCode: 'sg', online: true, rank: null, legacyRecommendation: 'recommended', transport: { kind: 'trusttunnel' } },
  { id: 4, name: '🇺🇸 美国 洛杉矶', protocol: 'vless', purpose: 'general', host: 'us04.edge.tavrin.net', port: 443, serverName: 'www.amazon.com', countryCode: 'US', online: true, rank: null, transport: { kind: 'reality', reality: reality('www.amazon.com', 'us04') } },
  { id: 5, name: '欧洲 · 德国 法兰克福', protocol: 'vless', purpose: 'general', host: 'de05.edge.tavrin.net', port: 443, serverName: 'de05.cdn.tavrin.net', countryCode: null, online: true, rank: null, transport: { kind: 'ech', path: '/xh/de05', withdrawn: false, reality: reality('www.bing.com', 'de05') } },
  { id: 6, name: '台灣 06', protocol: 'vless', purpose: 'general', host: 'tw06.edge.tavrin.net', port: 443, serverName: 'www.cloudflare.com', countryCode: 'TW', online: false, rank: null, transport: { kind: 'reality', reality: reality('www.cloudflare.com', 'tw06') } },
  { id: 7, name: '🇸🇬 新加坡 ECH 07', protocol: 'vless', purpose: 'general', host: 'sg07.edge.tavrin.net', port: 443, serverName: 'sg07.cdn.tavrin.net', countryCode: 'SG', online: true, rank: null, transport: { kind: 'ech', path: '/xh/sg07', withdrawn: true, reality: reality('www.yahoo.com', 'sg07') } },
  { id: 8, name: 'United Kingdom London', protocol: 'vless', purpose: 'general', host: 'uk08.edge.tavrin.net', port: 443, serverName: 'uk08.edge.tavrin.net', countryCode: null, online: true, rank: null, legacyRecommendation: 'secondary', transport: { kind: 'tls', path: '/xh/uk08' } },
  { id: 9, name: '英国 伦敦 TT', protocol: 'trusttunnel', purpose: 'general', host: 'uk09.tt.tavrin.net', port: 8443, serverName: 'uk09.tt.tavrin.net', countryCode: 'GB', online: false, rank: null, transport: { kind: 'trusttunnel' } },
  { id: 10, name: '🇯🇵 日本 游戏专线', protocol: 'hysteria2', purpose: 'game', host: '203.0.113.10', port: 8443, serverName: 'game-jp.tavrin.net', countryCode: 'JP', online: true, rank: 1, transport: { kind: 'hysteria2', sni: 'game-jp.tavrin.net', pinSha256: pin('jp10') } },
  { id: 11, name: 'South Korea Game HY2', protocol: 'hysteria2', purpose: 'game', host: '203.0.113.11', port: 443, serverName: '', countryCode: null, online: true, rank: null, transport: { kind: 'hysteria2', sni: '', pinSha256: pin('kr11') } },
  { id: 12, name: '中國香港 遊戲 TT', protocol: 'trusttunnel', purpose: 'game', host: 'hk12.tt.tavrin.net', port: 443, serverName: 'hk12.tt.tavrin.net', countryCode: null, online: true, rank: 2, transport: { kind: 'trusttunnel' } },
  { id: 13, name: '🇹🇼 台湾 游戏 HY2', protocol: 'hysteria2', purpose: 'game', host: '203.0.113.13', port: 9443, serverName: 'game-tw.tavrin.net', countryCode: 'TW', online: false, rank: null, transport: { kind: 'hysteria2', sni: 'game-tw.tavrin.net', pinSha256: pin('tw13') } },
];

export interface NodeQuery {
  readonly routingMode: RoutingMode;
  readonly capabilities: ReadonlySet<string>;
  /** The ECH preset set the client carries, or null. */
  readonly echPresets: string | null;
}

/** Whether the service lists the node for a client of these capabilities in this mode. */
export function nodeListed(node: SeedNode, query: NodeQuery): boolean {
  // Each test below can only refuse, so a node must pass them all. Node 12, a TrustTunnel game
  // line, needs trustTunnel, routeRoles and game mode, but not gameAllNodes.
  const caps = query.capabilities;
  // Hysteria2 is tied to game mode whatever the purpose of the line, so the capability alone is
  // not enough.
  if (node.protocol === 'hysteria2' && !(caps.has(capability.hysteria2) && query.routingMode === 'game')) return false;
  if (node.protocol === 'trusttunnel' && !caps.has(capability.trustTunnel)) return false;
  // Purpose-specific lines are only for clients that keep them out of the other modes.
  if (node.purpose !== 'general' && !(caps.has(capability.routeRoles) && query.routingMode === 'game')) return false;
  // Concerns general lines only: a client without this capability sees just the game lines in game
  // mode, and all other modes are unaffected.
  if (query.routingMode === 'game' && node.purpose === 'general' && !caps.has(capability.gameAllNodes)) return false;
  return true;
}

export function offersEchPresets(node: SeedNode, echPresets: string | null): boolean {
  // A withdrawn line still counts as offering presets; connectConfiguration deals with the
  // withdrawal when the lease is issued.
  return node.transport.kind === 'ech' && echPresets === echPresetSetName;
}

export function nodeJson(node: SeedNode, query: NodeQuery): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: node.id,
    name: node.name,
    protocol: node.protocol,
    purpose: node.purpose,
    host: node.host,
    port: node.port,
    server_name: node.serverName,
    online: node.online,
    status: node.online ? 'online' : 'offline',
    vless_ech_presets: offersEchPresets(node, query.echPresets),
  };
  if (node.countryCode !== null) json.country_code = node.countryCode;
  // A node uses one of two forms, never both. With a rank, the number is sent and recommended is
  // true for rank 1 only, so node 2 with rank 2 has recommended false. Without one, two booleans
  // are sent: node 8 gets secondary_recommended true, and a node with no legacyRecommendation gets
  // false for both.
  if (node.rank !== null) {
    json.recommendation_rank = node.rank;
    json.recommended = node.rank === 1;
  } else {
    json.recommended = node.legacyRecommendation === 'recommended';
    json.secondary_recommended = node.legacyRecommendation === 'secondary';
  }
  return json;
}

/** Per-account secrets of a node, derived from the service's secret so they stay stable. */
export class NodeCredentials {
  /**
   * Keys every derived value, so a service started with another secret issues different user ids,
   * passwords and keys for the same accounts.
   */
  constructor(private readonly secret: Buffer) {}

  /**
   * The first part is a label that separates the uses, so a password and a user id for the same
   * account and node share nothing. The NUL between parts keeps their borders distinct: account 1
   * with node 12 and account 11 with node 2 would otherwise both be hashed as "112".
   */
  private digest(...parts: (string | number)[]): Buffer {
    return createHmac('sha256', this.secret).update(parts.join('\u0000')).digest();
  }

  /** A version-4 UUID form, lower case. */
  userId(accountId: number, nodeId: number): string {
    // A UUID has 16 bytes, so half of the 32-byte digest is used.
    const bytes = this.digest('uuid', accountId, nodeId).subarray(0, 16);
    // Sets the version digit to 4 and keeps the low half of the byte: 0xab becomes 0x4b.
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    // Sets the top two bits to 10, the standard UUID variant, so 0xff becomes 0xbf and the fourth
    // group starts with 8, 9, a or b.
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = bytes.toString('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  password(accountId: number, nodeId: number): string {
    return this.digest('password', accountId, nodeId).toString('base64url');
  }

  /**
   * Takes no account id, so all accounts on a node receive the same key. The digest in hex gives
   * the 64 digits trustTunnelLink's credentials ask for.
   */
  serverKey(nodeId: number): string {
    return this.digest('key', nodeId).toString('hex');
  }

  /**
   * Cuts the 43-character digest to the 32 characters the link format wants, then adds a colon and
   * the user id the account has on this node, 69 characters in total.
   */
  hysteriaAuth(accountId: number, nodeId: number): string {
    return `${this.digest('hy2', accountId, nodeId).toString('base64url').slice(0, 32)}:${this.userId(accountId, nodeId)}`;
  }
}

/** The configuration members of a connect answer for this node, account and client. */
export function connectConfiguration(
  node: SeedNode,
  accountId: number,
  capabilities: ReadonlySet<string>,
  credentials: NodeCredentials,
): Record<string, unknown> {
  // Used by the VLESS kinds. TrustTunnel and Hysteria2 lines take their own credentials further
  // down.
  const endpoint = { userId: credentials.userId(accountId, node.id), host: node.host, port: node.port };
  const transport = node.transport;
  switch (transport.kind) {
    case 'reality':
      return { share_link: realityLink(endpoint, transport.reality, node.name) };
    case 'tls':
      return { share_link: tlsLink(endpoint, node.serverName, transport.path, node.name) };
    case 'localCore': {
      // The seed stores an empty path for tcp; building the stream anew leaves that path out, so
      // only a ws link carries one.
      const stream = transport.network === 'ws' ? { network: 'ws' as const, path: transport.path } : { network: 'tcp' as const };
      // The transport's user id replaces the derived one, because the caller's server accepts a
      // single id for every account.
      return { share_link: tlsStreamLink({ ...endpoint, userId: transport.userId }, node.serverName, stream, node.name) };
    }
    case 'ech':
      // Tested before the withdrawal, so a client without presets gets an ordinary named REALITY
      // link and no fallback flag, even from a withdrawn line.
      if (!capabilities.has(capability.echPresets)) return { share_link: realityLink(endpoint, transport.reality, node.name) };
      // The flag tells a client that does carry presets to use the REALITY link this time. Unlike
      // the branch above, this link has no node name.
      if (transport.withdrawn) return { ech_presets_fallback: true, share_link: realityLink(endpoint, transport.reality) };
      // No share_link here: the client completes the base link with a preset from the named set.
      return { ech_profile_set: echPresetSetId(), ech_base_link: echBaseLink(endpoint, node.serverName, transport.path) };
    case 'trusttunnel':
      return {
        share_link: trustTunnelLink({
          host: node.host,
          port: node.port,
          username: `tavrin_${accountId}`,
          password: credentials.password(accountId, node.id),
          key: credentials.serverKey(node.id),
        }),
      };
    case 'hysteria2':
      return {
        share_link: hysteria2Link({
          address: node.host,
          port: node.port,
          sni: transport.sni,
          pinSha256: transport.pinSha256,
          auth: credentials.hysteriaAuth(accountId, node.id),
        }),
      };
  }
}

/** The node list with its live state (disabled lines are withheld). */
export class NodeCatalog {
  /**
   * Holds ids and leaves the shared seed objects untouched. It lives in memory only, so a new
   * catalog starts with every line enabled.
   */
  private readonly disabled = new Set<number>();

  constructor(private readonly nodes: readonly SeedNode[] = seedNodes) {}

  find(id: number): SeedNode | null {
    // Finds disabled lines too, so a caller that must not issue them has to ask isDisabled as
    // well.
    return this.nodes.find((node) => node.id === id) ?? null;
  }

  /**
   * Also false for an id that is not in the catalog; find tells the two cases apart.
   */
  isDisabled(id: number): boolean {
    return this.disabled.has(id);
  }

  /**
   * The result says whether the id exists, not whether anything changed: disabling a line twice
   * returns true both times. An unknown id is refused, so the set holds only ids of real lines.
   */
  setDisabled(id: number, disabled: boolean): boolean {
    if (!this.find(id)) return false;
    if (disabled) this.disabled.add(id);
    else this.disabled.delete(id);
    return true;
  }

  list(query: NodeQuery): Record<string, unknown>[] {
    // Keeps the order of the node array. Disabled lines go first, whatever the client's mode or
    // capabilities.
    return this.nodes.filter((node) => !this.disabled.has(node.id) && nodeListed(node, query)).map((node) => nodeJson(node, query));
  }

  /**
   * Enables every line again; the node array itself does not change.
   */
  reset(): void {
    this.disabled.clear();
  }
}
