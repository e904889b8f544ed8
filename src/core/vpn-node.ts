// One server node ("line") as the service describes it, its display title and flag, the
// recommendation tiers and the ranking of a node list.
import { regionTable } from './region-table';

/** Recommendation tier of a node; `nodeRecommendations` lists them in ranking order. */
export type NodeRecommendation = 'primary' | 'secondary' | 'none';

export const NodeRecommendation = {
  primary: 'primary',
  secondary: 'secondary',
  none: 'none',
} as const satisfies Record<NodeRecommendation, NodeRecommendation>;

/** The tiers in ranking order: primary before secondary before none. */
export const nodeRecommendations: readonly NodeRecommendation[] = Object.freeze(['primary', 'secondary', 'none']);

const recommendationLabels: Readonly<Record<NodeRecommendation, string | null>> = {
  primary: '主推',
  secondary: '次推',
  none: null,
};

/** The badge text of a tier, or null when the tier shows no badge. */
export function recommendationLabel(recommendation: NodeRecommendation): string | null {
  return recommendationLabels[recommendation];
}

/** A node object that cannot be read; no node is built from it. */
export class VpnNodeFormatError extends Error {
  override name = 'VpnNodeFormatError';
  constructor(
    /** The JSON key at fault, or null when the value is not an object at all. */
    readonly key: string | null,
    message: string,
  ) {
    super(message);
  }
}

export const GLOBE_FLAG = '🌐';
const DEFAULT_PORT = 443;

export const _flagPrefix = /^[\u{1F1E6}-\u{1F1FF}]{2}\s*/u;
export const _europePrefix = /^(?:欧洲|歐洲|europe(?![a-z]))[\s·/|:_-]*/u;
export const _codePrefix = /^[a-z]{2}(?![a-z])/;

interface VpnNodeFields {
  readonly protocol: string;
  readonly purpose: string;
  readonly id: number;
  readonly port: number;
  readonly name: string;
  readonly host: string;
  readonly serverName: string;
  readonly countryCode: string;
  readonly online: boolean;
  readonly recommended: boolean;
  readonly vlessEchPresets: boolean;
  readonly recommendation: NodeRecommendation;
}

export class VpnNode implements VpnNodeFields {
  readonly protocol: string;
  readonly purpose: string;
  readonly id: number;
  readonly port: number;
  readonly name: string;
  readonly host: string;
  readonly serverName: string;
  readonly countryCode: string;
  readonly online: boolean;
  readonly recommended: boolean;
  readonly vlessEchPresets: boolean;
  readonly recommendation: NodeRecommendation;
  /** `name` trimmed, without a leading emoji flag. */
  readonly title: string;
  #flag: string | undefined;

  private constructor(fields: VpnNodeFields) {
    this.protocol = fields.protocol;
    this.purpose = fields.purpose;
    this.id = fields.id;
    this.port = fields.port;
    this.name = fields.name;
    this.host = fields.host;
    this.serverName = fields.serverName;
    this.countryCode = fields.countryCode;
    this.online = fields.online;
    this.recommended = fields.recommended;
    this.vlessEchPresets = fields.vlessEchPresets;
    this.recommendation = fields.recommendation;
    this.title = fields.name.trim().replace(_flagPrefix, '');
    Object.freeze(this);
  }

  /** Reads one node object; any member of the wrong JSON type fails the whole node. */
  static fromJson(json: unknown): VpnNode {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new VpnNodeFormatError(null, 'node must be a JSON object');
    }
    const object = json as Record<string, unknown>;
    const member = (key: string): unknown => (Object.hasOwn(object, key) ? object[key] : undefined);

    const id = member('id');
    // An id beyond 2^53 has already lost digits in JSON.parse: it would name another node
    // in the connect request and in the saved connection, so such a node is refused.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new VpnNodeFormatError('id', 'node "id" must be an integer');
    }
    const name = member('name');
    if (typeof name !== 'string') throw new VpnNodeFormatError('name', 'node "name" must be text');

    const port = member('port');
    let truncatedPort = DEFAULT_PORT;
    if (port !== undefined && port !== null) {
      // The service may send the port as a float; only finite numbers make a port.
      if (typeof port !== 'number' || !Number.isFinite(port)) {
        throw new VpnNodeFormatError('port', 'node "port" must be a number');
      }
      truncatedPort = Math.trunc(port) || 0;
    }

    const text = (key: string, fallback: string): string => {
      const value = member(key);
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new VpnNodeFormatError(key, `node "${key}" must be text`);
      return value;
    };
    const protocol = text('protocol', 'vless');
    const purpose = text('purpose', 'general');
    const host = text('host', '');
    const serverName = text('server_name', '');
    const countryCode = text('country_code', '').trim().toUpperCase();

    const recommended = member('recommended') === true;
    return new VpnNode({
      protocol,
      purpose,
      id,
      port: truncatedPort,
      name,
      host,
      serverName,
      countryCode,
      online: member('online') === true || member('status') === 'online',
      recommended,
      vlessEchPresets: member('vless_ech_presets') === true,
      recommendation: readRecommendation(member('recommendation_rank'), recommended, member('secondary_recommended') === true),
    });
  }

  /** Two regional-indicator symbols, or the globe when no region can be told. */
  get flag(): string {
    this.#flag ??= _resolveFlag(this.name, this.countryCode);
    return this.#flag;
  }

  /** Flag, one space, title: the node's display name in the tunnel. */
  get flaggedName(): string {
    return `${this.flag} ${this.title}`;
  }
}

