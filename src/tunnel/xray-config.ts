// The Xray-core configuration of a share link.
//
// Exports (stable):
//   shareLinkConfiguration(link)  link text or a ParsedShareLink → ShareLinkConfiguration;
//                                 throws ShareLinkError for a malformed link or an unknown scheme
//   ShareLinkConfiguration        { parsed, tlsSettings, configuration(), configurationJson() }
//   XrayConfiguration
//
//   const share = shareLinkConfiguration(link);
//   if (share.tlsSettings) share.tlsSettings.echConfigList = ech;   // before writing
//   const text = share.configurationJson();
//
// "vless" links give the VLESS proxy outbound; "trojan" and "ss" (Shadowsocks) links give their
// own proxy outbound, so that a later step looking for a VLESS outbound finds none. The
// configuration has "log", an empty "inbounds" and the outbounds proxy, direct and blackhole;
// the routing section is written by the routing builder.

import { formatShareLink, linkServerAddress, parseShareLink, queryValue, ShareLinkError, type ParsedShareLink } from './share-link';
import { buildStreamSettings, type TlsSettings } from './stream-settings';
import { compact, type ConfigObject, type JsonObject, type JsonValue } from './xray-config-json';

export type { TlsSettings } from './stream-settings';

export type XrayConfiguration = JsonObject;

export interface ShareLinkConfiguration {
  readonly parsed: ParsedShareLink;
  /** The proxy outbound's "tlsSettings", mutable until the configuration is written; null unless security is "tls". */
  readonly tlsSettings: TlsSettings | null;
  /** A fresh object on every call, reflecting tlsSettings as it is now. */
  configuration(): XrayConfiguration;
  /** The same, as compact JSON text with members in order. */
  configurationJson(): string;
}

const userLevel = 8;

interface ProxyOutbound {
  readonly outbound: ConfigObject;
  readonly tlsSettings: TlsSettings | null;
}

function text(parsed: ParsedShareLink, key: string): string | undefined {
  const value = queryValue(parsed, key);
  return value === undefined || value === '' ? undefined : value;
}

function proxy(protocol: string, settings: ConfigObject, streamSettings: ConfigObject): ConfigObject {
  return { tag: 'proxy', protocol, settings, streamSettings, mux: { enabled: false, concurrency: 8 } };
}

function vlessOutbound(parsed: ParsedShareLink): ProxyOutbound {
  const stream = buildStreamSettings(parsed);
  const user = {
    id: parsed.userId,
    security: 'auto',
    level: userLevel,
    encryption: text(parsed, 'encryption') ?? 'none',
    flow: queryValue(parsed, 'flow') ?? '',
  };
  const settings = { vnext: [{ address: linkServerAddress(parsed), port: parsed.port, users: [user] }] };
  return { outbound: proxy('vless', settings, stream.settings), tlsSettings: stream.tlsSettings };
}

function trojanOutbound(parsed: ParsedShareLink): ProxyOutbound {
  // Trojan runs over TLS unless the link says otherwise.
  const stream = buildStreamSettings(parsed, 'tls');
  const settings = { servers: [{ address: linkServerAddress(parsed), port: parsed.port, password: parsed.userId, level: userLevel }] };
  return { outbound: proxy('trojan', settings, stream.settings), tlsSettings: stream.tlsSettings };
}

function decodeBase64Text(value: string): string | null {
  const standard = value.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(standard) || standard.length % 4 === 1) return null;
  try {
    const binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** "method:password", either as written (percent-decoded) or in base64 (either alphabet, padding optional). */
function shadowsocksCredentials(userInfo: string): { method: string; password: string } {
  const plain = userInfo.includes(':') ? userInfo : decodeBase64Text(userInfo);
  const colon = plain?.indexOf(':') ?? -1;
  if (plain === null || colon <= 0 || colon === plain.length - 1) {
    throw new ShareLinkError('the Shadowsocks user information is not "method:password"');
  }
  return { method: plain.slice(0, colon).toLowerCase(), password: plain.slice(colon + 1) };
}

function shadowsocksOutbound(parsed: ParsedShareLink): ProxyOutbound {
  // The core cannot run SIP003 plugins; a link that needs one cannot work without it.
  if (text(parsed, 'plugin') !== undefined) throw new ShareLinkError('Shadowsocks plugins are not supported');
  const { method, password } = shadowsocksCredentials(parsed.userId);
  const stream = buildStreamSettings(parsed);
  const settings = { servers: [{ address: linkServerAddress(parsed), port: parsed.port, method, password, level: userLevel }] };
  return { outbound: proxy('shadowsocks', settings, stream.settings), tlsSettings: stream.tlsSettings };
}

function proxyOutbound(parsed: ParsedShareLink): ProxyOutbound {
  switch (parsed.scheme) {
    case 'vless':
      return vlessOutbound(parsed);
    case 'trojan':
      return trojanOutbound(parsed);
    case 'ss':
      return shadowsocksOutbound(parsed);
    default:
      throw new ShareLinkError(`unsupported share-link scheme "${parsed.scheme}"`);
  }
}

function writeConfiguration(outbound: ConfigObject): XrayConfiguration {
  const outbounds: ConfigObject[] = [
    outbound,
    { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
    { tag: 'blackhole', protocol: 'blackhole' },
  ];
  const log = { access: '', error: '', loglevel: 'error', dnsLog: false };
  // "inbounds" is written empty on purpose: the native engine owns traffic entry.
  return {
    log: compact(log) as JsonObject,
    inbounds: [],
    outbounds: outbounds.map((item) => compact(item)).filter((item): item is JsonValue => item !== undefined),
  };
}

export function shareLinkConfiguration(link: string | ParsedShareLink): ShareLinkConfiguration {
  // A parsed link from elsewhere goes through the same checks as link text.
  const parsed = parseShareLink(typeof link === 'string' ? link : formatShareLink(link));
  const { outbound, tlsSettings } = proxyOutbound(parsed);
  return {
    parsed,
    tlsSettings,
    configuration: () => writeConfiguration(outbound),
    configurationJson: () => JSON.stringify(writeConfiguration(outbound)),
  };
}
