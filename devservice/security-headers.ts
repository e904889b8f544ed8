// The headers every answer of the stand-in carries, and the framing rule of each kind of answer:
// nothing may frame the app or the API (a page of another port on the same host would share
// the app's storage); the browse pages are framed by the app itself.
import type { ServerResponse } from 'node:http';
import { appContentSecurityPolicy, headerPolicyOf, inlineScriptHashes, metaPolicyOf, noFraming } from '../src/app/content-security-policy';

export const sharedSecurityHeaders: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Answers that are not pages (JSON, files, plain-text errors) load nothing and are never framed. */
export const resourcePolicy = `default-src 'none'; ${noFraming}`;

/**
 * The in-app browser's pages under /browse/: their own styles, scripts from the service only,
 * framed by the app's origin only.
 */
export const browsePagePolicy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'self'";

/** Set before anything else answers; a handler that serves a page replaces the policy. */
export function applySecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(sharedSecurityHeaders)) res.setHeader(name, value);
  res.setHeader('x-frame-options', 'DENY');
  res.setHeader('content-security-policy', resourcePolicy);
}

export function applyBrowsePageHeaders(res: ServerResponse): void {
  res.removeHeader('x-frame-options');
  res.setHeader('content-security-policy', browsePagePolicy);
}

/**
 * The header policy of one of the app's pages: the policy its build wrote into it, with the
 * framing rule. A page built without one gets the app's policy for a page that calls only its
 * own origin, allowing the inline scripts it carries.
 */
export async function appPagePolicy(html: string): Promise<string> {
  const meta = metaPolicyOf(html);
  if (meta !== null) return headerPolicyOf(meta);
  return appContentSecurityPolicy({ scriptHashes: await inlineScriptHashes(html), delivery: 'header' });
}

/** Node's own answer to a request it could not parse, with the shared headers. */
export function clientErrorAnswer(code: string | undefined): string {
  const [status, reason] =
    code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : [400, 'Bad Request'];
  const headers = Object.entries({ ...sharedSecurityHeaders, 'x-frame-options': 'DENY', 'content-security-policy': resourcePolicy })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${reason}\r\n${headers}content-length: 0\r\nconnection: close\r\n\r\n`;
}
