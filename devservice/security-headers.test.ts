// Every answer of the stand-in carries nosniff and no-referrer, and a framing rule: none for the
// app, its files and the API, the app's own origin for the browse pages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlSecretHeader } from './control';
import { createFeatures } from './features';
import { browsePagePolicy, resourcePolicy } from './security-headers';
import { startFixture, type ServiceFixture } from './service-fixture';

/**
 * It has no frame-ancestors directive, so the framing tests can tell that the service adds one to
 * the policy it found. The second connect-src origin marks it as this page's own: a page without a
 * policy gets connect-src 'self' alone.
 */
const builtPolicy = "default-src 'self'; script-src 'self'; connect-src 'self' https://api.example.net:8443; form-action 'none'";
// As Vite writes it: the quotes escaped.
const builtPage = `<!doctype html><html><head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${builtPolicy.replace(/'/g, '&#39;')}" /><title>t</title></head><body><div id="root"></div></body></html>`;
/**
 * The hash test digests exactly this string, so barePage must put it between the script tags
 * without added whitespace.
 */
const bareScript = 'window.started = 1;';
/**
 * With no meta policy in it, appPagePolicy gets null from metaPolicyOf and composes a policy from
 * the page's inline scripts instead.
 */
const barePage = `<!doctype html><html><head><title>t</title><script>${bareScript}</script></head><body></body></html>`;

let dist: string;
let built: ServiceFixture;
let bare: ServiceFixture;
let unbuilt: ServiceFixture;
let agent: Agent;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'tavrin-headers-'));
  mkdirSync(path.join(dist, 'built', 'assets'), { recursive: true });
  mkdirSync(path.join(dist, 'bare'), { recursive: true });
  writeFileSync(path.join(dist, 'built', 'index.html'), builtPage);
  writeFileSync(path.join(dist, 'built', 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'bare', 'index.html'), barePage);
  // The page files are on disk before the services start. The directory 'not-built' is never
  // created, which gives `unbuilt` its 503, and its control surface stays off for the 404 row.
  [built, bare, unbuilt] = await Promise.all([
    startFixture({ control: true, features: createFeatures, distDir: path.join(dist, 'built') }),
    startFixture({ distDir: path.join(dist, 'bare'), features: null }),
    startFixture({ distDir: path.join(dist, 'not-built'), features: null }),
  ]);
  // This one agent also calls `bare` and `unbuilt`, so their certificates must verify against the
  // same CA.
  agent = new Agent({ connect: { ca: built.service.tls.ca } });
});

afterAll(async () => {
  // If beforeAll failed part way, some of these are still unset; the optional calls keep the
  // cleanup from throwing on them and clouding the first error.
  await agent?.close();
  await Promise.all([built?.close(), bare?.close(), unbuilt?.close()]);
  rmSync(dist, { recursive: true, force: true });
});

/**
 * undici gives a header that was sent twice as an array, so toBe against a plain string also fails
 * on a duplicate.
 */
type Headers = Record<string, string | string[] | undefined>;

async function answer(fx: ServiceFixture, method: string, pathname: string, options: { body?: string; headers?: Record<string, string> } = {}) {
  const res = await request(`${fx.service.url}${pathname}`, { method: method as 'GET', dispatcher: agent, body: options.body, headers: options.headers });
  // Reading the body to its end frees the connection; agent.close() waits for requests that have
  // not finished.
  await res.body.text();
  return { status: res.statusCode, headers: res.headers as Headers };
}

/** The head of an answer to bytes that are not a request Node can parse. */
function rawAnswer(fx: ServiceFixture, bytes: string): Promise<string> {
  // undici would not send bytes like these, so they go over a bare TLS socket. The promise
  // resolves when the connection closes, which clientErrorAnswer announces with "connection:
  // close".
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect({ host: '127.0.0.1', port: fx.service.port, ca: fx.service.tls.ca, servername: 'localhost' }, () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    // A connection left open is cut after three seconds. destroy() leads to 'close', so the
    // promise still resolves, perhaps with an empty string, and the caller's status check fails.
    setTimeout(() => socket.destroy(), 3_000);
  });
}

/**
 * The values are written out rather than taken from sharedSecurityHeaders, so a change to that
 * constant shows up here.
 */
function expectShared(headers: Headers): void {
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
}

