// TrustTunnel lines arrive as "tt://" links: base64 of typed records (RFC 9000 variable-length
// type and length, then the value). Only the exact kind of link this client supports passes;
// everything else is refused before the engine sees it.

export const TRUSTTUNNEL_INVALID_MESSAGE = 'TrustTunnel 线路配置无效或暂不支持';
export const TRUSTTUNNEL_MAX_LINK_LENGTH = 8192;

/** The link is not a TrustTunnel link of the supported kind. */
export class TrustTunnelLinkError extends Error {
  override name = 'TrustTunnelLinkError';
  constructor() {
    super(TRUSTTUNNEL_INVALID_MESSAGE);
  }
}

/** The payload is not base64, or a text field is not UTF-8. */
export class TrustTunnelDecodeError extends Error {
  override name = 'TrustTunnelDecodeError';
  constructor(
    readonly decoder: 'base64' | 'utf-8',
    message: string,
  ) {
    super(message);
  }
}

export interface TrustTunnelCredentials {
  host: string;
  port: string;
  username: string;
  password: string;
  key: string;
}

/**
 * Record types found in none of these tables are read and then ignored, though a repeated one
 * still refuses the link.
 */
const Field = { Version: 0, Host: 1, Address: 2, Username: 5, Password: 6, Key: 15 } as const;

/** Optional one-byte flags and the only value each may hold. */
const FIXED_FLAGS: readonly [number, number][] = [
  [7, 0],
  [9, 1],
  [10, 0],
  [16, 0],
];
/** Variants this client does not support. */
const FORBIDDEN_TYPES = [3, 8, 11, 14];

