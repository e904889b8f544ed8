// Host names and address literals, as links carry them in addresses, server names and Host headers.
//
// Exports (stable):
//   isIpv4Address(text)   dotted quad, no leading zeros
//   isIpv6Address(text)   text form without brackets or zone
//   isHostName(text)      a DNS name: labels of 1–63 letters, digits and inner hyphens, at most 253 in all
//   isHost(text)          any of the three
//   asciiHost(text)       the form a resolver, a TLS server name or a Host header takes: an
//                         internationalised name as punycode, anything else that isHost as it is;
//                         null for text that is no host
//
// Labels may be internationalised (letters of any script, as the service writes "例子.cn", as long
// as the punycode form fits DNS too), and
// underscores are tolerated because some deployments name nodes like "node_1.example". White space,
// controls, punctuation, format characters (bidi overrides, zero-width joiners) never pass.

const asciiLabel = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;
const unicodeLabel = /^[\p{L}\p{Nd}_](?:[\p{L}\p{M}\p{Nd}_-]*[\p{L}\p{M}\p{Nd}_])?$/u;
const digitsOnly = /^[0-9]+$/;
const asciiOnly = /^\p{ASCII}*$/u;

export function isIpv4Address(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^(?:0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255);
}

function isHexGroup(text: string): boolean {
  return /^[0-9A-Fa-f]{1,4}$/.test(text);
}

/** An IPv6 address in text form (no zone): hex groups, at most one "::", optionally ending in IPv4. */
export function isIpv6Address(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  // An embedded IPv4 address may only end the text, and fills two groups.
  const ending = halves.length === 2 ? tail : head;
  const last = ending[ending.length - 1];
  const hasIpv4 = last !== undefined && last.includes('.');
  if (hasIpv4 && !isIpv4Address(last)) return false;
  if (hasIpv4) ending.pop();
  const groups = [...head, ...tail];
  const count = groups.length + (hasIpv4 ? 2 : 0);
  if (!groups.every(isHexGroup)) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function fitsDns(name: string): boolean {
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  // A name ending in a number would be read as a (malformed) IPv4 address: "1.2.3", "256.1.1.1".
  return labels.every((part) => asciiLabel.test(part)) && !digitsOnly.test(labels[labels.length - 1]);
}

/** The punycode form of a name that is not all ASCII, when it is a host name; else null. */
function punycodeName(text: string): string | null {
  if (text.length > 253 || !text.split('.').every((part) => unicodeLabel.test(part))) return null;
  // The resolver sees the ASCII (punycode) form, which must fit DNS as well: its labels are
  // longer, and full-width digits map to ASCII ones ("１.２.３.４" would be an address).
  // The URL parser applies IDNA (UTS #46) in Node and in the web view alike.
  let ascii: string;
  try {
    ascii = new URL(`http://${text}/`).hostname;
  } catch {
    return null;
  }
  return fitsDns(ascii) ? ascii : null;
}

export function isHostName(text: string): boolean {
  return asciiOnly.test(text) ? fitsDns(text) : punycodeName(text) !== null;
}

export function isHost(text: string): boolean {
  return isHostName(text) || isIpv4Address(text) || isIpv6Address(text);
}

/**
 * The host as it goes into an engine's configuration (server address, TLS server name, Host
 * header): the core and the resolver take ASCII only, so "例子.cn" becomes "xn--fsqu00a.cn".
 * ASCII names and address literals are returned unchanged; null when the text is no host.
 */
export function asciiHost(text: string): string | null {
  if (asciiOnly.test(text)) return isHost(text) ? text : null;
  return punycodeName(text);
}
