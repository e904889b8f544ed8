// What the browser build's page frame can tell about a load. A page of the app's own origin
// can be read (its address, title and links); any other page is opaque to the app, and a
// failed load shows the browser's own error page, which is opaque too. So a load that could
// not be read is a failure only when the address asked for was of the app's origin.

export type FrameLoad =
  /** The blank page (after a connection change) or the frame's first empty document. */
  | { readonly kind: 'blank' }
  /** A readable page at this address (after any redirect). */
  | { readonly kind: 'page'; readonly address: string }
  /** Another site's page: only the address asked for is known. */
  | { readonly kind: 'opaque'; readonly address: string }
  /** The app's own origin was asked for and the frame shows something unreadable: the load failed. */
  | { readonly kind: 'failed' }
  /** An opaque page moved on by itself: nothing to report. */
  | { readonly kind: 'unknown' };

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

/**
 * `observed`: the frame document's address when it could be read, else null; `expected`: the
 * address the web view last started to load, or null when the page moved by itself.
 */
export function classifyFrameLoad(observed: string | null, expected: string | null, origin: string): FrameLoad {
  if (observed !== null) return observed.startsWith('about:') ? { kind: 'blank' } : { kind: 'page', address: observed };
  if (expected === null) return { kind: 'unknown' };
  return isSameOrigin(expected, origin) ? { kind: 'failed' } : { kind: 'opaque', address: expected };
}

/** True when `target` is `current` with another fragment (or none): the page scrolls, nothing loads. */
export function isFragmentNavigation(target: string, current: string): boolean {
  try {
    const a = new URL(target);
    const b = new URL(current);
    if (a.hash === '' && !target.includes('#')) return false;
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}

/** The address a GET form goes to: its action with the fields as the query, replacing any there. */
export function formGetAddress(action: string, fields: Iterable<readonly [string, string]>): string | null {
  try {
    const url = new URL(action);
    url.search = new URLSearchParams([...fields].map(([k, v]) => [k, v] as [string, string])).toString();
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}
