// "streamSettings" of a proxy outbound, read from a share link's query by the usual convention.
//
// Exports (stable):
//   TlsSettings                       the mutable "tlsSettings" object (callers may add "echConfigList")
//   StreamSettings                    { settings, tlsSettings }
//   buildStreamSettings(parsed, defaultSecurity = "")
//
// settings holds tlsSettings by reference, so changes made to tlsSettings before the
// configuration is written reach it. Members left undefined are dropped when the configuration
// is written (compact). "allowInsecure" is never written, whatever the link asks for: a link must
// not be able to switch off certificate checks (stream-security.ts writes only named fields, and
// xhttp-extra.ts only the members the xhttp transport defines).

import { asciiHost } from './host-name';
import { queryValue, ShareLinkError, type ParsedShareLink } from './share-link';
import { checkSecurity, securitySettings, type TlsSettings } from './stream-security';
import { xhttpExtra } from './xhttp-extra';
import type { ConfigObject } from './xray-config-json';

export type { TlsSettings } from './stream-security';

export interface StreamSettings {
  readonly settings: ConfigObject;
  /** The object inside settings when security is "tls", else null. */
  readonly tlsSettings: TlsSettings | null;
}

/** A query value, or undefined when the parameter is absent or empty. */
function text(parsed: ParsedShareLink, key: string): string | undefined {
  const value = queryValue(parsed, key);
  return value === undefined || value === '' ? undefined : value;
}

/** A host name or address the transport presents (Host header, server name), checked. */
function checkedHost(value: string | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  // The core writes these into headers and the TLS hello, which carry ASCII names only.
  const ascii = asciiHost(value);
  if (ascii === null) throw new ShareLinkError(`the ${what} is not a host name or address`);
  return ascii;
}

function hostText(parsed: ParsedShareLink, key: string): string | undefined {
  return checkedHost(text(parsed, key), `"${key}" parameter`);
}

/** A comma-separated list without its empty items; undefined when nothing is left. */
function list(value: string | undefined): string[] | undefined {
  const items = (value ?? '').split(',').filter((item) => item !== '');
  return items.length === 0 ? undefined : items;
}

interface Transport {
  /** The member name, e.g. "tcpSettings". */
  readonly key: string;
  readonly value: ConfigObject;
  /** The host name the transport presents, used as TLS server name when the link has no "sni". */
  readonly host: string | undefined;
}

function tcpTransport(parsed: ParsedShareLink, key: string): Transport {
  const headerType = text(parsed, 'headerType') ?? 'none';
  if (headerType === 'none') return { key, value: { header: { type: 'none' } }, host: undefined };
  if (headerType !== 'http') throw new ShareLinkError(`unsupported tcp header type "${headerType}"`);
  const hosts = list(text(parsed, 'host'))?.map((host) => checkedHost(host, 'camouflage host') as string);
  return {
    key,
    value: {
      header: {
        type: 'http',
        request: {
          version: '1.1',
          method: 'GET',
          path: list(text(parsed, 'path')) ?? ['/'],
          headers: { Host: hosts },
        },
      },
    },
    host: hosts?.[0],
  };
}

function transport(parsed: ParsedShareLink, network: string): Transport {
  // Only the HTTP-based transports send "host"; tcp reads it as a list of its own.
  const host = ['xhttp', 'ws', 'httpupgrade'].includes(network) ? hostText(parsed, 'host') : undefined;
  const path = text(parsed, 'path');
  switch (network) {
    case 'tcp':
      return tcpTransport(parsed, 'tcpSettings');
    case 'raw': // newer cores' name for tcp
      return tcpTransport(parsed, 'rawSettings');
    case 'xhttp': {
      const mode = text(parsed, 'mode') ?? 'auto';
      return {
        key: 'xhttpSettings',
        value: { host: host ?? '', mode, path: path ?? '/', extra: xhttpExtra(text(parsed, 'extra'), mode) },
        host,
      };
    }
    case 'ws':
      return { key: 'wsSettings', value: { path: path ?? '/', headers: { Host: host } }, host };
    case 'httpupgrade':
      return { key: 'httpupgradeSettings', value: { host, path: path ?? '/' }, host };
    case 'grpc': {
      const authority = hostText(parsed, 'authority');
      return {
        key: 'grpcSettings',
        value: { authority, serviceName: text(parsed, 'serviceName'), multiMode: text(parsed, 'mode') === 'multi' },
        host: authority,
      };
    }
    case 'kcp':
      return {
        key: 'kcpSettings',
        value: { header: { type: text(parsed, 'headerType') ?? 'none' }, seed: text(parsed, 'seed') },
        host: undefined,
      };
    case 'quic':
      return {
        key: 'quicSettings',
        value: {
          security: text(parsed, 'quicSecurity') ?? 'none',
          key: text(parsed, 'key'),
          header: { type: text(parsed, 'headerType') ?? 'none' },
        },
        host: undefined,
      };
    default:
      throw new ShareLinkError(`unsupported transport "${network}"`);
  }
}

export function buildStreamSettings(parsed: ParsedShareLink, defaultSecurity = ''): StreamSettings {
  const network = (text(parsed, 'type') ?? 'tcp').toLowerCase();
  const security = text(parsed, 'security') ?? defaultSecurity;
  checkSecurity(security, 'link');
  const { key, value, host } = transport(parsed, network);
  const { members, tlsSettings } = securitySettings(security, {
    serverName: hostText(parsed, 'sni') ?? host,
    alpn: list(text(parsed, 'alpn')),
    fingerprint: text(parsed, 'fp'),
    publicKey: text(parsed, 'pbk'),
    shortId: text(parsed, 'sid'),
    spiderX: text(parsed, 'spx'),
  });
  return { settings: { network, security, [key]: value, ...members }, tlsSettings };
}
