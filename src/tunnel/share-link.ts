// Share links: "scheme://userinfo@host:port[/path][?query][#remark]".
//
// Exports (stable):
//   ShareLinkError            the one error for any malformed link (a format error)
//   ParsedShareLink, QueryPair
//   parseShareLink(link)      → ParsedShareLink
//   formatShareLink(parsed)   → link text; parseShareLink(formatShareLink(x)) equals x
//   queryValue(parsed, key)   → the first value of key, or undefined
//   withQueryValue(parsed, key, value) → a copy with key's first value replaced in place
//                               (appended when absent); every other parameter keeps its order
//   linkServerAddress(parsed) → the host as an engine configuration takes it: an
//                               internationalised name as punycode ("例子.cn" → "xn--fsqu00a.cn")
//
// Percent-decoding follows RFC 3986: "+" is a literal plus, never a space. Links of this
// convention are written with encodeURIComponent, and base64 values (ECH lists, Shadowsocks
// user information) may carry a raw "+" that must survive.
//
// No part may hold a control character (C0 or DEL), checked after percent-decoding: "%0D%0A" in a
// server name or Host value would otherwise split the headers the core writes. The host must be a
// DNS name or an address literal (host-name.ts), an IPv6 address in brackets. `host` keeps the
// name as the link writes it, so a link formats back to itself; the core and the resolver read
// ASCII only, which `linkServerAddress` gives.

import { asciiHost, isHostName, isIpv4Address, isIpv6Address } from './host-name';

export { isIpv6Address } from './host-name';

export class ShareLinkError extends Error {
  override name = 'ShareLinkError';
}

export type QueryPair = readonly [key: string, value: string];

export interface ParsedShareLink {
  /** Lower case, e.g. "vless". */
  readonly scheme: string;
  /** The user information, percent-decoded (the VLESS user id, a Trojan password, …). */
  readonly userId: string;
  /** Percent-decoded; an IPv6 address without its brackets. */
  readonly host: string;
  /** 1–65535. */
  readonly port: number;
  /** "" or a percent-decoded path starting with "/" (some links carry "host:port/?…"). */
  readonly path: string;
  /** Parameters in link order, percent-decoded; a key may repeat. */
  readonly query: readonly QueryPair[];
  /** The percent-decoded fragment; "" when there is none. */
  readonly remark: string;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const lowerSchemePattern = /^[a-z][a-z0-9+.-]*$/;
const portPattern = /^[0-9]{1,5}$/;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function fail(message: string): never {
  throw new ShareLinkError(message);
}

function decode(text: string, what: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    return fail(`bad percent-encoding in the ${what}`);
  }
  if (hasControl(decoded)) fail(`the ${what} holds control characters`);
  return decoded;
}

function checkHost(host: string): void {
  if (host === '') fail('the link has no host');
  if (host.includes(':')) {
    if (!isIpv6Address(host)) fail('the host is not a valid IPv6 address');
    return;
  }
  if (!isHostName(host) && !isIpv4Address(host)) fail('the host is neither a host name nor an IPv4 address');
}

function parsePort(text: string): number {
  if (!portPattern.test(text)) fail('the port is missing or not a number');
  const port = Number(text);
  if (port < 1 || port > 65535) fail('the port is out of range');
  return port;
}

function parseHostPort(text: string): { host: string; port: number } {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) fail('unclosed "[" in the host');
    const host = text.slice(1, close);
    if (!isIpv6Address(host)) fail('the bracketed host is not a valid IPv6 address');
    const after = text.slice(close + 1);
    if (!after.startsWith(':')) fail('the link has no port');
    return { host, port: parsePort(after.slice(1)) };
  }
  const colon = text.lastIndexOf(':');
  if (colon < 0) fail('the link has no port');
  const rawHost = text.slice(0, colon);
  if (rawHost.includes(':')) fail('an IPv6 host must be written in brackets');
  const host = decode(rawHost, 'host');
  if (host.includes(':')) fail('an IPv6 host must be written in brackets');
  checkHost(host);
  return { host, port: parsePort(text.slice(colon + 1)) };
}

