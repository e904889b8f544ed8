// A strict RFC 3986 reader for the share links that the ECH, withdrawn-ECH and Hysteria2
// checks look at. Unlike WHATWG URL it keeps an out-of-range port as a number (so the caller
// can report it as a port error), lower-cases the host of any scheme, and tells an absent
// query or fragment from an empty one. Characters outside RFC 3986 are refused, not repaired.

export class UriFormatError extends Error {
  override name = 'UriFormatError';
}

export interface ParsedUri {
  /** Lower-cased scheme. */
  scheme: string;
  /** Raw (still percent-encoded) user information; null without "@". */
  userInfo: string | null;
  /** Percent-decoded, lower-cased host without IPv6 brackets; null without an authority. */
  host: string | null;
  /** The explicit port; null when absent or empty. May lie outside 0-65535. */
  port: number | null;
  /** Raw path. */
  path: string;
  /** Raw query after "?"; null without "?". */
  query: string | null;
  /** Raw fragment after "#"; null without "#". */
  fragment: string | null;
}

const UNRESERVED_SUB = "A-Za-z0-9\\-._~!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const userInfoPattern = new RegExp(`^(?:[${UNRESERVED_SUB}:]|${PCT})*$`);
const regNamePattern = new RegExp(`^(?:[${UNRESERVED_SUB}]|${PCT})*$`);
const pathPattern = new RegExp(`^(?:[${UNRESERVED_SUB}:@/]|${PCT})*$`);
const queryPattern = new RegExp(`^(?:[${UNRESERVED_SUB}:@/?]|${PCT})*$`);
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const ipLiteralPattern = /^\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\]$/;

export function parseUri(text: string): ParsedUri {
  if (typeof text !== 'string') throw new UriFormatError('not a text');
  const colon = text.indexOf(':');
  const scheme = colon > 0 ? text.slice(0, colon) : '';
  if (!schemePattern.test(scheme)) throw new UriFormatError('missing or malformed scheme');
  let rest = text.slice(colon + 1);

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }

  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  let path = rest;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
    path = slash >= 0 ? rest.slice(slash) : '';
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
      if (!userInfoPattern.test(userInfo)) throw new UriFormatError('malformed user information');
    }
    let portText: string;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new UriFormatError('unclosed IPv6 literal');
      const literal = hostPort.slice(0, close + 1);
      if (!ipLiteralPattern.test(literal)) throw new UriFormatError('malformed IPv6 literal');
      host = literal.slice(1, -1).toLowerCase();
      const after = hostPort.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) throw new UriFormatError('text after the IPv6 literal');
      portText = after.slice(1);
    } else {
      const portColon = hostPort.lastIndexOf(':');
      const name = portColon >= 0 ? hostPort.slice(0, portColon) : hostPort;
      portText = portColon >= 0 ? hostPort.slice(portColon + 1) : '';
      if (!regNamePattern.test(name)) throw new UriFormatError('malformed host');
      host = percentDecode(name).toLowerCase();
    }
    if (!/^[0-9]*$/.test(portText)) throw new UriFormatError('malformed port');
    port = portText === '' ? null : Number(portText);
  }
  if (!pathPattern.test(path)) throw new UriFormatError('malformed path');
  if (query !== null && !queryPattern.test(query)) throw new UriFormatError('malformed query');
  if (fragment !== null && !queryPattern.test(fragment)) throw new UriFormatError('malformed fragment');
  return { scheme: scheme.toLowerCase(), userInfo, host, port, path, query, fragment };
}

/** Every query parameter in order, repeated and empty ones included ("+" is a space). */
export function queryParameters(query: string | null): [string, string][] {
  if (query === null) return [];
  return query.split('&').map((part) => {
    const eq = part.indexOf('=');
    const name = eq >= 0 ? part.slice(0, eq) : part;
    const value = eq >= 0 ? part.slice(eq + 1) : '';
    return [percentDecode(name.replaceAll('+', ' ')), percentDecode(value.replaceAll('+', ' '))];
  });
}

/**
 * The parameters as a map when their names are exactly `names`, each once; otherwise null.
 */
export function exactParameters(query: string | null, names: readonly string[]): Map<string, string> | null {
  const pairs = queryParameters(query);
  if (pairs.length !== names.length) return null;
  const map = new Map<string, string>();
  for (const [name, value] of pairs) {
    if (!names.includes(name) || map.has(name)) return null;
    map.set(name, value);
  }
  return map;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes %HH escapes as UTF-8; malformed escapes or bytes are a format error. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new UriFormatError('malformed percent escape');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (ch < 0x80) {
      bytes.push(ch);
    } else {
      const cp = text.codePointAt(i) ?? ch;
      bytes.push(...new TextEncoder().encode(String.fromCodePoint(cp)));
      if (cp > 0xffff) i++;
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new UriFormatError('percent escapes are not UTF-8');
  }
}
