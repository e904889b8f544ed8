// The "extra" of an xhttp link: JSON for the members of the core's xhttp settings that the query
// has no parameter for.
//
// Exports (stable):
//   xhttpExtra(raw, mode)   the decoded "extra" text (or undefined) → the members to write, or undefined
//
// The JSON comes from the link, so it is never copied as it is. Only the members the xhttp
// transport defines are written, each with its type checked; every other member is dropped
// (a newer core's option this client does not know is no reason to refuse the line, but it is
// not written either). "host", "path" and "mode" are the link's own and the core ignores them
// in "extra". A "downloadSettings" leg is a stream of its own and gets the rules of the link:
// its address and server name are hosts, its port 1–65535, its security none, TLS or REALITY
// written by the same builder. Socket options, certificate switches ("allowInsecure") and key
// logs cannot come through at any depth.

import { asciiHost } from './host-name';
import { ShareLinkError } from './share-link';
import { checkSecurity, securitySettings } from './stream-security';
import { checkDepth, type ConfigObject } from './xray-config-json';

type JsonMembers = Readonly<Record<string, unknown>>;

const int32Max = 2 ** 31 - 1;
const rangeText = /^([0-9]{1,10})(?:-([0-9]{1,10}))?$/;
// RFC 9110 token characters.
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function fail(what: string, problem: string): never {
  throw new ShareLinkError(`the xhttp "extra" ${what} ${problem}`);
}

function isMembers(value: unknown): value is JsonMembers {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member only: JSON may hold "__proto__" or "constructor" keys. */
function member(source: JsonMembers, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

function members(value: unknown, what: string): JsonMembers | undefined {
  if (value === undefined) return undefined;
  if (!isMembers(value)) fail(what, 'is not an object');
  return value;
}

/** C0 controls and DEL; a tab is allowed only where HTTP allows it (header values). */
function hasControl(text: string, allowTab: boolean): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && !(allowTab && code === 0x09)) || code === 0x7f) return true;
  }
  return false;
}

function cleanText(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') fail(what, 'is not text');
  if (hasControl(value, false)) fail(what, 'holds control characters');
  return value;
}

/** The core's integer range: a number, or text "from-to" (or one number); here never negative. */
function int32Range(value: unknown, what: string): number | string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0 || value > int32Max) fail(what, 'is not a whole number from 0 to 2147483647');
    return value;
  }
  const match = typeof value === 'string' ? rangeText.exec(value) : null;
  if (match === null || [match[1], match[2]].some((bound) => bound !== undefined && Number(bound) > int32Max)) {
    fail(what, 'is not a range like "100-1000"');
  }
  return value as string;
}

function integer(value: unknown, what: string, min: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) fail(what, 'is not a whole number in range');
  return value;
}

function flag(value: unknown, what: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') fail(what, 'is not true or false');
  return value;
}

function headers(value: unknown, what: string): ConfigObject | undefined {
  const source = members(value, what);
  if (source === undefined) return undefined;
  const written: [string, string][] = [];
  for (const [name, text] of Object.entries(source)) {
    if (!headerName.test(name)) fail(what, `hold a header name that is not a token: ${JSON.stringify(name)}`);
    // The core takes the Host from the link's "host" and refuses a second one here.
    if (name.toLowerCase() === 'host') fail(what, 'may not set Host');
    if (typeof text !== 'string' || hasControl(text, true)) fail(what, `give "${name}" a value that is not header text`);
    // Not a header anyone sends; keeps the word out of every configuration this client writes.
    if (name.toLowerCase() === 'allowinsecure') continue;
    written.push([name, text]);
  }
  return Object.fromEntries(written);
}

function xmux(value: unknown): ConfigObject | undefined {
  const source = members(value, '"xmux"');
  if (source === undefined) return undefined;
  const range = (key: string) => int32Range(member(source, key), `"xmux.${key}"`);
  return {
    maxConcurrency: range('maxConcurrency'),
    maxConnections: range('maxConnections'),
    cMaxReuseTimes: range('cMaxReuseTimes'),
    hMaxRequestTimes: range('hMaxRequestTimes'),
    hMaxReusableSecs: range('hMaxReusableSecs'),
    hKeepAlivePeriod: integer(member(source, 'hKeepAlivePeriod'), '"xmux.hKeepAlivePeriod"', Number.MIN_SAFE_INTEGER),
  };
}

