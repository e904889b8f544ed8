// The configuration links the service issues for a lease: VLESS share links (REALITY, TLS, the
// ECH base link), TrustTunnel "tt://" links and Hysteria2 links. Pure functions of the node's
// transport and the account's credentials.

export interface RealityParams {
  readonly sni: string;
  /** X25519 public key, base64url without padding. */
  readonly publicKey: string;
  readonly shortId: string;
  readonly fingerprint: string;
}

export interface VlessEndpoint {
  readonly userId: string;
  readonly host: string;
  readonly port: number;
}

function authority(endpoint: VlessEndpoint): string {
  const host = endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host;
  return `${endpoint.userId}@${host}:${endpoint.port}`;
}

function query(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

function remark(name: string | undefined): string {
  return name === undefined ? '' : `#${encodeURIComponent(name)}`;
}

/** A VLESS REALITY link over TCP with the vision flow; exactly eight parameters. */
export function realityLink(endpoint: VlessEndpoint, reality: RealityParams, name?: string): string {
  const params: [string, string][] = [
    ['encryption', 'none'],
    ['flow', 'xtls-rprx-vision'],
    ['security', 'reality'],
    ['sni', reality.sni],
    ['fp', reality.fingerprint],
    ['pbk', reality.publicKey],
    ['sid', reality.shortId],
    ['type', 'tcp'],
  ];
  return `vless://${authority(endpoint)}?${query(params)}${remark(name)}`;
}

/** A VLESS TLS link over XHTTP without ECH. */
export function tlsLink(endpoint: VlessEndpoint, serverName: string, path: string, name?: string): string {
  const params: [string, string][] = [
    ['encryption', 'none'],
    ['security', 'tls'],
    ['type', 'xhttp'],
    ['sni', serverName],
    ['alpn', 'h2'],
    ['fp', 'chrome'],
    ['path', path],
  ];
  return `vless://${authority(endpoint)}?${query(params)}${remark(name)}`;
}

/** A VLESS TLS link over plain tcp or WebSocket, the transports every core knows. */
export function tlsStreamLink(
  endpoint: VlessEndpoint,
  serverName: string,
  transport: { readonly network: 'tcp' } | { readonly network: 'ws'; readonly path: string },
  name?: string,
): string {
  const params: [string, string][] = [
    ['encryption', 'none'],
    ['security', 'tls'],
    ['type', transport.network],
    ['sni', serverName],
    ['fp', 'chrome'],
  ];
  if (transport.network === 'ws') params.push(['host', serverName], ['path', transport.path]);
  return `vless://${authority(endpoint)}?${query(params)}${remark(name)}`;
}

/**
 * The ECH base link: a VLESS TLS XHTTP link with every parameter but "ech", to which the
 * client appends "&ech=" and one of the shared presets. No remark, so the appended
 * parameter stays inside the query.
 */
export function echBaseLink(endpoint: VlessEndpoint, serverName: string, path: string): string {
  const params: [string, string][] = [
    ['encryption', 'none'],
    ['security', 'tls'],
    ['type', 'xhttp'],
    ['sni', serverName],
    ['alpn', 'h2'],
    ['path', path],
  ];
  return `vless://${authority(endpoint)}?${query(params)}`;
}

/** Variable-length integer (1, 2 or 4 bytes; the top two bits give the size). */
export function varint(value: number): number[] {
  if (!Number.isInteger(value) || value < 0 || value >= 2 ** 30) throw new RangeError(`varint out of range: ${value}`);
  if (value < 64) return [value];
  if (value < 16_384) return [0x40 | (value >> 8), value & 0xff];
  return [0x80 | (value >>> 24), (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

export interface TrustTunnelCredentials {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** 64 hexadecimal digits. */
  readonly key: string;
}

/** "tt://?" and the base64url (unpadded) records: type, length, value. */
export function trustTunnelLink(credentials: TrustTunnelCredentials): string {
  const utf8 = (text: string) => [...Buffer.from(text, 'utf8')];
  const records: [number, number[]][] = [
    [0, [2]],
    [1, utf8(credentials.host)],
    [2, utf8(`${credentials.host}:${credentials.port}`)],
    [5, utf8(credentials.username)],
    [6, utf8(credentials.password)],
    [15, utf8(credentials.key)],
  ];
  const bytes = records.flatMap(([type, value]) => [...varint(type), ...varint(value.length), ...value]);
  return `tt://?${Buffer.from(bytes).toString('base64url')}`;
}

export interface Hysteria2Params {
  /** An IPv4 address literal. */
  readonly address: string;
  readonly port: number;
  readonly sni: string;
  /** SHA-256 of the server certificate, 64 hexadecimal digits. */
  readonly pinSha256: string;
  /** 32 characters of [A-Za-z0-9_-], ":", a lower-case UUID. */
  readonly auth: string;
}

export function hysteria2Link(params: Hysteria2Params): string {
  // The colon inside the credentials is escaped so the whole credential is one user part.
  return `hysteria2://${encodeURIComponent(params.auth)}@${params.address}:${params.port}?${query([
    ['sni', params.sni],
    ['pinSHA256', params.pinSha256],
  ])}`;
}
