// What the in-app browser opens for a typed text: web addresses for HTTP and HTTPS only, bare
// domains over HTTPS, anything else a web search. The search engine's old mobile and
// mainland-China entry points lead to its home page instead, which works from anywhere.
import { settings } from '../../../settings';
import { BROWSER_ADDRESS_TEXTS } from './texts';

/** The search engine's domains and search page; deployment settings, replaceable in tests. */
export interface SearchEngine {
  /** The main domain, without "www.". */
  readonly mainDomain: string;
  /** The former mainland-China domain, without "www.". */
  readonly formerChinaDomain: string;
  /** The path of the results page; the query goes in "q". */
  readonly searchPath: string;
}

/** A text the browser cannot open; its message is shown as it stands. */
export class BrowserAddressError extends Error {
  override readonly name = 'BrowserAddressError';
}

const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const whitespace = /\s/;

function bareDomain(domain: string): string {
  const lower = domain.trim().toLowerCase();
  return lower.startsWith('www.') ? lower.slice(4) : lower;
}

function isDomain(host: string, domain: string): boolean {
  const bare = bareDomain(domain);
  return host === bare || host === `www.${bare}`;
}

/** "https://www.<main domain>/ncr": the engine's home page without a country redirect. */
export function searchHome(engine: SearchEngine = settings.search): string {
  return `https://www.${bareDomain(engine.mainDomain)}/ncr`;
}

/** The results page for the text. */
export function searchAddress(text: string, engine: SearchEngine = settings.search): string {
  const path = engine.searchPath.startsWith('/') ? engine.searchPath : `/${engine.searchPath}`;
  return `https://www.${bareDomain(engine.mainDomain)}${path}?q=${encodeURIComponent(text)}`;
}

/**
 * The authority as typed, after "//". The URL parser drops an empty user name ("https://@host"),
 * so a user-info part is looked for in the raw text too.
 */
function rawAuthority(raw: string): string {
  const start = raw.indexOf('//');
  if (start < 0) return '';
  const rest = raw.slice(start + 2);
  const end = rest.search(/[/?#\\]/);
  return end < 0 ? rest : rest.slice(0, end);
}

function hasUserInfo(url: URL, raw: string): boolean {
  return url.username !== '' || url.password !== '' || rawAuthority(raw).includes('@');
}

function isWebScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether the address carries a query or a fragment, also an empty one ("/?", "/#"). */
function hasQueryOrFragment(url: URL): boolean {
  return url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#');
}

/**
 * The search home for the engine's retired entry points (the mainland-China domain's front
 * page, the "/m" mobile page), or null for any other address.
 */
export function googleLegacyRedirect(address: URL | string, engine: SearchEngine = settings.search): string | null {
  const url = typeof address === 'string' ? parse(address) : address;
  if (url === null || !isWebScheme(url)) return null;
  if (hasUserInfo(url, typeof address === 'string' ? address : url.href)) return null;
  const host = url.hostname.toLowerCase();
  const path = url.pathname;
  const mobile = path === '/m' || path === '/m/';
  if (isDomain(host, engine.formerChinaDomain) && (path === '' || path === '/' || mobile)) return searchHome(engine);
  if (isDomain(host, engine.mainDomain) && mobile) return searchHome(engine);
  return null;
}

/** The address to load for a parsed HTTP or HTTPS address. */
export function browserAddress(url: URL, engine: SearchEngine = settings.search): string {
  const legacy = googleLegacyRedirect(url, engine);
  if (legacy !== null) return legacy;
  const frontPage = url.pathname === '' || url.pathname === '/';
  if (isDomain(url.hostname.toLowerCase(), engine.mainDomain) && frontPage && !hasQueryOrFragment(url)) {
    return searchHome(engine);
  }
  return url.href;
}

/**
 * The address to open for the user's text. A text that starts with a scheme must be an HTTP or
 * HTTPS address with a host and without user info (otherwise `BrowserAddressError`); so
 * "example.com:8080", whose "example.com" reads as a scheme, is refused too.
 */
export function browserDestination(text: string, engine: SearchEngine = settings.search): string {
  const trimmed = text.trim();
  if (trimmed === '') return searchHome(engine);
  if (schemePattern.test(trimmed)) {
    const url = parse(trimmed);
    // "http:host" and "http:\host" are read leniently by the URL parser; only "//" names a host.
    const authorityForm = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(trimmed);
    if (url === null || !isWebScheme(url) || !authorityForm || url.hostname === '' || hasUserInfo(url, trimmed)) {
      throw new BrowserAddressError(BROWSER_ADDRESS_TEXTS.onlyWeb);
    }
    return browserAddress(url, engine);
  }
  if (!whitespace.test(trimmed) && trimmed.includes('.')) {
    const raw = `https://${trimmed}`;
    const url = parse(raw);
    if (url !== null && url.hostname !== '' && !hasUserInfo(url, raw)) return browserAddress(url, engine);
  }
  return searchAddress(trimmed, engine);
}

/** What the web view does with a navigation the page or the user starts. */
export type NavigationDecision =
  | { readonly kind: 'allow' }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'redirect'; readonly address: string };

/**
 * Links to other schemes (telephone, app intents) are refused, and so is everything while the
 * page is blanked after a connection change; the engine's retired entry points load its home.
 */
export function navigationDecision(address: string, blocked: boolean, engine: SearchEngine = settings.search): NavigationDecision {
  const url = parse(address);
  if (url === null || blocked) return { kind: 'refuse' };
  if (!isWebScheme(url) && url.protocol !== 'about:') return { kind: 'refuse' };
  const legacy = googleLegacyRedirect(address, engine);
  return legacy === null ? { kind: 'allow' } : { kind: 'redirect', address: legacy };
}

/** The home tab's quick links: the search engine's home ("/ncr"), the video site, the encyclopedia. */
export function quickLinkAddresses(
  hosts: { readonly search: string; readonly video: string; readonly encyclopedia: string } = settings.quickLinks,
): { readonly search: string; readonly video: string; readonly encyclopedia: string } {
  return {
    search: `https://${hosts.search}/ncr`,
    video: `https://${hosts.video}/`,
    encyclopedia: `https://${hosts.encyclopedia}/`,
  };
}
