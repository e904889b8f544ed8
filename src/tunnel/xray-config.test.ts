import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatShareLink, ShareLinkError, withQueryValue } from './share-link';
import { shareLinkConfiguration } from './xray-config';

const uuid = '6f1d3c2a-8b4e-4f0a-9c1d-2e3f4a5b6c7d';
const log = { access: '', error: '', loglevel: 'error', dnsLog: false };
const direct = { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } };
const blackhole = { tag: 'blackhole', protocol: 'blackhole' };
const mux = { enabled: false, concurrency: 8 };

describe('shareLinkConfiguration', () => {
  it('writes the whole configuration of a REALITY tcp link, members in order', () => {
    const share = shareLinkConfiguration(
      `vless://${uuid}@203.0.113.7:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.apple.com&fp=chrome&pbk=mLmBhbVFfNuo2eUgBh6r9-5Koz9mUCn3aSzlR6IejUg&sid=6ba85179e30d4fc2&type=tcp#JP%2001`,
    );
    expect(share.tlsSettings).toBeNull();
    expect(share.configurationJson()).toBe(
      JSON.stringify({
        log,
        inbounds: [],
        outbounds: [
          {
            tag: 'proxy',
            protocol: 'vless',
            settings: {
              vnext: [
                {
                  address: '203.0.113.7',
                  port: 443,
                  users: [{ id: uuid, security: 'auto', level: 8, encryption: 'none', flow: 'xtls-rprx-vision' }],
                },
              ],
            },
            streamSettings: {
              network: 'tcp',
              security: 'reality',
              tcpSettings: { header: { type: 'none' } },
              realitySettings: {
                serverName: 'www.apple.com',
                fingerprint: 'chrome',
                show: false,
                publicKey: 'mLmBhbVFfNuo2eUgBh6r9-5Koz9mUCn3aSzlR6IejUg',
                shortId: '6ba85179e30d4fc2',
              },
            },
            mux,
          },
          direct,
          blackhole,
        ],
      }),
    );
  });

  it('writes a TLS xhttp link with "extra", and the ECH list set on its TLS settings beforehand', () => {
    const extra = '{"xPaddingBytes":"100-1000","noGRPCHeader":false,"headers":{}}';
    const share = shareLinkConfiguration(
      `vless://${uuid}@[2001:db8::7]:8443?encryption=none&security=tls&type=xhttp&sni=cdn.example.com&alpn=h2&path=%2Fapi%2Fv1&extra=${encodeURIComponent(extra)}&ech=AEn%2B%3D#ECH`,
    );
    expect(share.tlsSettings).not.toBeNull();
    share.tlsSettings!.echConfigList = 'AEn+=';
    expect(share.configurationJson()).toBe(
      JSON.stringify({
        log,
        inbounds: [],
        outbounds: [
          {
            tag: 'proxy',
            protocol: 'vless',
            settings: {
              vnext: [{ address: '2001:db8::7', port: 8443, users: [{ id: uuid, security: 'auto', level: 8, encryption: 'none', flow: '' }] }],
            },
            streamSettings: {
              network: 'xhttp',
              security: 'tls',
              // the empty "headers" object of "extra" is left out like every other empty member
              xhttpSettings: { host: '', mode: 'auto', path: '/api/v1', extra: { xPaddingBytes: '100-1000', noGRPCHeader: false } },
              tlsSettings: { serverName: 'cdn.example.com', alpn: ['h2'], show: false, echConfigList: 'AEn+=' },
            },
            mux,
          },
          direct,
          blackhole,
        ],
      }),
    );
  });

  it('defaults encryption to "none" and flow to empty text', () => {
    const [proxy] = shareLinkConfiguration(`vless://${uuid}@h.example:443?type=ws&security=tls`).configuration().outbounds as never[];
    expect(JSON.stringify(proxy)).toBe(
      JSON.stringify({
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: 'h.example', port: 443, users: [{ id: uuid, security: 'auto', level: 8, encryption: 'none', flow: '' }] }] },
        streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/' }, tlsSettings: { show: false } },
        mux,
      }),
    );
  });

  it('writes a fresh object on every call and reflects later TLS changes', () => {
    const share = shareLinkConfiguration(`vless://${uuid}@h.example:443?security=tls&sni=a.example`);
    const first = share.configuration();
    (first.outbounds as { tag: string }[])[0].tag = 'changed';
    share.tlsSettings!.echConfigList = 'AAA=';
    const second = share.configuration();
    expect((second.outbounds as { tag: string }[])[0].tag).toBe('proxy');
    expect(share.configurationJson()).toBe(JSON.stringify(second));
    expect(share.configurationJson()).toContain('"tlsSettings":{"serverName":"a.example","show":false,"echConfigList":"AAA="}');
  });

  it('takes a parsed link, as after rewriting one parameter', () => {
    const share = shareLinkConfiguration(`vless://${uuid}@h.example:443?flow=xtls-rprx-vision&security=reality&pbk=K`);
    const rewritten = shareLinkConfiguration(withQueryValue(share.parsed, 'flow', 'xtls-rprx-vision-udp443'));
    expect(rewritten.configurationJson()).toContain('"flow":"xtls-rprx-vision-udp443"');
    expect(rewritten.parsed).toEqual(withQueryValue(share.parsed, 'flow', 'xtls-rprx-vision-udp443'));
  });

  it('gives a Trojan link its own proxy outbound over TLS by default', () => {
    const share = shareLinkConfiguration('trojan://pa%24%24@t.example:443?sni=sni.example#T');
    expect(share.tlsSettings).toEqual({ serverName: 'sni.example', show: false });
    expect(JSON.stringify(share.configuration().outbounds)).toBe(
      JSON.stringify([
        {
          tag: 'proxy',
          protocol: 'trojan',
          settings: { servers: [{ address: 't.example', port: 443, password: 'pa$$', level: 8 }] },
          streamSettings: { network: 'tcp', security: 'tls', tcpSettings: { header: { type: 'none' } }, tlsSettings: { serverName: 'sni.example', show: false } },
          mux,
        },
        direct,
        blackhole,
      ]),
    );
  });

  it.each([
    ['URL-safe base64 without padding', 'ss://MjAyMi1ibGFrZTMtYWVzLTEyOC1nY206cGFzcz8-', '2022-blake3-aes-128-gcm', 'pass?>'],
    ['standard base64 with padding', 'ss://MjAyMi1ibGFrZTMtYWVzLTEyOC1nY206cGFzcz8+', '2022-blake3-aes-128-gcm', 'pass?>'],
    ['base64 of a password holding a colon', 'ss://YWVzLTI1Ni1nY206cDp3', 'aes-256-gcm', 'p:w'],
    ['base64 with "=" padding', 'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTp4', 'chacha20-ietf-poly1305', 'x'],
    ['plain percent-encoded', 'ss://AES-128-GCM:c2VjcmV0%3D%3D', 'aes-128-gcm', 'c2VjcmV0=='],
  ])('reads Shadowsocks credentials given as %s', (_name, head, method, password) => {
    const outbounds = shareLinkConfiguration(`${head}@s.example:8388#S`).configuration().outbounds as Record<string, unknown>[];
    expect(outbounds[0].protocol).toBe('shadowsocks');
    expect(outbounds[0].settings).toEqual({ servers: [{ address: 's.example', port: 8388, method, password, level: 8 }] });
    expect(outbounds.some((outbound) => outbound.protocol === 'vless')).toBe(false);
  });

  it.each([
    ['an unknown scheme', 'socks://u@h.example:1080'],
    ['a VMess blob', 'vmess://eyJhZGQiOiJoIn0='],
    ['a malformed link', `vless://${uuid}@h.example`],
    ['a bad transport', `vless://${uuid}@h.example:443?type=nope`],
    ['Shadowsocks user information that is not base64', 'ss://not*base64@s.example:1'],
    ['Shadowsocks base64 without a colon', 'ss://bm9jb2xvbg@s.example:1'],
    ['Shadowsocks base64 that is not UTF-8', 'ss://_w@s.example:1'],
    ['Shadowsocks with an empty password', 'ss://aes-256-gcm:@s.example:1'],
    ['Shadowsocks with a plugin', 'ss://YWVzLTI1Ni1nY206cDp3@s.example:1/?plugin=obfs-local%3Bobfs%3Dhttp'],
  ])('rejects %s with a ShareLinkError', (_name, link) => {
    expect(() => shareLinkConfiguration(link)).toThrow(ShareLinkError);
  });

  it('refuses an "extra" nested far deeper than any configuration with a ShareLinkError', () => {
    // 10,000 levels overflow the stack of a recursive writer; the link is about 160 KB.
    const extra = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const share = () => shareLinkConfiguration(`vless://${uuid}@h.example:443?type=xhttp&extra=${encodeURIComponent(extra)}`);
    expect(() => share().configurationJson()).toThrow(ShareLinkError);
  });

  it('writes an internationalised host, server name and Host header in their ASCII form', () => {
    const share = shareLinkConfiguration(
      `vless://${uuid}@%E4%BE%8B%E5%AD%90.cn:443?encryption=none&security=tls&sni=%E4%BE%8B%E5%AD%90.cn&type=ws&host=b%C3%BCcher.example&path=%2Fws`,
    );
    const outbound = JSON.parse(share.configurationJson()).outbounds[0];
    expect(outbound.settings.vnext[0].address).toBe('xn--fsqu00a.cn');
    expect(outbound.streamSettings.tlsSettings.serverName).toBe('xn--fsqu00a.cn');
    expect(JSON.stringify(outbound.streamSettings.wsSettings)).toContain('"xn--bcher-kva.example"');
    expect(/^\p{ASCII}*$/u.test(share.configurationJson())).toBe(true);
  });

  it('rejects a hand-made parsed link that is not valid', () => {
    const share = shareLinkConfiguration(`vless://${uuid}@h.example:443`);
    expect(() => shareLinkConfiguration({ ...share.parsed, port: 70000 })).toThrow(ShareLinkError);
  });
});

