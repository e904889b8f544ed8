/*
 * Pins down three questions about a text: whether it is a DNS name, whether it is a host of either
 * kind (name or IP address), and what ASCII form it takes. The tables feed each function literal
 * inputs, and the length fixtures at the top are shared between them. A rule changed for names can
 * therefore also break the host and ASCII tables.
 */
import { describe, expect, it } from 'vitest';
import { asciiHost, isHost, isHostName, isIpv4Address } from './host-name';

const label63 = 'a'.repeat(63);
// 63 + 1 + 63 + 1 + 63 + 1 + 61 = 253
// 25 different ideographs: 25 characters, but 79 in punycode.
const wideLabel = Array.from({ length: 25 }, (_, i) => String.fromCodePoint(0x4e00 + i * 397)).join('');
/**
 * The longest name accepted. Appending one "b" gives 254 characters while the last label grows
 * only to 62, so that rejection tests the total length alone.
 */
const name253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;

describe('isHostName', () => {
  it.each([
    'h',
    'node.example.net',
    'A-b.EXAMPLE',
    'xn--fsqu00a.cn',
    '例子.cn',
    'ß.de',
    'node_1.example',
    '5k.g.ev',
    label63,
    name253,
  ])('accepts %s', (text) => expect(isHostName(text)).toBe(true));

  // The first item of each row only names the test. Length counts in punycode: `wideLabel` has 25
  // characters but encodes to 79, over the limit of 63.
  it.each([
    ['empty text', ''],
    ['an empty label', 'a..b'],
    ['a leading dot', '.a.example'],
    ['a trailing dot', 'a.example.'],
    ['a leading hyphen', '-a.example'],
    ['a trailing hyphen', 'a-.example'],
    ['a label of 64 characters', `${'a'.repeat(64)}.example`],
    ['254 characters', `${name253}b`],
    ['a numeric last label', '1.2.3'],
    ['an IPv4-like name out of range', '256.1.1.1'],
    ['a space', 'a b.example'],
    ['CR LF', 'a\r\nX-Injected: 1'],
    ['NUL', 'a\u0000b'],
    ['DEL', 'a\u007fb'],
    ['a tab', 'a\tb'],
    ['a colon', 'a:b'],
    ['a slash', 'a/b'],
    ['an at sign', 'u@h'],
    ['a percent sign', 'a%41'],
    ['an asterisk', '*.example'],
    ['a right-to-left override', 'a\u202eb.example'],
    ['a zero-width joiner', 'a\u200db.example'],
    ['a leading combining mark', '\u0301a.example'],
    ['full-width digits that read as an IPv4 address', '１.２.３.４'],
    ['a label whose punycode form exceeds 63 characters', `${wideLabel}.cn`],
    ['a full-width dot', 'a．example'],
  ])('rejects %s', (_name, text) => expect(isHostName(text)).toBe(false));
});

describe('isHost', () => {
  it.each(['203.0.113.7', '2001:db8::1', '::ffff:192.0.2.1', 'cdn.example.com'])('accepts %s', (text) => {
    expect(isHost(text)).toBe(true);
  });
  it.each(['[2001:db8::1]', '01.2.3.4', '1.2.3.4.5', '2001:db8::g', 'fe80::1%eth0', ''])('rejects %s', (text) => {
    expect(isHost(text)).toBe(false);
  });
  it('reads dotted quads without leading zeros only', () => {
    expect(isIpv4Address('0.0.0.0')).toBe(true);
    expect(isIpv4Address('1.2.3.04')).toBe(false);
  });
});

describe('asciiHost', () => {
  // Pure ASCII input keeps its case ("A-b.EXAMPLE"), whereas a name needing conversion is
  // lower-cased throughout ("Bücher.Example"). "ß" keeps its own encoding instead of becoming
  // "ss".
  it.each([
    ['例子.cn', 'xn--fsqu00a.cn'],
    ['例子.中国', 'xn--fsqu00a.xn--fiqs8s'],
    ['Bücher.Example', 'xn--bcher-kva.example'],
    ['ß.de', 'xn--zca.de'],
    ['ＥＸＡＭＰＬＥ.cn', 'example.cn'],
    ['node.example.net', 'node.example.net'],
    ['A-b.EXAMPLE', 'A-b.EXAMPLE'],
    ['xn--fsqu00a.cn', 'xn--fsqu00a.cn'],
    ['node_1.example', 'node_1.example'],
    ['localhost', 'localhost'],
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8::1', '2001:db8::1'],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.1'],
  ])('%s → %s', (text, ascii) => expect(asciiHost(text)).toBe(ascii));

  // Invalid input gives null, not an exception. The "a..b" row shows that ASCII names are checked
  // too before being returned unchanged.
  it.each([
    ['empty text', ''],
    ['an empty label', '例子..cn'],
    ['a wildcard', '*.例子.cn'],
    ['a full-width dot', '例子．cn'],
    ['a label whose punycode form exceeds 63 characters', `${wideLabel}.cn`],
    ['full-width digits that read as an IPv4 address', '１.２.３.４'],
    ['a zero-width joiner', '例\u200d子.cn'],
    ['a bracketed IPv6 address', '[2001:db8::1]'],
    ['an ASCII name with an empty label', 'a..b'],
  ])('%s is no host: null', (_name, text) => expect(asciiHost(text)).toBeNull());
});
