// Validation of a service address typed by the user. The shape is checked on the text as
// typed: a WHATWG URL parser would hide an empty "?" or "#" and invent a "/" path.
import { settings } from '../settings';
import { ApiException, apiFailures, API_TEXTS } from './errors';

const uriPattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})+$/;
// What DNS can look up: labels of 1–63 letters, digits and inner hyphens (underscores are
// tolerated, as some deployments use them), at most 253 characters in all.
const dnsLabel = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;
const maxNameLength = 253;
// Port 0 means "any port" to a socket API; no service listens there.
const minPort = 1;
const maxPort = 65535;
const defaultPort = 443;

function incompleteAddress(): ApiException {
  return new ApiException(0, API_TEXTS.incompleteAddressPrefix + settings.endpointExample);
}

interface Authority {
  /** Normalised host: a lower-case registered name or IPv4 address, or a bracketed IPv6 address. */
  readonly host: string;
  readonly port: number | null;
}

function parseAuthority(authority: string): Authority | null {
  if (authority.includes('@')) return null;
  let hostText: string;
  let portText: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return null;
    hostText = authority.slice(0, end + 1);
    const rest = authority.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest.slice(1);
  } else {
    const colon = authority.indexOf(':');
    hostText = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? '' : authority.slice(colon + 1);
    if (!regNamePattern.test(hostText)) return null;
  }
  if (!/^\d*$/.test(portText)) return null;
  const port = portText === '' ? null : Number(portText);
  if (port !== null && (port < minPort || port > maxPort)) return null;

  // The address must also mean the same host to the URL parser every request goes through
  // (it would read "010.0.0.1" as octal and decode percent escapes, for example).
  let parsed: URL;
  try {
    parsed = new URL(`https://${hostText}/`);
  } catch {
    return null;
  }
  const lowered = hostText.toLowerCase();
  if (hostText.startsWith('[')) {
    if (!parsed.hostname.startsWith('[')) return null;
    return { host: parsed.hostname, port };
  }
  if (parsed.hostname !== lowered) return null;
  // The URL parser takes "*.example", "a..b" and "-a.example" as they stand; no resolver does.
  if (lowered.length > maxNameLength || !lowered.split('.').every((label) => dnsLabel.test(label))) return null;
  return { host: lowered, port };
}

/** The normalised base URL ("https://host[:port]", no path), or an `ApiException`. */
export function validateEndpoint(text: string): string {
  const trimmed = text.trim();
  const match = uriPattern.exec(trimmed);
  if (match === null) throw incompleteAddress();
  const [, scheme, authorityText, rest] = match;
  if (rest !== '' && rest !== '/') throw incompleteAddress();
  const authority = parseAuthority(authorityText);
  if (authority === null || authority.host === '') throw incompleteAddress();
  if (scheme.toLowerCase() !== 'https') throw apiFailures.httpsRequired;
  const port = authority.port === null || authority.port === defaultPort ? '' : `:${authority.port}`;
  return `https://${authority.host}${port}`;
}
