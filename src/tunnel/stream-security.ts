// "tlsSettings" and "realitySettings" of a stream, from the few fields a link may give: its query,
// or the JSON of an xhttp download leg. Nothing else is ever written here, so a link can set
// neither "allowInsecure" nor certificate pins, key-log files or other switches of the core.
//
// Exports (stable):
//   TlsSettings                          the mutable "tlsSettings" object (callers may add "echConfigList")
//   SecurityFields
//   checkSecurity(security, what)        throws unless "", "none", "tls" or "reality"
//   securitySettings(security, fields)   → { members, tlsSettings }: members to add to the stream settings

import { asciiHost } from './host-name';
import { ShareLinkError } from './share-link';
import type { ConfigObject, ConfigValue } from './xray-config-json';

export interface TlsSettings {
  serverName?: string;
  alpn?: string[];
  fingerprint?: string;
  show: boolean;
  echConfigList?: string;
  [member: string]: ConfigValue;
}

export interface SecurityFields {
  readonly serverName?: string;
  readonly alpn?: string[];
  readonly fingerprint?: string;
  readonly publicKey?: string;
  readonly shortId?: string;
  readonly spiderX?: string;
}

const securities = new Set(['', 'none', 'tls', 'reality']);

export function checkSecurity(security: string, what: string): void {
  if (!securities.has(security)) throw new ShareLinkError(`unsupported security "${security}" in the ${what}`);
}

export function securitySettings(
  security: string,
  fields: SecurityFields,
): { members: ConfigObject; tlsSettings: TlsSettings | null } {
  checkSecurity(security, 'link');
  const { alpn, fingerprint, publicKey, shortId, spiderX } = fields;
  // The TLS hello carries the ASCII form of an internationalised name.
  const serverName = fields.serverName === undefined ? undefined : asciiHost(fields.serverName);
  if (serverName === null) throw new ShareLinkError('the server name is not a host name or address');
  if (security === 'tls') {
    const tlsSettings: TlsSettings = { serverName, alpn, fingerprint, show: false };
    return { members: { tlsSettings }, tlsSettings };
  }
  if (security === 'reality') {
    if (publicKey === undefined) throw new ShareLinkError('a REALITY link needs its public key ("pbk")');
    return { members: { realitySettings: { serverName, fingerprint, show: false, publicKey, shortId, spiderX } }, tlsSettings: null };
  }
  return { members: {}, tlsSettings: null };
}
