/*
 * Builds Hysteria2 links, most of them by changing a part of one complete link, and checks what
 * hysteriaGameConfiguration makes of them: a pair of JSON texts, a HysteriaLinkError or a
 * UriFormatError. Tables cover the edge cases, then two properties run it on generated links,
 * damaged and well-formed. The wrapper is also compared with what buildRoutingConfiguration
 * writes, since both must describe the same routes. Where v2ray is on the PATH, the last block
 * lets it load the wrapper from a temporary file; elsewhere that block is skipped.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RoutingMode } from '../core/routing-mode';
import { FileAssetLoader } from '../platform/node/file-assets';
import { HysteriaLinkError, UriFormatError, hysteriaGameConfiguration } from './hysteria';
import { PRIVATE_IP_RANGES, buildRoutingConfiguration, loadChinaCidrs } from './routing';

/**
 * The accepted form is 32 characters, a colon, then 36 lower-case hexadecimal digits or hyphens.
 * The first part has 4 + 24 + 4 = 32, so dropping one character ("Ab_" to "Ab") is enough to have
 * it refused.
 */
const AUTH = 'Ab_-cdefghijklmnopqrstuvwxyz0123:5f0c1e2a-9b7d-4c3e-8a1f-2d6b7c8e9f01';
/**
 * 16 digits repeated 4 times give the 64 a pin must have. Its letters are lower case, so it also
 * serves as the expected output for an upper-case pin.
 */
const PIN = '0123456789abcdef'.repeat(4);
/**
 * The tables edit this link with replace, which changes the first match and returns the link
 * untouched when nothing matches. After a change here, make sure the searched parts (":8443",
 * "Ab_", ":5f0c") still occur, or an acceptance row may pass without testing its case.
 */
const LINK = `hysteria2://${AUTH}@203.0.113.9:8443?sni=game.example.net&pinSHA256=${PIN}`;

/**
 * Spelled out instead of read from HYSTERIA_TEXTS, so that a changed message there fails here.
 */
const INCOMPLETE = '游戏线路配置不完整，请重新获取线路';
const BAD_PORT = '游戏线路端口无效';

