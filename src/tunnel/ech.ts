// Choosing the ECH share link for a VLESS node that uses the built-in presets, and checking
// the plain REALITY link the service sends when it has withdrawn ECH for a node. Every
// candidate is checked strictly against the node before one is picked at random.
import { ApiException } from '../api/errors';
import type { VpnNode } from '../core/vpn-node';
import { echPresetEntries, echPresetSetId } from './ech-presets';
import { exactParameters, parseUri, type ParsedUri } from './ech-uri';

export { echPresetSetId } from './ech-presets';

/** The members of a node that the checks read. */
export type EchNode = Pick<VpnNode, 'host' | 'port' | 'serverName'>;

export interface ChosenEchProfile {
  readonly id: string;
  readonly link: string;
}

/** Returns an index in 0 … size-1. */
export type RandomIndex = (size: number) => number;

export interface EchChoiceOptions {
  randomIndex?: RandomIndex;
}

export const ECH_TEXTS = {
  presetMismatch: '客户端与后台的线路预设不匹配，请刷新线路后重试',
  invalidProfiles: '后台返回的线路配置列表无效，请刷新线路后重试',
  invalidWithdrawnLink: '后台返回的普通线路配置无效，请刷新线路后重试',
} as const;

const presetMismatch = new ApiException(0, ECH_TEXTS.presetMismatch);
const invalidProfiles = new ApiException(0, ECH_TEXTS.invalidProfiles);
const invalidWithdrawnLink = new ApiException(0, ECH_TEXTS.invalidWithdrawnLink);