/** The xhttp members beyond host, path and mode, in the order the core lists them. */
function xhttpMembers(source: JsonMembers, where: string, mode: string | null): ConfigObject {
  const name = (key: string) => `"${where}${key}"`;
  const range = (key: string) => int32Range(member(source, key), name(key));
  const written: ConfigObject = {
    headers: headers(member(source, 'headers'), name('headers')),
    xPaddingBytes: range('xPaddingBytes'),
    noGRPCHeader: flag(member(source, 'noGRPCHeader'), name('noGRPCHeader')),
    noSSEHeader: flag(member(source, 'noSSEHeader'), name('noSSEHeader')),
    scMaxEachPostBytes: range('scMaxEachPostBytes'),
    scMinPostsIntervalMs: range('scMinPostsIntervalMs'),
    scMaxBufferedPosts: integer(member(source, 'scMaxBufferedPosts'), name('scMaxBufferedPosts'), 0),
    scStreamUpServerSecs: range('scStreamUpServerSecs'),
    xmux: xmux(member(source, 'xmux')),
  };
  const download = member(source, 'downloadSettings');
  if (download !== undefined) {
    // mode is null inside a download leg: the core reads no leg of a leg.
    if (mode === null) fail(name('downloadSettings'), 'cannot hold a download leg of its own');
    if (mode === 'stream-one') fail('"downloadSettings"', 'cannot be used in stream-one mode');
    written.downloadSettings = downloadSettings(download);
  }
  return written;
}

function alpnList(value: unknown, what: string): string[] | undefined {
  if (value === undefined) return undefined;
  // The core reads either a list or one comma-separated text.
  const items = typeof value === 'string' ? value.split(',') : value;
  if (!Array.isArray(items)) fail(what, 'is not a list of protocol names');
  const names = items.map((item) => cleanText(item, what) as string).filter((item) => item !== '');
  return names.length === 0 ? undefined : names;
}

/** Empty text counts as absent, as it does for the link's parameters. */
function optionalText(value: unknown, what: string): string | undefined {
  const text = cleanText(value, what);
  return text === '' ? undefined : text;
}

function legHost(value: unknown, what: string): string | undefined {
  const host = optionalText(value, what);
  if (host === undefined) return undefined;
  const ascii = asciiHost(host);
  if (ascii === null) fail(what, 'is not a host name or address');
  return ascii;
}

function downloadSettings(value: unknown): ConfigObject {
  const leg = members(value, '"downloadSettings"') as JsonMembers;
  const what = (key: string) => `"downloadSettings.${key}"`;
  const address = legHost(member(leg, 'address'), what('address'));
  if (address === undefined) fail(what('address'), 'is missing');
  const port = member(leg, 'port');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) fail(what('port'), 'is not a port from 1 to 65535');
  // The download leg is xhttp by nature; the core knows it by both names.
  const network = cleanText(member(leg, 'network'), what('network'));
  if (network !== undefined && network !== 'xhttp' && network !== 'splithttp') fail(what('network'), 'is not xhttp');
  const security = cleanText(member(leg, 'security'), what('security')) ?? '';
  checkSecurity(security, 'xhttp download leg');

  const transportKey = Object.hasOwn(leg, 'xhttpSettings') ? 'xhttpSettings' : 'splithttpSettings';
  const transport = members(member(leg, transportKey), what(transportKey)) ?? {};
  const host = legHost(member(transport, 'host'), what(`${transportKey}.host`));
  const xhttpSettings: ConfigObject = {
    host,
    path: cleanText(member(transport, 'path'), what(`${transportKey}.path`)),
    mode: optionalText(member(transport, 'mode'), what(`${transportKey}.mode`)),
    ...xhttpMembers(transport, `downloadSettings.${transportKey}.`, null),
  };

  const tls = members(member(leg, 'tlsSettings'), what('tlsSettings')) ?? {};
  const reality = members(member(leg, 'realitySettings'), what('realitySettings')) ?? {};
  const fields = security === 'reality' ? reality : tls;
  const field = (key: string) => what(`${security === 'reality' ? 'realitySettings' : 'tlsSettings'}.${key}`);
  const { members: securityMembers } = securitySettings(security, {
    serverName: legHost(member(fields, 'serverName'), field('serverName')) ?? host,
    alpn: security === 'tls' ? alpnList(member(tls, 'alpn'), field('alpn')) : undefined,
    fingerprint: optionalText(member(fields, 'fingerprint'), field('fingerprint')),
    // Newer cores call the REALITY public key "password".
    publicKey: optionalText(member(reality, 'publicKey'), field('publicKey')) ?? optionalText(member(reality, 'password'), field('password')),
    shortId: optionalText(member(reality, 'shortId'), field('shortId')),
    spiderX: optionalText(member(reality, 'spiderX'), field('spiderX')),
  });
  return { address, port, network: 'xhttp', security, xhttpSettings, ...securityMembers };
}

export function xhttpExtra(raw: string | undefined, mode: string): ConfigObject | undefined {
  if (raw === undefined) return undefined;
  let extra: unknown;
  try {
    extra = JSON.parse(raw);
  } catch {
    throw new ShareLinkError('the xhttp "extra" parameter is not JSON');
  }
  checkDepth(extra, 'xhttp "extra" parameter');
  if (!isMembers(extra)) throw new ShareLinkError('the xhttp "extra" parameter is not a JSON object');
  return xhttpMembers(extra, '', mode);
}
