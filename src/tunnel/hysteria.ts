// Hysteria2 lines: the engine runs a Hysteria2 client and offers it to the Xray core as a
// SOCKS5 relay on 127.0.0.1:10810. This turns the service's link into both configurations.
import { asciiHost } from './host-name';
import { PRIVATE_IP_RANGES } from './routing';
import { parseUri, percentDecode, queryParameters } from './ech-uri';

export { UriFormatError } from './ech-uri';

export const LOCAL_RELAY_ADDRESS = '127.0.0.1';
export const LOCAL_RELAY_PORT = 10810;
export const HYSTERIA_RELAY_TAG = 'hy2-proxy';

export const HYSTERIA_TEXTS = {
  incomplete: '游戏线路配置不完整，请重新获取线路',
  invalidPort: '游戏线路端口无效',
} as const;

/** A Hysteria2 link that the engine must not be given. */
export class HysteriaLinkError extends Error {
  override name = 'HysteriaLinkError';
}

export interface HysteriaGameConfiguration {
  /** The Hysteria2 client configuration, compact JSON text. */
  hy2: string;
  /** The Xray-core wrapper configuration, compact JSON text. */
  xray: string;
}

/** The SOCKS outbound that points the core at the engine's local relay. */
export function localRelayOutbound(tag: string): Record<string, unknown> {
  return {
    tag,
    protocol: 'socks',
    settings: { servers: [{ address: LOCAL_RELAY_ADDRESS, port: LOCAL_RELAY_PORT }] },
  };
}

const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const ipv4Pattern = new RegExp(`^${octet}(?:\\.${octet}){3}$`);
const pinPattern = /^[a-fA-F0-9]{64}$/;
const authPattern = /^[A-Za-z0-9_-]{32}:[a-f0-9-]{36}$/;

/** Checks a "hysteria2://" or "hy2://" link strictly; a text that is no URI raises `UriFormatError`. */
export function hysteriaGameConfiguration(link: string): HysteriaGameConfiguration {
  const uri = parseUri(link);
  const incomplete = () => new HysteriaLinkError(HYSTERIA_TEXTS.incomplete);
  if (uri.scheme !== 'hysteria2' && uri.scheme !== 'hy2') throw incomplete();
  if (uri.host === null || !ipv4Pattern.test(uri.host)) throw incomplete();

  let auth: string;
  let parameters: [string, string][];
  try {
    auth = percentDecode(uri.userInfo ?? '');
    parameters = queryParameters(uri.query);
  } catch {
    throw incomplete();
  }
  // The first of repeated parameters counts, as URLSearchParams.get reads them.
  const parameter = (name: string) => parameters.find(([n]) => n === name)?.[1];
  const pin = parameter('pinSHA256') ?? '';
  const sniParameter = parameter('sni');
  if (!pinPattern.test(pin) || !authPattern.test(auth) || sniParameter === undefined) throw incomplete();
  // The client writes the sni into its TLS hello: decoded controls or a non-name must not get there,
  // and an internationalised name goes in its ASCII form.
  const sni = sniParameter === '' ? '' : asciiHost(sniParameter);
  if (sni === null) throw incomplete();

  const port = uri.port ?? 443;
  if (port < 1 || port > 65535) throw new HysteriaLinkError(HYSTERIA_TEXTS.invalidPort);

  const hy2 = {
    server: `${uri.host}:${port}`,
    auth,
    tls: { sni, insecure: true, pinSHA256: pin.toLowerCase() },
  };
  const xray = {
    log: { loglevel: 'none' },
    inbounds: [],
    outbounds: [localRelayOutbound(HYSTERIA_RELAY_TAG), { tag: 'direct', protocol: 'freedom', settings: {} }],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', ip: PRIVATE_IP_RANGES, outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', outboundTag: HYSTERIA_RELAY_TAG },
      ],
    },
  };
  return { hy2: JSON.stringify(hy2), xray: JSON.stringify(xray) };
}
