// The app page's Content-Security-Policy, in one place: the build writes it into index.html as a
// meta tag (the Android web view serves that file as it is), and the stand-in service sends it
// as a header with the framing rule, which browsers ignore in a meta tag.
//
// Plain code without imports, so vite.config.ts and the stand-in service (under Node) can read
// it as well as the app.

/** The addresses of a build's settings (src/settings.ts) that the page calls itself. */
export interface PolicyAddresses {
  /** The built-in service origin; empty when the user enters one on the setup screen. */
  readonly serviceOrigin: string;
  readonly updateManifestUrl: string;
  readonly accessProbeUrls: readonly string[];
}

export interface AppPolicyOptions {
  /** Origins (or scheme sources such as "https:") the page fetches from, beside its own. */
  readonly connect?: readonly string[];
  /** Hash sources ("'sha256-…'") of inline scripts the page carries. */
  readonly scriptHashes?: readonly string[];
  /**
   * "header" adds the framing rule; "meta" leaves out what a meta tag cannot carry.
   */
  readonly delivery: 'header' | 'meta';
  /** Vite's hot reload injects an inline preamble that changes with its plugins: allowed inline in dev only. */
  readonly development?: boolean;
}

/** Nothing may frame the app: another page of the same site would share its storage. */
export const noFraming = "frame-ancestors 'none'";

/** The http(s) origin of a setting's address, or null for anything else. */
function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
}

/**
 * What the page's connect-src must allow: the service, the update host and the probe pages.
 * A build without a built-in service calls whatever HTTPS address the user adopts.
 */
export function connectSources(addresses: PolicyAddresses): string[] {
  const sources = new Set<string>();
  if (addresses.serviceOrigin === '') sources.add('https:');
  for (const address of [addresses.serviceOrigin, addresses.updateManifestUrl, ...addresses.accessProbeUrls]) {
    const origin = originOf(address);
    if (origin !== null) sources.add(origin);
  }
  return [...sources];
}

/** The policy text for the app's page. */
export function appContentSecurityPolicy(options: AppPolicyOptions): string {
  const scripts = options.development ? ["'unsafe-inline'"] : (options.scriptHashes ?? []);
  const directives: string[][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scripts],
    // Emotion (MUI) adds style elements at run time.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'"],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...(options.connect ?? [])],
    // The in-app browser frames any http or https address the user opens.
    ['frame-src', 'http:', 'https:'],
    ['object-src', "'none'"],
    // The stand-in gives deep paths a root base so the relative asset addresses still load.
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  const text = directives.map((directive) => directive.join(' ')).join('; ');
  return options.delivery === 'header' ? `${text}; ${noFraming}` : text;
}

/** The policy a page's meta tag carries, or null when it has none. */
export function metaPolicyOf(html: string): string | null {
  for (const [tag] of html.matchAll(/<meta\s[^>]*>/gi)) {
    if (!/\shttp-equiv\s*=\s*["']?content-security-policy["'\s/>]/i.test(tag)) continue;
    const content = /\scontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (content) return decodeAttribute(content[1] ?? content[2]);
  }
  return null;
}

const namedEntities: Readonly<Record<string, string>> = { quot: '"', apos: "'", lt: '<', gt: '>', amp: '&' };

function decodeAttribute(value: string): string {
  return value.replace(/&(?:#x([0-9a-f]+)|#([0-9]+)|([a-z]+));/gi, (entity, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    const code = hex !== undefined ? parseInt(hex, 16) : decimal !== undefined ? parseInt(decimal, 10) : null;
    if (code !== null) return code <= 0x10ffff ? String.fromCodePoint(code) : entity;
    return namedEntities[(name ?? '').toLowerCase()] ?? entity;
  });
}

/** The meta policy sent as a header, with the framing rule a meta tag cannot carry. */
export function headerPolicyOf(metaPolicy: string): string {
  const kept = metaPolicy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive));
  return [...kept, noFraming].join('; ');
}

/** The inline scripts of a page (script elements without src), as written. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(attributes ?? '')) continue;
    scripts.push(body);
  }
  return scripts;
}

/** The hash sources that allow each inline script of the page. */
export async function inlineScriptHashes(html: string): Promise<string[]> {
  const hashes = new Set<string>();
  for (const script of inlineScripts(html)) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(script)));
    hashes.add(`'sha256-${btoa(String.fromCharCode(...digest))}'`);
  }
  return [...hashes];
}
