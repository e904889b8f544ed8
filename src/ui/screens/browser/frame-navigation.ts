// What the browser build's page frame can tell about its pages. Every page in the frame runs in
// an opaque origin, so the app reads nothing of it: the frame's load event only says that
// something finished loading. The stand-in service's own pages (under /browse/, of the app's
// origin) report themselves with messages to the app (their address and title, and the links
// and GET forms the user follows); a load of the app's origin that ends without such a report
// is the browser's error page. Any other site is known only by the address asked for.

export type FrameLoad =
  /** Nothing was being loaded by the app: its own blank page, or a page that moved by itself. */
  | { readonly kind: 'unknown' }
  /** Another site's page: only the address asked for is known. */
  | { readonly kind: 'opaque'; readonly address: string }
  /** A page of the app's origin was asked for: it reports itself, or the load failed. */
  | { readonly kind: 'own'; readonly address: string };

/** What a page of the app's origin tells the app. */
export type FrameMessage =
  /** The page has loaded: its address (after any redirect) and its title, empty for none. */
  | { readonly kind: 'page'; readonly address: string; readonly title: string }
  /** The user followed a link or a GET form: the app decides and loads it. */
  | { readonly kind: 'navigate'; readonly address: string };

/** The message types, as the pages' script sends them. */
export const FRAME_MESSAGE_TYPES = { page: 'tavrin:page', navigate: 'tavrin:navigate' } as const;

// Anything longer is not from the service's pages.
const MAX_ADDRESS = 16_384;
const MAX_TITLE = 4096;

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

export function isSameOrigin(address: string, origin: string): boolean {
  const own = originOf(address);
  return own !== null && own === origin;
}

/** `expected`: the address the web view last started to load, or null when it is loading nothing of its own. */
export function classifyFrameLoad(expected: string | null, origin: string): FrameLoad {
  if (expected === null) return { kind: 'unknown' };
  return isSameOrigin(expected, origin) ? { kind: 'own', address: expected } : { kind: 'opaque', address: expected };
}

function isAbsoluteAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ADDRESS) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

function hasExactly(data: object, keys: readonly string[]): boolean {
  const own = Object.keys(data);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(data, key));
}

/**
 * A message from the frame's page, or null for anything else. Pages are outside data: only the
 * exact shapes are taken, and a page report must name an address of the app's origin.
 */
export function parseFrameMessage(data: unknown, origin: string): FrameMessage | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const message = data as Record<string, unknown>;
  switch (message.type) {
    case FRAME_MESSAGE_TYPES.page: {
      if (!hasExactly(message, ['type', 'address', 'title'])) return null;
      const { address, title } = message;
      if (!isAbsoluteAddress(address) || !isSameOrigin(address, origin)) return null;
      if (typeof title !== 'string' || title.length > MAX_TITLE) return null;
      return { kind: 'page', address, title };
    }
    case FRAME_MESSAGE_TYPES.navigate: {
      if (!hasExactly(message, ['type', 'address'])) return null;
      const { address } = message;
      return isAbsoluteAddress(address) ? { kind: 'navigate', address } : null;
    }
    default:
      return null;
  }
}