describe('hysteriaGameConfiguration', () => {
  // Compares text, not parsed objects: JSON.stringify writes members in the order they were
  // created, so reordering the object literals breaks this test.
  it('writes both configurations exactly, members in order', () => {
    const { hy2, xray } = hysteriaGameConfiguration(LINK);
    expect(hy2).toBe(
      `{"server":"203.0.113.9:8443","auth":"${AUTH}","tls":{"sni":"game.example.net","insecure":true,"pinSHA256":"${PIN}"}}`,
    );
    // The core takes the first rule that matches, so the private ranges must stand before the
    // "tcp,udp" rule, which would otherwise send them to the relay too.
    expect(xray).toBe(
      '{"log":{"loglevel":"none"},"inbounds":[],"outbounds":[' +
        '{"tag":"hy2-proxy","protocol":"socks","settings":{"servers":[{"address":"127.0.0.1","port":10810}]}},' +
        '{"tag":"direct","protocol":"freedom","settings":{}}],' +
        `"routing":{"domainStrategy":"IPIfNonMatch","rules":[{"type":"field","ip":${JSON.stringify(PRIVATE_IP_RANGES)},` +
        '"outboundTag":"direct"},{"type":"field","network":"tcp,udp","outboundTag":"hy2-proxy"}]}}',
    );
  });

  // In these two modes the rewrite must leave the wrapper byte for byte as it is, which lets the
  // engine run it without rewriting. An empty China list will do because neither mode uses one.
  it.each<RoutingMode>(['global', 'game'])('its wrapper is what the routing rewrite writes in %s mode', (mode) => {
    const { xray } = hysteriaGameConfiguration(LINK);
    expect(buildRoutingConfiguration(xray, mode, [], { proxyProtocol: 'socks' })).toBe(xray);
  });

  it.each([
    ['an upper-case pin, written in lower case', LINK.replace(PIN, PIN.toUpperCase()), { tls: { pinSHA256: PIN } }],
    ['no port', LINK.replace(':8443', ''), { server: '203.0.113.9:443' }],
    ['an empty port', LINK.replace(':8443', ':'), { server: '203.0.113.9:443' }],
    ['port 1', LINK.replace(':8443', ':1'), { server: '203.0.113.9:1' }],
    ['port 65535', LINK.replace(':8443', ':65535'), { server: '203.0.113.9:65535' }],
    ['a port with a leading zero', LINK.replace(':8443', ':0443'), { server: '203.0.113.9:443' }],
    ['an empty sni', LINK.replace('sni=game.example.net', 'sni='), { tls: { sni: '' } }],
    ['a bare sni', LINK.replace('sni=game.example.net', 'sni'), { tls: { sni: '' } }],
    ['the hy2 scheme', LINK.replace('hysteria2:', 'hy2:'), { server: '203.0.113.9:8443' }],
    ['a scheme in capitals', LINK.replace('hysteria2:', 'HY2:'), { server: '203.0.113.9:8443' }],
    ['percent-encoded user information', LINK.replace(':5f0c', '%3A5f0c').replace('Ab_', '%41b_'), { auth: AUTH }],
    ['a percent-encoded sni', LINK.replace('sni=game.example.net', 'sni=game%2Eexample.net'), { tls: { sni: 'game.example.net' } }],
    ['an internationalised sni, in its ASCII form', LINK.replace('sni=game.example.net', 'sni=%E4%BE%8B%E5%AD%90.cn'), { tls: { sni: 'xn--fsqu00a.cn' } }],
    ['extra parameters and a fragment', `${LINK}&obfs=none&insecure=0#Game`, { server: '203.0.113.9:8443' }],
    ['parameters in another order', LINK.replace(/\?.*$/, `?pinSHA256=${PIN}&sni=s.example`), { tls: { sni: 's.example' } }],
  ])('accepts %s', (_name, link, expected) => {
    // toMatchObject looks just at the members a row names, so { tls: { sni: '' } } says nothing
    // about the server or the pin.
    expect(JSON.parse(hysteriaGameConfiguration(link).hy2)).toMatchObject(expected);
  });

  // Decoding happens inside a try block, so an escape that cannot be decoded ends in the same
  // error as a part of the wrong form. The CR LF and NUL rows do decode; it is asciiHost that
  // turns them down, before the name can reach the TLS hello.
  it.each([
    ['another scheme', LINK.replace('hysteria2:', 'hysteria:')],
    ['a vless link', LINK.replace('hysteria2:', 'vless:')],
    ['a host name', LINK.replace('203.0.113.9', 'game.example.net')],
    ['an IPv6 address', LINK.replace('203.0.113.9', '[2001:db8::9]')],
    ['an IPv4 octet above 255', LINK.replace('203.0.113.9', '203.0.113.256')],
    ['an IPv4 octet with a leading zero', LINK.replace('203.0.113.9', '203.0.113.09')],
    ['three octets', LINK.replace('203.0.113.9', '203.0.113')],
    ['no authority', `hysteria2:${AUTH}@203.0.113.9?sni=a&pinSHA256=${PIN}`],
    ['no pin', LINK.replace(`&pinSHA256=${PIN}`, '')],
    ['an empty pin', LINK.replace(PIN, '')],
    ['a pin of 63 digits', LINK.replace(PIN, PIN.slice(1))],
    ['a pin with a non-hexadecimal digit', LINK.replace(PIN, `g${PIN.slice(1)}`)],
    ['a pin in the wrong parameter case', LINK.replace('pinSHA256', 'pinsha256')],
    ['no user information', LINK.replace(`${AUTH}@`, '')],
    ['an upper-case hexadecimal letter after the colon', LINK.replace(':5f0c', ':5F0c')],
    ['a short first part', LINK.replace('Ab_', 'Ab')],
    ['a first part with a dot', LINK.replace('Ab_', 'Ab.')],
    ['user information without a colon', LINK.replace(':5f0c', '5f0c')],
    ['a second part of 35 characters', LINK.replace(':5f0c', ':5f0')],
    ['user information escaping to invalid UTF-8', LINK.replace('Ab_', '%FFb_')],
    ['no sni', LINK.replace('sni=game.example.net&', '')],
    ['a sni escaping to invalid UTF-8', LINK.replace('sni=game.example.net', 'sni=%C3')],
    ['a sni escaping to CR LF', LINK.replace('sni=game.example.net', 'sni=game.example.net%0D%0AX-Injected:%201')],
    ['a sni escaping to NUL', LINK.replace('sni=game.example.net', 'sni=game%00.example.net')],
    ['a sni that is no host name', LINK.replace('sni=game.example.net', 'sni=game..example.net')],
    ['a sni with a space', LINK.replace('sni=game.example.net', 'sni=game+example.net')],
  ])('refuses %s as incomplete', (_name, link) => {
    expect(() => hysteriaGameConfiguration(link)).toThrow(new HysteriaLinkError(INCOMPLETE));
  });

  // The range check comes after parsing, so digits outside 1 to 65535 get the port message, even
  // twenty of them. A letter in the port is a URI format error instead.
  it.each([
    ['port 0', LINK.replace(':8443', ':0')],
    ['port 65536', LINK.replace(':8443', ':65536')],
    ['a port of twenty digits', LINK.replace(':8443', ':99999999999999999999')],
  ])('refuses %s as an invalid port', (_name, link) => {
    expect(() => hysteriaGameConfiguration(link)).toThrow(new HysteriaLinkError(BAD_PORT));
  });

  // This link has two faults, port 0 and an empty pin. The pin is tested first, so the user is
  // told to fetch the line again, not that the port is wrong.
  it('checks the link before its port', () => {
    expect(() => hysteriaGameConfiguration(LINK.replace(':8443', ':0').replace(PIN, ''))).toThrow(INCOMPLETE);
  });

  // parseUri runs outside the try block, so its error reaches the caller unchanged. Compare
  // "%G1b_", which is no escape at all and fails here, with "%FFb_" above, which is well-formed
  // but decodes to invalid UTF-8 and counts as incomplete.
  it.each([
    ['an empty text', ''],
    ['no scheme', '//203.0.113.9'],
    ['a space', LINK.replace('sni=', 'sni= ')],
    ['a malformed escape', LINK.replace('Ab_', '%G1b_')],
    ['a letter in the port', LINK.replace(':8443', ':84a3')],
    ['non-ASCII text', LINK.replace('game', '游戏')],
  ])('refuses %s with the URI format error', (_name, link) => {
    expect(() => hysteriaGameConfiguration(link)).toThrow(UriFormatError);
  });

  it('on any text returns both configurations or raises one of its two error kinds', () => {
    const mutated = fc.tuple(fc.nat(), fc.nat(3), fc.string({ maxLength: 3 })).map(([at, cut, insert]) => {
      // The remainder keeps the position within 0 to LINK.length, the end included: a value of
      // LINK.length + 5 wraps to 4. Up to 3 characters are cut there and up to 3 put in, so many
      // results stay close to a valid link.
      const i = at % (LINK.length + 1);
      return LINK.slice(0, i) + insert + LINK.slice(i + cut);
    });
    fc.assert(
      fc.property(fc.oneof(mutated, fc.string(), fc.webUrl()), (link) => {
        // A failed expect in this block is caught below as well. It still fails the test, because
        // an assertion error is neither of the two accepted kinds, and the same goes for a stray
        // TypeError.
        try {
          const { hy2, xray } = hysteriaGameConfiguration(link);
          expect(Object.keys(JSON.parse(hy2))).toEqual(['server', 'auth', 'tls']);
          expect(JSON.parse(xray).outbounds[0].tag).toBe('hy2-proxy');
        } catch (error) {
          expect([HysteriaLinkError, UriFormatError].some((kind) => error instanceof kind)).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });

  // The generators follow the accepted grammar, not real-world values: 36 hyphens are a valid
  // second part. Numbers joined by dots have no leading zeros, as the address pattern requires.
  it('gives back the parts of every well-formed link', () => {
    const octet = fc.integer({ min: 0, max: 255 });
    fc.assert(
      fc.property(
        fc.tuple(octet, octet, octet, octet).map((o) => o.join('.')),
        fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
        fc.stringMatching(/^[A-Za-z0-9_-]{32}$/),
        fc.stringMatching(/^[a-f0-9-]{36}$/),
        fc.stringMatching(/^[a-fA-F0-9]{64}$/),
        fc.oneof(fc.constant(''), fc.domain(), fc.ipV4()),
        fc.constantFrom('hysteria2', 'hy2'),
        (host, port, user, secret, pin, sni, scheme) => {
          const link = `${scheme}://${user}:${secret}@${host}${port === undefined ? '' : `:${port}`}?pinSHA256=${pin}&sni=${sni}`;
          // toEqual covers the whole object. A missing port must come back as 443, and a
          // mixed-case pin in lower case.
          expect(JSON.parse(hysteriaGameConfiguration(link).hy2)).toEqual({
            server: `${host}:${port ?? 443}`,
            auth: `${user}:${secret}`,
            tls: { sni, insecure: true, pinSHA256: pin.toLowerCase() },
          });
        },
      ),
    );
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected. A
 * shell that cannot be started gives a null status, which counts as no v2ray.
 */
const v2ray = spawnSync('sh', ['-c', 'command -v v2ray']).status === 0;

describe.skipIf(!v2ray)('the reference core', () => {
  it.each<RoutingMode>(['smartChina', 'global', 'game'])('accepts the Hysteria2 wrapper in %s mode', async (mode) => {
    const { xray } = hysteriaGameConfiguration(LINK);
    // The engine runs the wrapper as it is in global and game mode, and rewritten in smart mode.
    const config =
      mode === 'smartChina'
        ? buildRoutingConfiguration(xray, mode, await loadChinaCidrs(new FileAssetLoader()), { proxyProtocol: 'socks' })
        : xray;
    // A new directory for each mode keeps the three configurations apart.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'hy2-')), 'config.json');
    writeFileSync(file, config);
    // With -test the core loads the configuration, reports and exits, so no relay has to be
    // listening on the port the wrapper names.
    const run = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8' });
    // Both streams are joined so that the check does not depend on which one the core reports to.
    expect(run.stdout + run.stderr).toContain('Configuration OK');
    expect(run.status).toBe(0);
  });
});