function parseQuery(text: string): QueryPair[] {
  const pairs: QueryPair[] = [];
  for (const part of text.split('&')) {
    if (part === '') continue; // "a=1&&b=2" and a trailing "&" carry nothing
    const equals = part.indexOf('=');
    const rawKey = equals < 0 ? part : part.slice(0, equals);
    const rawValue = equals < 0 ? '' : part.slice(equals + 1);
    const key = decode(rawKey, 'query');
    if (key === '') fail('a query parameter has no name');
    pairs.push([key, decode(rawValue, 'query')]);
  }
  return pairs;
}

export function parseShareLink(link: string): ParsedShareLink {
  if (typeof link !== 'string') fail('the link is not text');
  if (loneSurrogate.test(link)) fail('the link is not well-formed text');
  const scheme = schemePattern.exec(link);
  if (!scheme) fail('the link has no scheme');

  const hash = link.indexOf('#');
  const beforeFragment = hash < 0 ? link : link.slice(0, hash);
  const fragment = hash < 0 ? '' : link.slice(hash + 1);
  // Before the fragment a link has no white space at all; a remark may hold spaces but no controls.
  if (/\s/.test(beforeFragment) || hasControl(beforeFragment)) fail('the link holds white space or control characters');
  if (hasControl(fragment)) fail('the remark holds control characters');

  const question = beforeFragment.indexOf('?');
  const head = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  const queryText = question < 0 ? '' : beforeFragment.slice(question + 1);

  // The last "@" ends the user information: standard-base64 user information may hold a raw "/".
  const authority = head.slice(scheme[0].length);
  const at = authority.lastIndexOf('@');
  if (at < 0) fail('the link has no user information');
  const userId = decode(authority.slice(0, at), 'user information');
  if (userId === '') fail('the user information is empty');

  const rest = authority.slice(at + 1);
  const slash = rest.indexOf('/');
  const hostPort = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : decode(rest.slice(slash), 'path');
  const { host, port } = parseHostPort(hostPort);

  return {
    scheme: scheme[1].toLowerCase(),
    userId,
    host,
    port,
    path,
    query: parseQuery(queryText),
    remark: decode(fragment, 'remark'),
  };
}

function encode(text: string, what: string): string {
  if (typeof text !== 'string' || loneSurrogate.test(text)) fail(`the ${what} is not well-formed text`);
  if (hasControl(text)) fail(`the ${what} holds control characters`);
  return encodeURIComponent(text);
}

export function formatShareLink(parsed: ParsedShareLink): string {
  const { scheme, userId, host, port, path, query, remark } = parsed;
  if (typeof scheme !== 'string' || !lowerSchemePattern.test(scheme)) fail('the scheme is not a lower-case scheme name');
  if (userId === '') fail('the user information is empty');
  if (typeof host !== 'string') fail('the host is not text');
  checkHost(host);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail('the port is out of range');
  if (typeof path !== 'string' || (path !== '' && !path.startsWith('/'))) fail('the path must be empty or start with "/"');

  const hostText = host.includes(':') ? `[${host}]` : encode(host, 'host');
  const pathText = path
    .split('/')
    .map((segment) => encode(segment, 'path'))
    .join('/');
  const queryText = query
    .map(([key, value]) => {
      if (key === '') fail('a query parameter has no name');
      return `${encode(key, 'query')}=${encode(value, 'query')}`;
    })
    .join('&');
  const remarkText = encode(remark, 'remark');
  return (
    `${scheme}://${encode(userId, 'user information')}@${hostText}:${port}${pathText}` +
    (queryText === '' ? '' : `?${queryText}`) +
    (remarkText === '' ? '' : `#${remarkText}`)
  );
}

export function queryValue(parsed: ParsedShareLink, key: string): string | undefined {
  return parsed.query.find(([name]) => name === key)?.[1];
}

export function withQueryValue(parsed: ParsedShareLink, key: string, value: string): ParsedShareLink {
  if (key === '') fail('a query parameter has no name');
  const index = parsed.query.findIndex(([name]) => name === key);
  const query: QueryPair[] = [...parsed.query];
  if (index < 0) query.push([key, value]);
  else query[index] = [key, value];
  return { ...parsed, query };
}

export function linkServerAddress(parsed: ParsedShareLink): string {
  const ascii = typeof parsed.host === 'string' ? asciiHost(parsed.host) : null;
  if (ascii === null) fail('the host is neither a host name nor an address');
  return ascii;
}
