import { describe, expect, it } from 'vitest';
import { parseShareLink, ShareLinkError } from './share-link';
import { buildStreamSettings } from './stream-settings';
import { shareLinkConfiguration } from './xray-config';
import { compact } from './xray-config-json';

const uuid = '8d0b8f2a-2f3e-4c6e-9d7a-1c2b3a4d5e6f';

/** The written "extra" of an xhttp link over TLS, as JSON text (members in order). */
function extraJson(extra: unknown, query = ''): string | undefined {
  const link = `vless://${uuid}@h.example:443?security=tls&type=xhttp${query}&extra=${encodeURIComponent(JSON.stringify(extra))}`;
  const settings = compact(buildStreamSettings(parseShareLink(link)).settings) as { xhttpSettings: { extra?: unknown } };
  return settings.xhttpSettings.extra === undefined ? undefined : JSON.stringify(settings.xhttpSettings.extra);
}

const leg = { address: 'dl.example.net', port: 8443 };

describe('the xhttp "extra" of a link', () => {
  it('switches no certificate check off through its download leg', () => {
    // The link that used to reach the engine with "allowInsecure": true.
    const extra = { downloadSettings: { address: '1.2.3.4', port: 443, security: 'tls', tlsSettings: { allowInsecure: true } } };
    const json = shareLinkConfiguration(
      `vless://${uuid}@h.example:443?security=tls&type=xhttp&extra=${encodeURIComponent(JSON.stringify(extra))}`,
    ).configurationJson();
    expect(json).not.toContain('allowInsecure');
    expect(JSON.parse(json).outbounds[0].streamSettings.xhttpSettings.extra).toEqual({
      downloadSettings: { address: '1.2.3.4', port: 443, network: 'xhttp', security: 'tls', tlsSettings: { show: false } },
    });
  });

  it('writes every member the transport defines, in the core\'s order, and drops all others', () => {
    const extra = {
      downloadSettings: { ...leg, network: 'splithttp', sockopt: { dialerProxy: 'direct', mark: 255 } },
      xmux: { hKeepAlivePeriod: -1, maxConcurrency: '16-32', cMaxReuseTimes: 0, hMaxRequestTimes: '600-900', hMaxReusableSecs: 1800, allowInsecure: true },
      scStreamUpServerSecs: '20-80',
      scMaxBufferedPosts: 30,
      scMinPostsIntervalMs: 30,
      scMaxEachPostBytes: '1000000',
      noSSEHeader: true,
      noGRPCHeader: false,
      xPaddingBytes: '100-1000',
      headers: { 'User-Agent': 'Mozilla/5.0\t(Linux)', 'x-a': '' },
      // Not the transport's, or fixed by the link itself: never written from here.
      host: 'other.example',
      path: '/elsewhere',
      mode: 'stream-one',
      allowInsecure: true,
      tlsSettings: { allowInsecure: true },
      extra: { noGRPCHeader: true },
    };
    expect(extraJson(extra)).toBe(
      JSON.stringify({
        headers: { 'User-Agent': 'Mozilla/5.0\t(Linux)', 'x-a': '' },
        xPaddingBytes: '100-1000',
        noGRPCHeader: false,
        noSSEHeader: true,
        scMaxEachPostBytes: '1000000',
        scMinPostsIntervalMs: 30,
        scMaxBufferedPosts: 30,
        scStreamUpServerSecs: '20-80',
        xmux: { maxConcurrency: '16-32', cMaxReuseTimes: 0, hMaxRequestTimes: '600-900', hMaxReusableSecs: 1800, hKeepAlivePeriod: -1 },
        downloadSettings: { ...leg, network: 'xhttp', security: '' },
      }),
    );
  });

  it('builds a download leg like the link: its own xhttp settings, REALITY by the same builder', () => {
    const downloadSettings = {
      ...leg,
      network: 'xhttp',
      security: 'reality',
      realitySettings: { password: 'K1-_', shortId: 'ab', spiderX: '/', fingerprint: 'chrome', serverName: 'www.apple.com', show: true, masterKeyLog: '/sdcard/keys' },
      xhttpSettings: { host: 'dl.example.net', path: '/down', mode: 'packet-up', xPaddingBytes: 100, headers: { A: 'b' }, sockopt: {} },
    };
    expect(extraJson({ downloadSettings })).toBe(
      JSON.stringify({
        downloadSettings: {
          ...leg,
          network: 'xhttp',
          security: 'reality',
          xhttpSettings: { host: 'dl.example.net', path: '/down', mode: 'packet-up', headers: { A: 'b' }, xPaddingBytes: 100 },
          realitySettings: { serverName: 'www.apple.com', fingerprint: 'chrome', show: false, publicKey: 'K1-_', shortId: 'ab', spiderX: '/' },
        },
      }),
    );
  });

  it('gives a TLS download leg its xhttp host as server name, and its own ALPN and fingerprint', () => {
    const downloadSettings = {
      ...leg,
      security: 'tls',
      tlsSettings: { alpn: 'h2,http/1.1', fingerprint: 'firefox', pinnedPeerCertificateChainSha256: ['x'] },
      xhttpSettings: { host: 'cdn.example.net' },
    };
    expect(JSON.parse(extraJson({ downloadSettings })!).downloadSettings).toEqual({
      ...leg,
      network: 'xhttp',
      security: 'tls',
      xhttpSettings: { host: 'cdn.example.net' },
      tlsSettings: { serverName: 'cdn.example.net', alpn: ['h2', 'http/1.1'], fingerprint: 'firefox', show: false },
    });
  });

  it.each<[string, unknown, string?]>([
    ['headers that are a list', { headers: ['a'] }],
    ['a header value that is a number', { headers: { A: 1 } }],
    ['a header value with CR LF', { headers: { A: 'b\r\nX-Injected: 1' } }],
    ['a header value with NUL', { headers: { A: 'b\u0000' } }],
    ['a header name with a colon', { headers: { 'A:b': 'c' } }],
    ['a header name with a space', { headers: { 'A b': 'c' } }],
    ['an empty header name', { headers: { '': 'c' } }],
    ['a Host header, which the core refuses', { headers: { host: 'a.example' } }],
    ['a fractional range', { xPaddingBytes: 1.5 }],
    ['a negative range', { xPaddingBytes: -1 }],
    ['a range beyond 32 bits', { scMaxEachPostBytes: 2 ** 31 }],
    ['a range with a missing end', { xPaddingBytes: '100-' }],
    ['a range of words', { scMinPostsIntervalMs: 'a-b' }],
    ['a range as a boolean', { xPaddingBytes: true }],
    ['a flag as text', { noGRPCHeader: 'true' }],
    ['a count as text', { scMaxBufferedPosts: '30' }],
    ['a count beyond safe integers', { scMaxBufferedPosts: 1e20 }],
    ['xmux that is text', { xmux: 'on' }],
    ['an xmux range of words', { xmux: { maxConcurrency: '16-x' } }],
    ['a fractional keep-alive period', { xmux: { hKeepAlivePeriod: 1.5 } }],
    ['a download leg that is a list', { downloadSettings: [leg] }],
    ['a download leg without address', { downloadSettings: { port: 443 } }],
    ['a download leg without port', { downloadSettings: { address: 'dl.example.net' } }],
    ['a download address with an empty label', { downloadSettings: { ...leg, address: 'a..b' } }],
    ['a download address with CR LF', { downloadSettings: { ...leg, address: 'a.example\r\nX: 1' } }],
    ['a bracketed download address', { downloadSettings: { ...leg, address: '[2001:db8::1]' } }],
    ['download port 0', { downloadSettings: { ...leg, port: 0 } }],
    ['download port 65536', { downloadSettings: { ...leg, port: 65536 } }],
    ['a download port as text', { downloadSettings: { ...leg, port: '443' } }],
    ['a fractional download port', { downloadSettings: { ...leg, port: 443.5 } }],
    ['a download leg over another transport', { downloadSettings: { ...leg, network: 'ws' } }],
    ['an unknown download security', { downloadSettings: { ...leg, security: 'xtls' } }],
    ['a download security in capitals', { downloadSettings: { ...leg, security: 'TLS' } }],
    ['a REALITY download leg without public key', { downloadSettings: { ...leg, security: 'reality', realitySettings: { shortId: 'ab' } } }],
    ['a download server name that is no name', { downloadSettings: { ...leg, security: 'tls', tlsSettings: { serverName: 'a b' } } }],
    ['download TLS settings that are text', { downloadSettings: { ...leg, security: 'tls', tlsSettings: 'insecure' } }],
    ['a download ALPN of numbers', { downloadSettings: { ...leg, security: 'tls', tlsSettings: { alpn: [1] } } }],
    ['a download fingerprint with a line feed', { downloadSettings: { ...leg, security: 'tls', tlsSettings: { fingerprint: 'chrome\n' } } }],
    ['a download xhttp host that is no name', { downloadSettings: { ...leg, xhttpSettings: { host: 'x..y' } } }],
    ['a download path with a line feed', { downloadSettings: { ...leg, xhttpSettings: { path: '/a\nb' } } }],
    ['a download leg of a download leg', { downloadSettings: { ...leg, xhttpSettings: { downloadSettings: leg } } }],
    ['a download leg in stream-one mode', { downloadSettings: leg }, '&mode=stream-one'],
  ])('refuses %s with a ShareLinkError', (_name, extra, query) => {
    expect(() => extraJson(extra, query)).toThrow(ShareLinkError);
  });
});