function expectNeverFramed(headers: Headers): void {
  expect(headers['x-frame-options']).toBe('DENY');
  // The pattern wants the whole directive, at the start or after "; " and ended by ";" or the end
  // of the policy. "frame-ancestors 'none'" with a further source behind it would not match.
  expect(headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
}

/**
 * The package's path is known only from the manifest of a running service. The origin is dropped
 * because answer() puts the fixture's own URL in front.
 */
const apk = async () => {
  const manifest = await request(`${built.service.url}/updates/android.json`, { dispatcher: agent });
  return new URL(((await manifest.body.json()) as { apk_url: string }).apk_url).pathname;
};

describe('answers of every kind', () => {
  // Vitest builds this table while it collects the tests, before beforeAll has assigned the
  // fixtures. The rows therefore hold functions that return them; a plain `built` would be
  // undefined here.
  it.each<[string, () => ServiceFixture, string, string | (() => Promise<string>), number, { body?: string; headers?: Record<string, string> }?]>([
    ['the app', () => built, 'GET', '/', 200],
    ['the app (HEAD)', () => built, 'HEAD', '/', 200],
    ['the app under a deep path', () => built, 'GET', '/some/deep/page', 200],
    ['the app under a path like a browse page', () => built, 'GET', '/browse/a/b', 200],
    ['index.html by name', () => built, 'GET', '/index.html', 200],
    ['a built asset', () => built, 'GET', '/assets/index-abc123.js', 200],
    ['a missing file', () => built, 'GET', '/assets/missing.js', 404],
    ['a write to the app', () => built, 'POST', '/', 405],
    ['a malformed path', () => built, 'GET', '/%E0%A4%A', 400],
    ['an app not built', () => unbuilt, 'GET', '/', 503],
    ['the health check', () => built, 'GET', '/health', 200],
    ['an API error', () => built, 'GET', '/api/nodes', 401],
    ['an unknown API path', () => built, 'GET', '/api/nothing', 404],
    ['a wrong method', () => built, 'DELETE', '/api/auth/guest', 405],
    ['a body that is not JSON', () => built, 'POST', '/api/auth/guest', 415, { body: 'x', headers: { 'content-type': 'text/plain' } }],
    ['bad JSON', () => built, 'POST', '/api/auth/guest', 422, { body: '{', headers: { 'content-type': 'application/json' } }],
    ['a control request without its secret', () => built, 'GET', '/__control/leases', 403],
    ['the control surface switched off', () => unbuilt, 'GET', '/__control/leases', 404],
    ['the update manifest', () => built, 'GET', '/updates/android.json', 200],
    ['an update package', () => built, 'GET', apk, 200],
    ['a missing update package', () => built, 'GET', '/updates/packages/none.apk', 404],
    ['the trace probe', () => built, 'GET', '/probe/trace', 200],
    ['the 204 probe', () => built, 'GET', '/probe/generate_204', 204],
  ])('%s: nosniff, no referrer, never framed', async (_name, fixture, method, pathname, status, options) => {
    const target = typeof pathname === 'string' ? pathname : await pathname();
    const { status: got, headers } = await answer(fixture(), method, target, options);
    // The status comes first: it shows that the request reached the kind of answer the row names,
    // so the header checks are about that answer.
    expect(got).toBe(status);
    expectShared(headers);
    expectNeverFramed(headers);
  });

  it('an injected fault answer carries them too', async () => {
    const secret = { [controlSecretHeader]: built.service.controlSecret ?? '', 'content-type': 'application/json' };
    // With times: 1 the fault is spent on the next request to /health. If it stayed, the last test
    // of the file would read the headers of a fault answer.
    const added = await answer(built, 'POST', '/__control/faults', { headers: secret, body: JSON.stringify({ path: '/health', status: 503, detail: 'down', times: 1 }) });
    expect(added.status).toBe(201);
    const { status, headers } = await answer(built, 'GET', '/health');
    expect(status).toBe(503);
    expectShared(headers);
    expectNeverFramed(headers);
  });

  it.each([
    ['a browse page', '/browse/index.html', 200],
    ['a missing browse page', '/browse/nothing.html', 404],
  ])('%s: nosniff, no referrer, framed by the app’s origin only', async (_name, pathname, status) => {
    const { status: got, headers } = await answer(built, 'GET', pathname);
    expect(got).toBe(status);
    expectShared(headers);
    // applySecurityHeaders sets DENY on every answer first, so its absence shows that the browse
    // headers replaced it, on the 404 as well.
    expect(headers['x-frame-options']).toBeUndefined();
    expect(headers['content-security-policy']).toBe(browsePagePolicy);
    expect(headers['cross-origin-resource-policy']).toBeUndefined();
  });

  // 20,000 bytes in one header exceed Node's default limit of 16 KiB for the whole head, so the
  // parser reports HPE_HEADER_OVERFLOW and clientErrorAnswer picks 431. The unparsable request
  // line has another code and falls through to 400.
  it.each([
    ['a request line that does not parse', 'NOT A REQUEST\r\n\r\n', 400],
    ['a head too large', `GET / HTTP/1.1\r\nHost: localhost\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s gets Node’s answer with the shared headers', async (_name, bytes, status) => {
    const head = await rawAnswer(built, bytes);
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(head).toMatch(/\r\nreferrer-policy: no-referrer\r\n/i);
    expect(head).toMatch(/\r\nx-frame-options: DENY\r\n/i);
  });
});

describe('the framing and content policies', () => {
  // The meta tag holds the quotes as &#39;, so an exact match also proves that the service
  // unescapes them before it sends the header.
  it.each(['/', '/some/deep/page', '/index.html'])('the app at %s is sent with the policy it was built with, and no framing', async (pathname) => {
    const { headers } = await answer(built, 'GET', pathname);
    expect(headers['content-security-policy']).toBe(`${builtPolicy}; frame-ancestors 'none'`);
  });

  it('a page built without a policy gets the app’s, allowing the inline scripts it carries', async () => {
    const { headers } = await answer(bare, 'GET', '/');
    const policy = String(headers['content-security-policy']);
    // A CSP hash source is the base64 SHA-256 of the text between the script tags, in single
    // quotes. It is computed here independently of inlineScriptHashes.
    const hash = `'sha256-${Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(bareScript))).toString('base64')}'`;
    // The closing ";" makes the hash the last source of script-src, so nothing such as
    // 'unsafe-inline' can follow it.
    expect(policy).toContain(`script-src 'self' ${hash};`);
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toMatch(/frame-ancestors 'none'$/);
  });

  it('answers that are not pages load nothing', async () => {
    const { headers } = await answer(built, 'GET', '/health');
    expect(headers['content-security-policy']).toBe(resourcePolicy);
  });
});
