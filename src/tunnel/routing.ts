// The last rewrite of every Xray-core configuration before it is started: fixed outbound
// tags, a direct exit, no inbounds or API/stats/policy/DNS sections of the core's own, and
// the routing rules of the proxy mode. Also reads the bundled mainland-China CIDR list.
import type { AssetLoader } from '../platform/assets';
import type { RoutingMode } from '../core/routing-mode';

/** Always routed direct, first rule of every mode. 224.0.0.0/24 is only the local control block. */
export const PRIVATE_IP_RANGES: readonly string[] = Object.freeze([
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/24',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
]);

export const CHINA_CIDRS_ASSET = 'assets/china_ip_cidrs.txt';

export const ROUTING_CONFIG_TEXTS = {
  missingProxyOutbound: '远程线路配置缺少代理出口',
  missingChinaCidrs: '中国 IP 分流规则缺失',
} as const;

/** The configuration is not a JSON object with an array of outbound objects. */
export class RoutingFormatError extends Error {
  override name = 'RoutingFormatError';
}

/** The configuration cannot be routed as asked (no proxy outbound, no China list). */
export class RoutingStateError extends Error {
  override name = 'RoutingStateError';
}

export interface RoutingOptions {
  /** The protocol of the outbound that carries proxied traffic. */
  proxyProtocol?: string;
}

type JsonObject = Record<string, unknown>;

const REMOVED_SECTIONS = ['api', 'stats', 'policy', 'dns'] as const;

export function buildRoutingConfiguration(
  configuration: string,
  mode: RoutingMode,
  chinaCidrs: readonly string[],
  { proxyProtocol = 'vless' }: RoutingOptions = {},
): string {
  if (mode !== 'smartChina' && mode !== 'global' && mode !== 'game') {
    throw new RoutingFormatError(`unknown routing mode: ${String(mode)}`);
  }
  let config: unknown;
  try {
    config = JSON.parse(configuration);
  } catch (error) {
    throw new RoutingFormatError(`configuration is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(config)) throw new RoutingFormatError('configuration is not a JSON object');
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds) || !outbounds.every(isObject)) {
    throw new RoutingFormatError('"outbounds" is not an array of objects');
  }

  const proxy = outbounds.find((o) => o['protocol'] === proxyProtocol);
  if (!proxy) throw new RoutingStateError(ROUTING_CONFIG_TEXTS.missingProxyOutbound);
  const proxyTag = typeof proxy['tag'] === 'string' ? proxy['tag'] : 'proxy';
  proxy['tag'] = proxyTag;

  let direct = outbounds.find((o) => o['protocol'] === 'freedom');
  if (!direct) {
    direct = { tag: 'direct', protocol: 'freedom', settings: {} };
    outbounds.push(direct);
  }
  const directTag = typeof direct['tag'] === 'string' ? direct['tag'] : 'direct';
  direct['tag'] = directTag;

  const smart = mode === 'smartChina';
  if (smart && chinaCidrs.length === 0) throw new RoutingStateError(ROUTING_CONFIG_TEXTS.missingChinaCidrs);

  config['inbounds'] = [];
  for (const section of REMOVED_SECTIONS) delete config[section];

  const rules: JsonObject[] = [{ type: 'field', ip: PRIVATE_IP_RANGES, outboundTag: directTag }];
  if (smart) rules.push({ type: 'field', ip: chinaCidrs, outboundTag: directTag });
  rules.push({ type: 'field', network: 'tcp,udp', outboundTag: proxyTag });
  config['routing'] = { domainStrategy: 'IPIfNonMatch', rules };

  return JSON.stringify(config);
}

/** The CIDR blocks of the asset text: one per line, empty lines dropped, nothing trimmed. */
export function parseChinaCidrs(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

// One pending load per asset loader: the app has one loader for its whole process, so the
// asset is read once; a failed load stays failed. Tests get a fresh cache with a new loader.
const loads = new WeakMap<AssetLoader, Promise<readonly string[]>>();

/** The bundled mainland-China CIDR list, read once per asset loader. */
export function loadChinaCidrs(assets: AssetLoader): Promise<readonly string[]> {
  let load = loads.get(assets);
  if (!load) {
    load = (async () => Object.freeze(parseChinaCidrs(await assets.loadText(CHINA_CIDRS_ASSET))))();
    loads.set(assets, load);
  }
  return load;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
