// Deployment settings: every value that depends on where this build is deployed.
// Development and test builds point at the stand-in service on https://localhost:8443 (the
// update manifest at the origin that serves the page, see below); any value can be replaced
// at build time with a VITE_TAVRIN_* variable
// (for example VITE_TAVRIN_SERVICE_ORIGIN=https://api.example.net:8443 npm run build).
//
// This module is plain data with no imports of its own, so every layer (and the
// stand-in service) may read it.

type Env = Record<string, string | boolean | undefined>;

// Vite replaces import.meta.env in builds and tests; under plain Node (tools, the
// stand-in service) it is absent and process.env is read instead.
const viteEnv: Env = (import.meta as { env?: Env }).env ?? {};
const processEnv: Env =
  typeof process !== 'undefined' && process.env ? (process.env as Env) : {};

/** The VITE_TAVRIN_<name> value this build was given, or null. */
function given(name: string): string | null {
  const value = viteEnv[`VITE_TAVRIN_${name}`] ?? processEnv[`VITE_TAVRIN_${name}`];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function setting(name: string, fallback: string): string {
  return given(name) ?? fallback;
}

/** True for production builds; development builds and tests talk to the stand-in service. */
export const isProductionBuild: boolean = viteEnv.MODE === 'production' && viteEnv.VITE_TAVRIN_DEV_SERVICE !== 'true';

const devOrigin = 'https://localhost:8443';

/** What a page's globals say about where it runs. */
export interface PageGlobals {
  readonly location?: { readonly protocol?: unknown; readonly origin?: unknown };
  /** Present in the Android app's web view. */
  readonly androidBridge?: unknown;
}

/** The build facts the update manifest's address depends on. */
export interface ManifestBuild {
  readonly production: boolean;
  /** VITE_TAVRIN_PLATFORM: "android" for the Capacitor app's build. */
  readonly platform: unknown;
  /** VITE_TAVRIN_UPDATE_MANIFEST_URL, when the build was given one. */
  readonly given: string | null;
}

/** The port an address names ("" for the scheme's default), or null when it is no address. */
function portOf(address: string): string | null {
  try {
    return new URL(address).port;
  } catch {
    return null;
  }
}

/**
 * Where the update manifest is read, and the only port it may come from. Production builds:
 * the update host, port 8443. A development build given no address reads it from the origin
 * that serves its page over HTTPS, as the stand-in does on whatever port it was started with,
 * and takes the port of its address; outside such a page (the Android app, tools, unit tests)
 * the stand-in's usual origin.
 */
export function updateManifestAddress(build: ManifestBuild, page: PageGlobals | undefined): { url: string; port: string } {
  if (build.production) return { url: build.given ?? 'https://update.tavrin.net:8443/updates/android.json', port: '8443' };
  let origin = devOrigin;
  const { protocol, origin: pageOrigin } = page?.location ?? {};
  if (build.platform !== 'android' && page?.androidBridge === undefined && protocol === 'https:' && typeof pageOrigin === 'string') {
    origin = pageOrigin;
  }
  const url = build.given ?? `${origin}/updates/android.json`;
  return { url, port: portOf(url) ?? '8443' };
}

function builtInOrigin(value: string): string {
  return value.toLowerCase() === 'none' ? '' : value;
}

const manifest = updateManifestAddress(
  { production: isProductionBuild, platform: viteEnv.VITE_TAVRIN_PLATFORM, given: given('UPDATE_MANIFEST_URL') },
  globalThis as PageGlobals,
);

export const settings = {
  /**
   * The built-in service origin (HTTPS, port 8443). "none" builds an app without one, which
   * asks for the address on its setup screen.
   */
  serviceOrigin: builtInOrigin(setting('SERVICE_ORIGIN', isProductionBuild ? 'https://api.tavrin.net:8443' : devOrigin)),
  /** Example address shown when the user types an incomplete service address. */
  endpointExample: setting('ENDPOINT_EXAMPLE', 'https://api.tavrin.net:8443'),
  /** The update host's manifest (HTTPS, port 8443, path /updates/android.json); see updateManifestAddress. */
  updateManifestUrl: manifest.url,
  /** The only port the manifest may come from: 8443, or in development builds its address's own. */
  updateManifestPort: manifest.port,
  /** Pages probed for the access latency through the tunnel, tried in this order. */
  accessProbeUrls: [
    setting('PROBE_TRACE_URL', isProductionBuild ? 'https://www.cloudflare.com/cdn-cgi/trace' : `${devOrigin}/probe/trace`),
    setting('PROBE_204_URL', isProductionBuild ? 'https://www.gstatic.com/generate_204' : `${devOrigin}/probe/generate_204`),
  ] as const,
  /** The in-app browser's search engine. */
  search: {
    mainDomain: setting('SEARCH_MAIN_DOMAIN', 'google.com'),
    formerChinaDomain: setting('SEARCH_CHINA_DOMAIN', 'google.cn'),
    searchPath: setting('SEARCH_PATH', '/search'),
  },
  /** Hosts of the home screen's quick links. */
  quickLinks: {
    search: setting('QUICK_SEARCH_HOST', 'www.google.com'),
    video: setting('QUICK_VIDEO_HOST', 'www.youtube.com'),
    encyclopedia: setting('QUICK_WIKI_HOST', 'zh.wikipedia.org'),
  },
  /** The built-in ECH presets (ECHConfigList, standard base64), shared with the service. */
  echPresets: {
    A: 'AGD+DQBcAQAgACCNHEDn0o1+dGdUV3FbJYGc8QGtg0mt5JFrIUJNRufcfAAkAAEAAQABAAIAAQADAAIAAQACAAIAAgADAAMAAQADAAIAAwADAA1lY2gudGF2cmluLmlvAAA=',
    B: 'AGD+DQBcAgAgACBF3mhbQZB4G6y+vHWOAfLFJvyTm+9cG6lzLw9LqstxbAAkAAEAAQABAAIAAQADAAIAAQACAAIAAgADAAMAAQADAAIAAwADAA1lY2gudGF2cmluLmlvAAA=',
    C: 'AGD+DQBcAwAgACC11JPZgoT0Ta6ogBYw9kPR7/bppmY1Zu1adgZFcte6cgAkAAEAAQABAAIAAQADAAIAAQACAAIAAgADAAMAAQADAAIAAwADAA1lY2gudGF2cmluLmlvAAA=',
    D: 'AGD+DQBcBAAgACCjFA6ENwxLSCpTjTSK4CiDDR7BU9mBS385/PD8VeXqJQAkAAEAAQABAAIAAQADAAIAAQACAAIAAgADAAMAAQADAAIAAwADAA1lY2gudGF2cmluLmlvAAA=',
    E: 'AGD+DQBcBQAgACChrctVH3wRp4nKYiqQxW+toedGpWGKwA5TiKaJYBqpbQAkAAEAAQABAAIAAQADAAIAAQACAAIAAgADAAMAAQADAAIAAwADAA1lY2gudGF2cmluLmlvAAA=',
  },
} as const;

export type Settings = typeof settings;
