// The app's page carries its Content-Security-Policy (header and meta tag) and the other security
// headers, and no page of another origin frames it, not even one on another port of the same
// host, which would be the same site and share the app's storage. The app still frames its
// browse pages.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppHarness } from './support/app-lifecycle';
import { phoneContext } from './support/browser';

const app = useAppHarness();

let framer: Server;
let framerOrigin: string;

beforeAll(async () => {
  // Another port on the app's own host, over HTTPS with the service's certificate: same site.
  const host = new URL(app.origin).hostname;
  framer = createServer({ key: app.service.tls.key, cert: app.service.tls.cert }, (req, res) => {
    const target = new URL(req.url ?? '/', 'https://framer.invalid').searchParams.get('target') ?? '/';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>framer</title><iframe id="target" src="${app.origin}${target}"></iframe>` +
        `<script>window.framed = new Promise((resolve) => document.getElementById('target').addEventListener('load', () => resolve(true)));</script>`,
    );
  });
  await new Promise<void>((resolve) => framer.listen(0, host, resolve));
  framerOrigin = `https://${host}:${(framer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => framer?.close(resolve));
});

async function withContext<T>(use: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await phoneContext(app.browser, { ignoreHTTPSErrors: true });
  try {
    return await use(context);
  } finally {
    await context.close();
  }
}

/** Opens the framing page for `target` and returns its frame once the frame has loaded (or failed to). */
async function framedFrom(context: BrowserContext, target: string): Promise<Frame> {
  const page = await context.newPage();
  await page.goto(`${framerOrigin}/?target=${encodeURIComponent(target)}`);
  await page.waitForFunction(() => (window as unknown as { framed: Promise<boolean> }).framed, undefined, { timeout: 20_000 });
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (frame === undefined) throw new Error('the framing page has no frame');
  return frame;
}

describe('the app page', () => {
  it('is sent with its policy as a header and a meta tag, nosniff, no referrer and no framing', async () => {
    const session = await app.open();
    const response = await session.page.reload();
    const headers = response?.headers() ?? {};
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-frame-options']).toBe('DENY');
    const header = headers['content-security-policy'] ?? '';
    expect(header).toContain("script-src 'self';");
    expect(header).toContain(`connect-src 'self' ${app.origin};`);
    expect(header).toMatch(/; frame-ancestors 'none'$/);
    const meta = await session.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(`${meta}; frame-ancestors 'none'`).toBe(header);
    await session.page.getByTestId('app-root').waitFor({ state: 'attached' });
  });

  it('a script it did not ship is refused, and the harness sees the violation', async () => {
    const session = await app.open();
    const ran = await session.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true;';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { injectedRan?: boolean }).injectedRan === true;
    });
    expect(ran).toBe(false);
    // Reported once for each policy it breaks: the header's and the meta tag's.
    await expect.poll(() => session.policyViolations.length).toBeGreaterThan(0);
    for (const violation of session.policyViolations) expect(violation).toMatch(/^script-src-elem blocked inline/);
    // Seen; the harness would otherwise fail this test for it.
    session.policyViolations.splice(0);
  });

  it.each(['/', '/some/deep/page'])('framed at %s by a page of another port on its host, stays out of the frame', async (target) => {
    await withContext(async (context) => {
      const frame = await framedFrom(context, target);
      expect(frame.url()).not.toBe(`${app.origin}${target}`);
      expect(await frame.locator('[data-testid="app-root"]').count()).toBe(0);
    });
  });

  it('a browse page is framed by another origin neither', async () => {
    await withContext(async (context) => {
      const frame = await framedFrom(context, '/browse/index.html');
      expect(frame.url()).not.toBe(`${app.origin}/browse/index.html`);
      expect(await frame.locator('#to-second').count()).toBe(0);
    });
  });

  it.each([
    ['a plain frame', null],
    ['a sandboxed frame of an opaque origin', 'allow-scripts allow-forms'],
  ])('frames its own browse pages in %s', async (_name, sandbox) => {
    const session = await app.open();
    const loaded = session.page.evaluate(async (sandboxRule) => {
      const frame = document.createElement('iframe');
      if (sandboxRule !== null) frame.setAttribute('sandbox', sandboxRule);
      const done = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      frame.src = '/browse/index.html';
      document.body.append(frame);
      await done;
    }, sandbox);
    await loaded;
    const frame = session.page.frames().find((candidate) => candidate.url().endsWith('/browse/index.html'));
    expect(frame).toBeDefined();
    expect(await frame?.title()).toBe('漫游站 · 首页');
  });
});
