import { describe, expect, it } from 'vitest';
import { parseShareLink, ShareLinkError } from './share-link';
import { buildStreamSettings } from './stream-settings';
import { compact } from './xray-config-json';

function streamJson(query: string): string {
  return JSON.stringify(compact(buildStreamSettings(parseShareLink(`vless://id@node.example.net:443?${query}`)).settings));
}

describe('buildStreamSettings', () => {
  // Expected objects are written in the order the core's documentation lists them; comparing
  // JSON text checks that order too.
  it.each<[string, string, object]>([
    ['no parameters', '', { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }],
    [
      'tcp with the HTTP header camouflage',
      'type=tcp&headerType=http&host=a.example,b.example&path=%2Fx,%2Fy&security=tls',
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: {
          header: {
            type: 'http',
            request: { version: '1.1', method: 'GET', path: ['/x', '/y'], headers: { Host: ['a.example', 'b.example'] } },
          },
        },
        tlsSettings: { serverName: 'a.example', show: false },
      },
    ],
    [
      'HTTP header camouflage without host or path',
      'headerType=http',
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: { version: '1.1', method: 'GET', path: ['/'] } } },
      },
    ],
    ['raw, the newer name of tcp', 'type=raw&security=none', { network: 'raw', security: 'none', rawSettings: { header: { type: 'none' } } }],
    [
      'ws over TLS, the host as server name',
      'type=ws&security=tls&host=cdn.example&path=%2Fws%3Fed%3D2048&alpn=h2,http/1.1&fp=chrome',
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/ws?ed=2048', headers: { Host: 'cdn.example' } },
        tlsSettings: { serverName: 'cdn.example', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome', show: false },
      },
    ],
    ['ws type in upper case, default path', 'type=WS', { network: 'ws', security: '', wsSettings: { path: '/' } }],
    [
      'grpc multi mode with REALITY',
      'type=grpc&serviceName=svc&mode=multi&authority=g.example&security=reality&sni=www.apple.com&fp=&pbk=K1-_&sid=ab&spx=%2F',
      {
        network: 'grpc',
        security: 'reality',
        grpcSettings: { authority: 'g.example', serviceName: 'svc', multiMode: true },
        realitySettings: { serverName: 'www.apple.com', show: false, publicKey: 'K1-_', shortId: 'ab', spiderX: '/' },
      },
    ],
    [
      'grpc gun mode, authority as server name',
      'type=grpc&serviceName=svc&mode=gun&authority=g.example&security=tls',
      {
        network: 'grpc',
        security: 'tls',
        grpcSettings: { authority: 'g.example', serviceName: 'svc', multiMode: false },
        tlsSettings: { serverName: 'g.example', show: false },
      },
    ],
    [
      'httpupgrade',
      'type=httpupgrade&host=u.example&path=%2Fup',
      { network: 'httpupgrade', security: '', httpupgradeSettings: { host: 'u.example', path: '/up' } },
    ],
    [
      'kcp',
      'type=kcp&headerType=wechat-video&seed=s3cret',
      { network: 'kcp', security: '', kcpSettings: { header: { type: 'wechat-video' }, seed: 's3cret' } },
    ],
    [
      'quic',
      'type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp',
      { network: 'quic', security: '', quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } } },
    ],
    ['xhttp defaults', 'type=xhttp', { network: 'xhttp', security: '', xhttpSettings: { host: '', mode: 'auto', path: '/' } }],
    [
      'an insecure request is dropped; an empty sni falls back to the host',
      'type=httpupgrade&host=u.example&security=tls&sni=&allowInsecure=1&insecure=1',
      {
        network: 'httpupgrade',
        security: 'tls',
        httpupgradeSettings: { host: 'u.example', path: '/' },
        tlsSettings: { serverName: 'u.example', show: false },
      },
    ],
  ])('%s', (_name, query, expected) => {
    expect(streamJson(query)).toBe(JSON.stringify(expected));
  });

  it('writes no "__proto__" member of "extra", which is none of the transport\'s, and pollutes no prototype', () => {
    const json = streamJson(`type=xhttp&extra=${encodeURIComponent('{"__proto__":{"polluted":true},"xPaddingBytes":"100-1000"}')}`);
    expect(JSON.stringify(JSON.parse(json).xhttpSettings.extra)).toBe('{"xPaddingBytes":"100-1000"}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('hands out the very TLS object that the settings hold, and null without TLS', () => {
    const tls = buildStreamSettings(parseShareLink('vless://id@h.example:443?security=tls'));
    expect(tls.tlsSettings).toBe(tls.settings.tlsSettings);
    expect(buildStreamSettings(parseShareLink('vless://id@h.example:443?security=reality&pbk=K')).tlsSettings).toBeNull();
  });

  it.each([
    ['an unknown transport', 'type=h3'],
    ['an unknown security', 'security=xtls'],
    ['security in upper case', 'security=TLS'],
    ['REALITY without a public key', 'security=reality&sni=a.example'],
    ['an unknown tcp header', 'headerType=srtp'],
    ['"extra" that is not JSON', 'type=xhttp&extra=%7Bnope'],
    ['"extra" that is an array', 'type=xhttp&extra=%5B1%5D'],
    ['"extra" that is null', 'type=xhttp&extra=null'],
    ['"extra" that is text', 'type=xhttp&extra=%22x%22'],
    // Every host a transport presents must be a name or an address.
    ['a ws host with a space', 'type=ws&host=a%20b.example'],
    ['an httpupgrade host with an empty label', 'type=httpupgrade&host=x..y'],
    ['an xhttp host with a leading hyphen', 'type=xhttp&host=-x.example'],
    ['a camouflage host that is no name', 'headerType=http&host=a.example,b%3Ec'],
    ['a grpc authority with a slash', 'type=grpc&authority=a%2Fb'],
    ['a sni with a colon', 'security=tls&sni=a%3Ab'],
    ['a REALITY sni with a trailing hyphen', 'security=reality&pbk=K&sni=a-.example'],
  ])('rejects %s', (_name, query) => {
    expect(() => streamJson(query)).toThrow(ShareLinkError);
  });
});