/** True when the value holds, at any depth, null, an empty object or an empty array. */
function hasEmpty(value: unknown): boolean {
  if (value === null) return true;
  if (Array.isArray(value)) return value.length === 0 || value.some(hasEmpty);
  if (typeof value === 'object') {
    const members = Object.values(value);
    return members.length === 0 || members.some(hasEmpty);
  }
  return false;
}

describe('shareLinkConfiguration on generated links', () => {
  const valueFor: Record<string, string[]> = {
    type: ['tcp', 'raw', 'xhttp', 'ws', 'grpc', 'httpupgrade', 'kcp', 'quic', 'WS', 'h2'],
    security: ['', 'none', 'tls', 'reality', 'xtls'],
    headerType: ['none', 'http', 'srtp'],
    mode: ['auto', 'multi', 'gun', 'packet-up'],
    extra: ['{}', '{"a":null,"b":[],"c":{"d":{}}}', '{"x":1}', '[', 'null'],
    alpn: ['h2', 'h2,http/1.1', ',', ''],
    allowInsecure: ['1', 'true'],
  };
  const key = fc.constantFrom(...Object.keys(valueFor), 'host', 'path', 'sni', 'fp', 'pbk', 'sid', 'spx', 'serviceName', 'authority', 'seed', 'key', 'quicSecurity', 'encryption', 'flow', 'insecure');
  const pair = key.chain((name) => fc.tuple(fc.constant(name), fc.oneof(fc.constantFrom(...(valueFor[name] ?? ['a.example', '/p'])), fc.string({ maxLength: 6 }))));
  const base = shareLinkConfiguration(`vless://${uuid}@h.example:443`).parsed;

  it('writes a VLESS proxy outbound without empty members or "allowInsecure", or fails with a ShareLinkError', () => {
    fc.assert(
      fc.property(fc.array(pair, { maxLength: 8 }), (query) => {
        const link = formatShareLink({ ...base, query });
        let json: string;
        try {
          json = shareLinkConfiguration(link).configurationJson();
        } catch (error) {
          if (error instanceof ShareLinkError) return;
          throw error;
        }
        const configuration = JSON.parse(json);
        expect(Object.keys(configuration)).toEqual(['log', 'inbounds', 'outbounds']);
        expect(configuration.outbounds.map((outbound: { tag: string }) => outbound.tag)).toEqual(['proxy', 'direct', 'blackhole']);
        expect(configuration.outbounds[0].protocol).toBe('vless');
        expect(json).not.toContain('allowInsecure');
        expect(hasEmpty(configuration.outbounds)).toBe(false);
      }),
      { numRuns: 1500 },
    );
  });

  it('returns a configuration or a ShareLinkError on any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constantFrom('vless://', 'ss://', 'trojan://').chain((scheme) => fc.string().map((rest) => scheme + rest))), (text) => {
        try {
          JSON.parse(shareLinkConfiguration(text).configurationJson());
        } catch (error) {
          if (!(error instanceof ShareLinkError)) throw error;
        }
      }),
      { numRuns: 1500 },
    );
  });
});
