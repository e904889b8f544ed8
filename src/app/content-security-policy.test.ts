import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy, connectSources, headerPolicyOf, inlineScriptHashes, metaPolicyOf } from './content-security-policy';

const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('connectSources', () => {
  it.each([
    [
      'the built-in service, update host and probes, by origin only',
      { serviceOrigin: 'https://api.example.net:8443', updateManifestUrl: 'https://update.example.net:8443/updates/android.json', accessProbeUrls: ['https://probe.example/cdn-cgi/trace', 'http://probe.example/generate_204'] },
      ['https://api.example.net:8443', 'https://update.example.net:8443', 'https://probe.example', 'http://probe.example'],
    ],
    [
      'one stand-in origin for all, once',
      { serviceOrigin: 'https://127.0.0.1:8443', updateManifestUrl: 'https://127.0.0.1:8443/updates/android.json', accessProbeUrls: ['https://127.0.0.1:8443/probe/trace'] },
      ['https://127.0.0.1:8443'],
    ],
    [
      'any HTTPS address without a built-in service',
      { serviceOrigin: '', updateManifestUrl: 'https://u.example/m.json', accessProbeUrls: [] },
      ['https:', 'https://u.example'],
    ],
    [
      'settings that are no http(s) address are left out, never copied into the policy',
      { serviceOrigin: "https://a.example; script-src 'unsafe-inline'", updateManifestUrl: 'javascript:alert(1)', accessProbeUrls: ['not a url', 'https://ok.example/x y'] },
      ['https://ok.example'],
    ],
  ])('%s', (_name, addresses, expected) => {
    expect(connectSources(addresses)).toEqual(expected);
  });
});

describe('appContentSecurityPolicy', () => {
  it('is strict: own scripts only, nothing framing it, frames of http and https pages', () => {
    const policy = directives(appContentSecurityPolicy({ connect: ['https://api.example.net:8443'], delivery: 'header' }));
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'"],
      'font-src': ["'self'"],
      'connect-src': ["'self'", 'https://api.example.net:8443'],
      'frame-src': ['http:', 'https:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each([
    ['meta', { delivery: 'meta' as const, scriptHashes: ["'sha256-abc='"] }, ["'self'", "'sha256-abc='"], false],
    ['header', { delivery: 'header' as const, scriptHashes: ["'sha256-abc='"] }, ["'self'", "'sha256-abc='"], true],
    ['development', { delivery: 'header' as const, development: true, scriptHashes: ["'sha256-abc='"] }, ["'self'", "'unsafe-inline'"], true],
  ])('%s: scripts and framing rule', (_name, options, scripts, framing) => {
    const policy = directives(appContentSecurityPolicy(options));
    expect(policy.get('script-src')).toEqual(scripts);
    expect(policy.has('frame-ancestors')).toBe(framing);
  });
});

describe('metaPolicyOf and headerPolicyOf', () => {
  it.each([
    ['as Vite escapes it', `<head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; img-src &#x27;self&#x27; data:" /></head>`, "default-src 'self'; img-src 'self' data:"],
    ['single-quoted, any case', `<META content='default-src "x"' HTTP-EQUIV=content-security-policy>`, 'default-src "x"'],
    ['none', '<head><meta name="viewport" content="width=device-width"></head>', null],
    ['a report-only policy is not one', `<meta http-equiv="Content-Security-Policy-Report-Only" content="default-src 'none'">`, null],
  ])('reads the meta policy (%s)', (_name, html, expected) => {
    expect(metaPolicyOf(html)).toBe(expected);
  });

  it('adds the framing rule once to the meta policy', () => {
    expect(headerPolicyOf("default-src 'self'; frame-ancestors *;")).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});

describe('inlineScriptHashes', () => {
  it('hashes each inline script as written, and no script that has a source', async () => {
    const first = 'window.a = 1;\n';
    const second = 'import("./x.js")';
    const html = `<script>${first}</script><script type="module" src="./a.js"></script><SCRIPT type="module">${second}</SCRIPT><script>${first}</script>`;
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    expect(await inlineScriptHashes(html)).toEqual([hash(first), hash(second)]);
  });
});