function readRecommendation(rank: unknown, recommended: boolean, secondary: boolean): NodeRecommendation {
  if (typeof rank === 'number' && Number.isInteger(rank)) {
    return rank === 1 ? 'primary' : rank === 2 ? 'secondary' : 'none';
  }
  if (recommended) return 'primary';
  if (secondary) return 'secondary';
  return 'none';
}

interface RegionIndex {
  readonly byName: ReadonlyMap<string, string>;
  /** Length of the longest name: longer prefixes of a title can never match. */
  readonly longest: number;
}

let regionIndex: RegionIndex | undefined;

/** Every name of the region table, lower-cased, to its code; built on first use. */
export function _regionByName(): ReadonlyMap<string, string> {
  return regionNameIndex().byName;
}

function regionNameIndex(): RegionIndex {
  if (regionIndex === undefined) {
    const byName = new Map<string, string>();
    let longest = 0;
    for (const [code, names] of regionTable) {
      for (const name of names) {
        const key = name.toLowerCase();
        byName.set(key, code);
        longest = Math.max(longest, key.length);
      }
    }
    regionIndex = { byName, longest };
  }
  return regionIndex;
}

const isLatinLower = (char: string | undefined): boolean => char !== undefined && char >= 'a' && char <= 'z';

/**
 * The region a lower-case title starts with: the longest prefix that ends at a word boundary
 * and is a known name, else a leading two-letter region code, else null.
 */
export function _regionFromTitle(t: string): string | null {
  const { byName, longest } = regionNameIndex();
  for (let i = Math.min(t.length, longest); i >= 1; i--) {
    if (i < t.length && isLatinLower(t[i - 1]) && isLatinLower(t[i])) continue;
    const code = byName.get(t.slice(0, i));
    if (code !== undefined) return code;
  }
  const prefix = _codePrefix.exec(t);
  if (prefix !== null) {
    const code = prefix[0].toUpperCase();
    if (regionTable.has(code)) return code;
  }
  return null;
}

/** The flag of a node from its country code, else its own emoji flag, else its name. */
export function _resolveFlag(name: string, countryCode: string): string {
  let region: string | null;
  if (regionTable.has(countryCode)) {
    region = countryCode;
  } else {
    const own = _flagPrefix.exec(name.trimStart());
    if (own !== null) return own[0].trimEnd();
    const t = name.trim().replace(_flagPrefix, '').toLowerCase();
    const europe = _europePrefix.exec(t);
    region = europe !== null ? (_regionFromTitle(t.slice(europe[0].length)) ?? 'EU') : _regionFromTitle(t);
  }
  return region === null ? GLOBE_FLAG : regionFlag(region);
}

/** A two-letter code as its flag emoji: each letter becomes its regional-indicator symbol. */
export function regionFlag(code: string): string {
  return String.fromCodePoint(...[...code].map((letter) => letter.charCodeAt(0) + 127397));
}

/**
 * A ranked copy of the list: by tier; among unrecommended nodes, measured before unmeasured and
 * faster first; otherwise the service's order. `latencies` maps a node id to milliseconds.
 */
export function rankNodes(nodes: readonly VpnNode[], latencies: ReadonlyMap<number, number>): VpnNode[] {
  const position = new Map<number, number>();
  nodes.forEach((node, index) => position.set(node.id, index));
  const tier = (node: VpnNode): number => nodeRecommendations.indexOf(node.recommendation);
  return [...nodes].sort((a, b) => {
    const byTier = tier(a) - tier(b);
    if (byTier !== 0) return byTier;
    if (a.recommendation === 'none') {
      const la = latencies.get(a.id);
      const lb = latencies.get(b.id);
      if (la !== undefined && lb === undefined) return -1;
      if (la === undefined && lb !== undefined) return 1;
      if (la !== undefined && lb !== undefined && la !== lb) return la - lb;
    }
    return (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0);
  });
}