const uuidPattern = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;
const profileIdPattern = /^[A-Za-z0-9_-]{1,32}$/;
const labelPattern = /^[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?$/;
const canonicalBase64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const ECH_LINK_PARAMETERS = ['encryption', 'security', 'type', 'sni', 'alpn', 'path', 'ech'] as const;
const REALITY_LINK_PARAMETERS = ['encryption', 'flow', 'security', 'sni', 'fp', 'pbk', 'sid', 'type'] as const;

type JsonObject = Readonly<Record<string, unknown>>;

/** A uniformly random index drawn from a cryptographically secure source. */
export function secureRandomIndex(
  size: number,
  getRandomValues: (array: Uint32Array) => Uint32Array = (a) => globalThis.crypto.getRandomValues(a),
): number {
  if (!Number.isInteger(size) || size < 1 || size > 0x100000000) throw new RangeError('size out of range');
  // Values at or above the largest multiple of size would favour the low indices.
  const limit = Math.floor(0x100000000 / size) * size;
  const buffer = new Uint32Array(1);
  for (;;) {
    getRandomValues(buffer);
    if (buffer[0] < limit) return buffer[0] % size;
  }
}

/** Whether a text can serve as a TLS server name: a dotted DNS name, not an IPv4 address. */
export function _validTlsName(text: string): boolean {
  if (typeof text !== 'string' || text.length >= 254 || !text.includes('.') || /^[0-9.]*$/.test(text)) {
    return false;
  }
  return text.split('.').every((label) => labelPattern.test(label));
}

/** One candidate per built-in preset from the service's base link, then `chooseEchProfile`. */
export function chooseBundledEchProfile(
  answer: JsonObject,
  node: EchNode,
  options: EchChoiceOptions = {},
): ChosenEchProfile {
  if (!isObject(answer)) throw presetMismatch;
  const baseLink = answer['ech_base_link'];
  if (
    !_validTlsName(node.serverName) ||
    answer['ech_profile_set'] !== echPresetSetId() ||
    typeof baseLink !== 'string' ||
    Object.hasOwn(answer, 'ech_profiles') ||
    Object.hasOwn(answer, 'share_link')
  ) {
    throw presetMismatch;
  }
  const profiles = echPresetEntries.map(([id, value]) => ({
    id,
    share_link: `${baseLink}&ech=${encodeURIComponent(value)}`,
  }));
  return chooseEchProfile(profiles, node, options);
}

interface CheckedProfile {
  id: string;
  link: string;
  ech: string;
  path: string;
  userId: string;
}

/** Checks every profile against the node (one bad profile fails all), then picks one at random. */
export function chooseEchProfile(
  profiles: readonly unknown[],
  node: EchNode,
  options: EchChoiceOptions = {},
): ChosenEchProfile {
  if (!Array.isArray(profiles) || profiles.length === 0) throw invalidProfiles;
  const checked: CheckedProfile[] = [];
  for (const profile of profiles) {
    const next = checkProfile(profile, node, checked);
    if (!next) throw invalidProfiles;
    checked.push(next);
  }
  const randomIndex = options.randomIndex ?? secureRandomIndex;
  const index = randomIndex(checked.length);
  const chosen = checked[index];
  if (!Number.isInteger(index) || !chosen) throw new RangeError('random index out of range');
  return { id: chosen.id, link: chosen.link };
}

function checkProfile(profile: unknown, node: EchNode, earlier: readonly CheckedProfile[]): CheckedProfile | null {
  if (!isObject(profile)) return null;
  const id = profile['id'];
  const link = profile['share_link'];
  if (typeof id !== 'string' || typeof link !== 'string') return null;
  if (!profileIdPattern.test(id) || earlier.some((p) => p.id === id)) return null;
  const uri = tryParse(link);
  if (!uri || uri.scheme !== 'vless') return null;
  // An empty host can never be dialled, even when the node's own host is missing too.
  if (!uri.host || uri.host !== String(node.host).toLowerCase()) return null;
  if (uri.port === null || uri.port !== node.port) return null;
  if (uri.userInfo === null || !uuidPattern.test(uri.userInfo)) return null;
  if (uri.path !== '' || uri.fragment !== null) return null;
  const query = tryParameters(uri, ECH_LINK_PARAMETERS);
  if (!query) return null;
  const ech = query.get('ech') ?? '';
  const path = query.get('path') ?? '';
  const sni = query.get('sni') ?? '';
  if (
    query.get('encryption') !== 'none' ||
    query.get('security') !== 'tls' ||
    query.get('type') !== 'xhttp' ||
    sni === '' ||
    sni !== node.serverName ||
    query.get('alpn') !== 'h2' ||
    !path.startsWith('/')
  ) {
    return null;
  }
  if (earlier.some((p) => p.ech === ech)) return null;
  const first = earlier[0];
  if (first && (first.path !== path || first.userId !== uri.userInfo)) return null;
  if (!isEchConfigList(ech)) return null;
  return { id, link, ech, path, userId: uri.userInfo };
}

/** Base64 in canonical standard form of at least 7 bytes with a correct 2-byte length prefix. */
function isEchConfigList(text: string): boolean {
  if (!canonicalBase64Pattern.test(text)) return false;
  const binary = atob(text);
  if (btoa(binary) !== text || binary.length < 7) return false;
  return ((binary.charCodeAt(0) << 8) | binary.charCodeAt(1)) === binary.length - 2;
}

/** The plain REALITY link that replaces ECH for a node, checked strictly and returned unchanged. */
export function withdrawnEchLink(answer: JsonObject): string {
  if (!isObject(answer)) throw invalidWithdrawnLink;
  const link = answer['share_link'];
  if (
    answer['ech_presets_fallback'] !== true ||
    typeof link !== 'string' ||
    Object.hasOwn(answer, 'ech_profile_set') ||
    Object.hasOwn(answer, 'ech_profiles') ||
    Object.hasOwn(answer, 'ech_base_link')
  ) {
    throw invalidWithdrawnLink;
  }
  const uri = tryParse(link);
  if (!uri || uri.scheme !== 'vless' || !uri.host || uri.port === null) throw invalidWithdrawnLink;
  if (uri.userInfo === null || !uuidPattern.test(uri.userInfo)) throw invalidWithdrawnLink;
  const query = tryParameters(uri, REALITY_LINK_PARAMETERS);
  if (
    !query ||
    query.get('security') !== 'reality' ||
    query.get('type') !== 'tcp' ||
    query.get('flow') !== 'xtls-rprx-vision' ||
    query.get('encryption') !== 'none' ||
    !query.get('pbk') ||
    !query.get('sni')
  ) {
    throw invalidWithdrawnLink;
  }
  return link;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tryParse(link: string): ParsedUri | null {
  try {
    return parseUri(link);
  } catch {
    return null;
  }
}

function tryParameters(uri: ParsedUri, names: readonly string[]): Map<string, string> | null {
  try {
    return exactParameters(uri.query, names);
  } catch {
    return null;
  }
}