const labelPattern = /^[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?$/;
const usernamePattern = /^[A-Za-z0-9_.-]{1,128}$/;
const passwordPattern = /^[A-Za-z0-9_-]{1,256}$/;
const keyPattern = /^[0-9a-fA-F]{64}$/;

/**
 * The first failed check throws, so a returned object holds only values that passed. Host and
 * address are decoded before the version is looked at, so bad UTF-8 in them raises
 * TrustTunnelDecodeError even when the version is wrong too.
 */
export function trustTunnelCredentials(link: string): TrustTunnelCredentials {
  if (typeof link !== 'string' || !link.startsWith('tt://') || link.length > TRUSTTUNNEL_MAX_LINK_LENGTH) {
    throw new TrustTunnelLinkError();
  }
  const payload = link.startsWith('tt://?') ? link.slice(6) : link.slice(5);
  const records = readRecords(decodeBase64(payload));
  // A missing record reads as an empty string, which the host, port and pattern checks below
  // refuse without a separate presence test.
  const text = (type: number) => decodeUtf8(records.get(type));

  const host = text(Field.Host);
  const address = text(Field.Address);
  const version = records.get(Field.Version);
  if (!version || version.length !== 1 || version[0] !== 2) throw new TrustTunnelLinkError();
  if (!validHostName(host)) throw new TrustTunnelLinkError();
  // Without a colon, lastIndexOf gives -1 and the whole address is taken: "443" then passes the
  // range check but fails the comparison with host and port.
  const portText = address.slice(address.lastIndexOf(':') + 1);
  // Number alone would also take text such as "1e3"; anything but digits becomes 0, which is out
  // of range.
  const port = /^[0-9]+$/.test(portText) ? Number(portText) : 0;
  if (port < 1 || port > 65535) throw new TrustTunnelLinkError();
  // Rebuilding the text ties the address to the host and allows one spelling of the port:
  // "a.example:0443" gives port 443, and "a.example:443" differs from it.
  if (address !== `${host}:${port}`) throw new TrustTunnelLinkError();
  for (const [type, value] of FIXED_FLAGS) {
    const flag = records.get(type);
    if (flag && (flag.length !== 1 || flag[0] !== value)) throw new TrustTunnelLinkError();
  }
  if (FORBIDDEN_TYPES.some((type) => records.has(type))) throw new TrustTunnelLinkError();
  const username = text(Field.Username);
  if (!usernamePattern.test(username)) throw new TrustTunnelLinkError();
  const password = text(Field.Password);
  if (!passwordPattern.test(password)) throw new TrustTunnelLinkError();
  const key = text(Field.Key);
  if (!keyPattern.test(key)) throw new TrustTunnelLinkError();
  return { host, port: String(port), username, password, key };
}

function validHostName(host: string): boolean {
  if (host.length > 253 || !host.includes('.')) return false;
  const labels = host.split('.');
  return labels.every((label) => labelPattern.test(label)) && /[A-Za-z]/.test(labels[labels.length - 1]);
}

/** Accepts standard and URL-safe base64, percent-escaped "+", "/" and "=", and missing padding. */
function decodeBase64(payload: string): Uint8Array {
  const text = payload
    .replace(/%2B/gi, '+')
    .replace(/%2F/gi, '/')
    .replace(/%3D/gi, '=')
    .replaceAll('-', '+')
    .replaceAll('_', '/');
  const match = /^([A-Za-z0-9+/]*)(=*)$/.exec(text);
  const body = match?.[1] ?? '';
  // A body of 6 characters leaves 2 over and needs 2 "="; one of 8 needs none, thanks to the outer
  // remainder. A remainder of 1 holds only 6 bits, less than a byte, so it is refused.
  const padding = (4 - (body.length % 4)) % 4;
  if (!match || body.length % 4 === 1 || (match[2].length !== 0 && match[2].length !== padding)) {
    throw new TrustTunnelDecodeError('base64', 'payload is not base64');
  }
  const binary = atob(body + '='.repeat(padding));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * With fatal set, malformed bytes throw instead of turning into U+FFFD replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array | undefined): string {
  if (!bytes) return '';
  try {
    return utf8.decode(bytes);
  } catch {
    throw new TrustTunnelDecodeError('utf-8', 'text field is not UTF-8');
  }
}

/**
 * Records must fill the payload exactly: one cut short throws in the reader. An empty payload
 * gives an empty map, which then fails the version check.
 */
function readRecords(bytes: Uint8Array): Map<number, Uint8Array> {
  const reader = new RecordReader(bytes);
  const records = new Map<number, Uint8Array>();
  while (!reader.done()) {
    const type = reader.readInt();
    const length = reader.readInt();
    const value = reader.take(length);
    if (records.has(type)) throw new TrustTunnelLinkError();
    records.set(type, value);
  }
  return records;
}

class RecordReader {
  private position = 0;
  constructor(private readonly bytes: Uint8Array) {}

  done(): boolean {
    return this.position >= this.bytes.length;
  }

  /** One RFC 9000 variable-length integer; the 8-byte form is not supported. */
  readInt(): number {
    const first = this.bytes[this.position];
    if (first === undefined) throw new TrustTunnelLinkError();
    // The top two bits choose the size: 0, 1, 2 and 3 mean 1, 2, 4 and 8 bytes.
    const size = 1 << (first >> 6);
    if (size === 8 || this.position + size > this.bytes.length) throw new TrustTunnelLinkError();
    // The low six bits are the most significant part. Bytes 0x40 0x0F have size 2 and give 0 * 256
    // + 15 = 15, the same as the single byte 0x0F, so longer spellings of a small number are
    // accepted.
    let value = first & 0x3f;
    for (let i = 1; i < size; i++) value = value * 256 + this.bytes[this.position + i];
    this.position += size;
    return value;
  }

  take(length: number): Uint8Array {
    if (length > this.bytes.length - this.position) throw new TrustTunnelLinkError();
    // The value is a view on the payload's memory, not a copy; length 0 gives an empty array.
    const value = this.bytes.subarray(this.position, this.position + length);
    this.position += length;
    return value;
  }
}
