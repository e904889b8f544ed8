import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatShareLink,
  isIpv6Address,
  linkServerAddress,
  parseShareLink,
  queryValue,
  ShareLinkError,
  withQueryValue,
  type ParsedShareLink,
} from './share-link';

const uuid = '6f1d3c2a-8b4e-4f0a-9c1d-2e3f4a5b6c7d';

function link(overrides: Partial<ParsedShareLink>): ParsedShareLink {
  return { scheme: 'vless', userId: uuid, host: 'node.example.net', port: 443, path: '', query: [], remark: '', ...overrides };
}

describe('parseShareLink', () => {
  it.each<[string, string, ParsedShareLink]>([
    [
      'a REALITY link, parameters in order',
      `vless://${uuid}@node.example.net:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.apple.com&fp=chrome&pbk=Zk9x-_a&sid=&type=tcp#%F0%9F%87%AF%F0%9F%87%B5%20Tokyo%2001`,
      link({
        query: [
          ['encryption', 'none'],
          ['flow', 'xtls-rprx-vision'],
          ['security', 'reality'],
          ['sni', 'www.apple.com'],
          ['fp', 'chrome'],
          ['pbk', 'Zk9x-_a'],
          ['sid', ''],
          ['type', 'tcp'],
        ],
        remark: '🇯🇵 Tokyo 01',
      }),
    ],
    [
      'plus is a literal plus; %2B %2F %3D decode',
      'vless://id@h.example:8443?ech=AB+c%2Bd%2Fe%3D%3D&path=%2Fa%20b',
      link({ userId: 'id', host: 'h.example', port: 8443, query: [['ech', 'AB+c+d/e=='], ['path', '/a b']] }),
    ],
    [
      'bracketed IPv6 host, upper-case scheme, repeated key, bare key, empty segments',
      'VLESS://u%40x@[2001:db8::1]:1?a=1&&a=2&flag&b=x=y&#',
      link({ userId: 'u@x', host: '2001:db8::1', port: 1, query: [['a', '1'], ['a', '2'], ['flag', ''], ['b', 'x=y']] }),
    ],
    [
      'a path before the query; the last "@" ends the user information',
      'ss://YWVz/LTI+1Ng==@1.2.3.4:65535/?plugin=#a#b',
      link({ scheme: 'ss', userId: 'YWVz/LTI+1Ng==', host: '1.2.3.4', port: 65535, path: '/', query: [['plugin', '']], remark: 'a#b' }),
    ],
    [
      'leading zeros in the port, percent-encoded host, raw remark text',
      'trojan://p@%E4%BE%8B%E5%AD%90.cn:00080#日本 节点',
      link({ scheme: 'trojan', userId: 'p', host: '例子.cn', port: 80, remark: '日本 节点' }),
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseShareLink(text)).toEqual(expected);
  });

  it.each([
    ['empty text', ''],
    ['no scheme', `${uuid}@h:443`],
    ['scheme without "//"', `vless:${uuid}@h:443`],
    ['scheme starting with a digit', `1vless://${uuid}@h:443`],
    ['no user information', 'vless://h.example:443'],
    ['empty user information', 'vless://@h.example:443'],
    ['no host', `vless://${uuid}@:443`],
    ['no port', `vless://${uuid}@h.example`],
    ['empty port', `vless://${uuid}@h.example:?type=tcp`],
    ['port 0', `vless://${uuid}@h.example:0`],
    ['port 65536', `vless://${uuid}@h.example:65536`],
    ['port with letters', `vless://${uuid}@h.example:44a`],
    ['port with six digits', `vless://${uuid}@h.example:000443`],
    ['negative port', `vless://${uuid}@h.example:-1`],
    ['unbracketed IPv6', `vless://${uuid}@2001:db8::1:443`],
    ['unclosed bracket', `vless://${uuid}@[2001:db8::1:443`],
    ['bracketed non-address', `vless://${uuid}@[2001:db8::g]:443`],
    ['bracketed IPv4', `vless://${uuid}@[1.2.3.4]:443`],
    ['no colon after bracket', `vless://${uuid}@[::1]443`],
    ['encoded colon in host', `vless://${uuid}@h%3Ax:443`],
    ['encoded slash in host', `vless://${uuid}@h%2Fx:443`],
    ['encoded NUL in host', `vless://${uuid}@h%00x:443`],
    ['bad escape in query', `vless://${uuid}@h:443?sni=%zz`],
    ['truncated escape in remark', `vless://${uuid}@h:443#50%`],
    ['invalid UTF-8 in user information', 'vless://id%E4@h:443'],
    ['encoded surrogate', 'vless://id@h:443#%ED%A0%80'],
    ['query parameter without a name', `vless://${uuid}@h:443?=v`],
    ['space in the host', `vless://${uuid}@h x:443`],
    ['space in the query', `vless://${uuid}@h:443?sni=a b`],
    ['trailing line break', `vless://${uuid}@h:443\n`],
    ['control character in the remark', `vless://${uuid}@h:443#a\u0001b`],
    ['lone surrogate', `vless://${uuid}@h:443#\uD800`],
    // Control characters are refused after percent-decoding, wherever they land.
    ['encoded CR LF in the user information', 'vless://id%0D%0AX-Injected:%201@h.example:443'],
    ['an encoded line feed in the path', `vless://${uuid}@h.example:443/a%0Ab`],
    ['an encoded NUL in a query name', `vless://${uuid}@h.example:443?a%00b=1`],
    ['encoded CR LF in the sni', `vless://${uuid}@h.example:443?sni=a.example%0D%0AX-Injected:%201`],
    ['encoded CR LF in the camouflage host', `vless://${uuid}@h.example:443?headerType=http&host=a%0d%0aX-Injected:%201`],
    ['an encoded DEL in a query value', `vless://${uuid}@h.example:443?path=%2F%7F`],
    ['an encoded tab in a query value', `vless://${uuid}@h.example:443?fp=%09`],
    ['an encoded line feed in the remark', `vless://${uuid}@h.example:443#a%0Ab`],
    // The host must be a name or an address, not merely free of a few characters.
    ['an empty label in the host', `vless://${uuid}@a..b:443`],
    ['a leading hyphen in the host', `vless://${uuid}@-x.example:443`],
    ['a numeric host that is no IPv4 address', `vless://${uuid}@1.2.3:443`],
    ['an IPv4 octet above 255', `vless://${uuid}@203.0.113.256:443`],
    ['an encoded space in the host', `vless://${uuid}@a%20b.example:443`],
    ['an encoded asterisk in the host', `vless://${uuid}@a%2Ab.example:443`],
    ['an encoded right-to-left override in the host', `vless://${uuid}@a%E2%80%AEb.example:443`],
    ['a host label of 64 characters', `vless://${uuid}@${'a'.repeat(64)}.example:443`],
  ])('rejects %s', (_name, text) => {
    expect(() => parseShareLink(text)).toThrow(ShareLinkError);
  });

  it('rejects a value that is not text', () => {
    expect(() => parseShareLink(42 as unknown as string)).toThrow(ShareLinkError);
  });

  it('returns a result or a ShareLinkError on any text, never another error', () => {
    const piece = fc.constantFrom('vless://', 'ss://', 'a', 'Z', '0', '9', ':', '@', '[', ']', '::', '/', '?', '#', '&', '=', '+', '%', '%2', '%41', '%E4%BE', ' ', '\uD83D', '\uDE00', '.', '-');
    const pieces = fc.string({ unit: piece, maxLength: 30 });
    // Valid beginnings with random tails reach the later checks, not only the scheme check.
    const start = fc.constantFrom('', 'vless://id@h.example:443', 'ss://x@[::1]:1', 'trojan://p@1.2.3.4:');
    const linkish = fc.tuple(start, pieces).map(([head, tail]) => head + tail);
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), { arbitrary: linkish, weight: 4 }), (text) => {
        try {
          const parsed = parseShareLink(text);
          // Whatever parses is written out again to the same parsed form.
          expect(parseShareLink(formatShareLink(parsed))).toEqual(parsed);
        } catch (error) {
          if (!(error instanceof ShareLinkError)) throw error;
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('formatShareLink', () => {
  it('re-encodes every part and keeps the parameters in order', () => {
    const text = formatShareLink(
      link({
        userId: 'a:b@c',
        host: '2001:db8::1',
        path: '/x y/z',
        query: [['ech', 'AB+/=='], ['sni', 'a.example'], ['ech', '']],
        remark: '🇯🇵 Tokyo #1',
      }),
    );
    expect(text).toBe(
      'vless://a%3Ab%40c@[2001:db8::1]:443/x%20y/z?ech=AB%2B%2F%3D%3D&sni=a.example&ech=#%F0%9F%87%AF%F0%9F%87%B5%20Tokyo%20%231',
    );
  });

  it('writes neither "?" nor "#" when there is no query and no remark', () => {
    expect(formatShareLink(link({}))).toBe(`vless://${uuid}@node.example.net:443`);
  });

  it.each<[string, Partial<ParsedShareLink>]>([
    ['upper-case scheme', { scheme: 'VLESS' }],
    ['empty user id', { userId: '' }],
    ['empty host', { host: '' }],
    ['host with a slash', { host: 'a/b' }],
    ['host that is not IPv6 but has a colon', { host: 'a:b' }],
    ['port 0', { port: 0 }],
    ['fractional port', { port: 443.5 }],
    ['path not starting with "/"', { path: 'x' }],
    ['query key empty', { query: [['', 'v']] }],
    ['lone surrogate in the remark', { remark: '\uDC00' }],
    ['host with an empty label', { host: 'a..b' }],
    ['CR LF in the user id', { userId: 'a\r\nb' }],
    ['NUL in the path', { path: '/\u0000' }],
    ['a line feed in a query value', { query: [['sni', 'a\nb']] }],
    ['DEL in a query name', { query: [['a\u007f', 'v']] }],
    ['a control character in the remark', { remark: 'a\u0007' }],
  ])('rejects a parsed link with %s', (_name, overrides) => {
    expect(() => formatShareLink(link(overrides))).toThrow(ShareLinkError);
  });

  it('round-trips every valid parsed link', () => {
    const text = fc.string({ unit: 'grapheme', maxLength: 12 });
    const parsedLink = fc.record({
      scheme: fc.stringMatching(/^[a-z][a-z0-9+.-]{0,8}$/),
      userId: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }),
      host: fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6(), fc.constantFrom('例子.中国', 'node_1.example')),
      port: fc.integer({ min: 1, max: 65535 }),
      path: fc.oneof(fc.constant(''), text.map((rest) => `/${rest}`)),
      query: fc.array(fc.tuple(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 8 }), text), { maxLength: 6 }),
      remark: text,
    });
    fc.assert(
      fc.property(parsedLink, (parsed) => {
        expect(parseShareLink(formatShareLink(parsed))).toEqual(parsed);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('linkServerAddress', () => {
  it.each([
    ['an internationalised name, percent-encoded', 'trojan://p@%E4%BE%8B%E5%AD%90.cn:443', 'xn--fsqu00a.cn'],
    ['an internationalised name as raw text', 'vless://id@Bücher.example:443', 'xn--bcher-kva.example'],
    ['a punycode name', 'vless://id@xn--fsqu00a.cn:443', 'xn--fsqu00a.cn'],
    ['an ASCII name, letter case kept', 'vless://id@Node.Example.net:443', 'Node.Example.net'],
    ['localhost', 'vless://id@localhost:1080', 'localhost'],
    ['an IPv4 address', 'ss://x@1.2.3.4:8388', '1.2.3.4'],
    ['a bracketed IPv6 address', 'vless://id@[2001:db8::1]:443', '2001:db8::1'],
  ])('%s: %s → %s', (_name, text, address) => {
    expect(linkServerAddress(parseShareLink(text))).toBe(address);
  });

  it('round-trips every valid host into a host that is its own ASCII form', () => {
    fc.assert(
      fc.property(fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6(), fc.constantFrom('例子.中国', 'ß.de', 'node_1.example')), (host) => {
        const address = linkServerAddress(parseShareLink(formatShareLink(link({ host }))));
        expect(address).toMatch(/^[\x21-\x7e]+$/);
        expect(linkServerAddress(link({ host: address }))).toBe(address);
      }),
      { numRuns: 300 },
    );
  });

  it.each(['', 'a..b', '*.example', '[::1]'])('refuses a parsed link whose host is %j', (host) => {
    expect(() => linkServerAddress(link({ host }))).toThrow(ShareLinkError);
  });
});

describe('query helpers', () => {
  const parsed = link({ query: [['security', 'reality'], ['flow', 'xtls-rprx-vision'], ['type', 'tcp'], ['flow', 'second']] });

  it('reads the first value of a parameter', () => {
    expect(queryValue(parsed, 'flow')).toBe('xtls-rprx-vision');
    expect(queryValue(parsed, 'sni')).toBeUndefined();
  });

  it('replaces the first value in place and keeps every other parameter in order', () => {
    const changed = withQueryValue(parsed, 'flow', 'xtls-rprx-vision-udp443');
    expect(formatShareLink(changed)).toBe(
      `vless://${uuid}@node.example.net:443?security=reality&flow=xtls-rprx-vision-udp443&type=tcp&flow=second`,
    );
    expect(parsed.query[1]).toEqual(['flow', 'xtls-rprx-vision']);
  });

  it('appends a parameter that is absent', () => {
    expect(withQueryValue(parsed, 'sni', 'a.example').query.at(-1)).toEqual(['sni', 'a.example']);
  });
});

describe('isIpv6Address', () => {
  it.each(['::', '::1', '2001:db8::1', '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7::', '::ffff:192.0.2.1', '64:ff9b::1.2.3.4', 'FE80::A'])(
    'accepts %s',
    (text) => expect(isIpv6Address(text)).toBe(true),
  );
  it.each(['', ':', ':::', '1::2::3', '1:2:3:4:5:6:7', '1:2:3:4:5:6:7:8:9', '12345::', '::g', '1.2.3.4::', '::1.2.3', '::256.1.1.1', 'fe80::1%eth0', ':1::'])(
    'rejects %s',
    (text) => expect(isIpv6Address(text)).toBe(false),
  );
});
