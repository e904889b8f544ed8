import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TrustTunnelDecodeError, TrustTunnelLinkError, trustTunnelCredentials } from './trusttunnel';

type Value = number[] | string;
type Rec = [type: number, value: Value, sizes?: [typeSize: number, lengthSize: number]];

/** RFC 9000 variable-length integer in the given size (1, 2, 4 or 8 bytes). */
function varint(value: number, wanted = 1): number[] {
  // A size too small for the value is widened; the 8-byte form is only ever asked for on purpose.
  const size = Math.max(wanted, value < 64 ? 1 : value < 16384 ? 2 : 4);
  const prefix = { 1: 0, 2: 1, 4: 2, 8: 3 }[size] ?? 0;
  const bytes: number[] = [];
  let rest = value;
  for (let i = 0; i < size; i++) {
    bytes.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  }
  bytes[0] |= prefix << 6;
  return bytes;
}

function payload(records: Rec[]): number[] {
  return records.flatMap(([type, value, sizes]) => {
    const bytes = typeof value === 'string' ? [...new TextEncoder().encode(value)] : value;
    return [...varint(type, sizes?.[0]), ...varint(bytes.length, sizes?.[1]), ...bytes];
  });
}

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const ttLink = (records: Rec[]) => `tt://${b64(payload(records))}`;

const HOST = 'tt1.example.net';
const KEY = '0123456789abcdef'.repeat(4);
const GOOD: Rec[] = [
  [0, [2]],
  [1, HOST],
  [2, `${HOST}:443`],
  [5, 'user.name-1'],
  [6, 'Pass_word-2'],
  [15, KEY],
];
const LONG_HOST = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;
const EXPECTED = { host: HOST, port: '443', username: 'user.name-1', password: 'Pass_word-2', key: KEY };

const replace = (type: number, value: Value | null): Rec[] =>
  value === null ? GOOD.filter(([t]) => t !== type) : GOOD.map((r) => (r[0] === type ? [type, value] : r));

/** The good records with another host name, and the address to match it. */
const withHost = (host: string, port = 443): Rec[] =>
  GOOD.map((r) => (r[0] === 1 ? [1, host] : r[0] === 2 ? [2, `${host}:${port}`] : r));

const linkError = new TrustTunnelLinkError();

describe('trustTunnelCredentials', () => {
  it('reads the five credentials, in order', () => {
    const result = trustTunnelCredentials(ttLink(GOOD));
    expect(result).toEqual(EXPECTED);
    expect(Object.keys(result)).toEqual(['host', 'port', 'username', 'password', 'key']);
  });

  it.each<[string, Rec[], Partial<typeof EXPECTED>]>([
    ['records in another order', [...GOOD].reverse(), {}],
    ['every optional flag with its one value', [...GOOD, [7, [0]], [9, [1]], [10, [0]], [16, [0]]], {}],
    ['records of types it does not know', [[4, 'x'], ...GOOD, [12, [1, 2, 3]], [1000, ''], [20000, 'y']], {}],
    ['a plain port', replace(2, `${HOST}:8443`), { port: '8443' }],
    ['port 1 and port 65535', replace(2, `${HOST}:65535`), { port: '65535' }],
    ['a last label with a digit and a letter', withHost('a.b.1x', 1), { host: 'a.b.1x', port: '1' }],
    ['a host of 253 characters', withHost(LONG_HOST), { host: LONG_HOST }],
    ['an upper-case key, kept as given', replace(15, KEY.toUpperCase()), { key: KEY.toUpperCase() }],
    ['a user name of 128 characters', replace(5, 'u'.repeat(128)), { username: 'u'.repeat(128) }],
    ['a password of 256 characters', replace(6, 'p'.repeat(256)), { password: 'p'.repeat(256) }],
    [
      'type and length written in 2 and 4 bytes',
      GOOD.map(([t, v]) => [t, v, [2, 4]] as Rec),
      {},
    ],
  ])('accepts %s', (_name, records, expected) => {
    expect(trustTunnelCredentials(ttLink(records))).toEqual({ ...EXPECTED, ...expected });
  });

  it.each([
    ['"tt://?" before the payload', (p: string) => `tt://?${p}`],
    ['URL-safe characters without padding', (p: string) => `tt://${p.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '')}`],
    ['percent-escaped plus, slash and equals', (p: string) => `tt://${p.replaceAll('+', '%2B').replaceAll('/', '%2f').replaceAll('=', '%3D')}`],
  ])('decodes a payload written with %s like its standard form', (_name, write) => {
    // A leading ignored record whose bytes encode to "////" and "++++", and padding at the end.
    const records: Rec[] = [[4, [0x00, 0xff, 0xff, 0xff, 0xfb, 0xef, 0xbe]], ...GOOD];
    if (payload(records).length % 3 === 0) records.push([12, []]);
    const standard = b64(payload(records));
    expect(standard).toMatch(/^.{4}\/{4}\+{4}.*=$/);
    expect(trustTunnelCredentials(write(standard))).toEqual(EXPECTED);
  });

  it.each<[string, Rec[]]>([
    ['no type 0', replace(0, null)],
    ['type 0 holding 1', replace(0, [1])],
    ['type 0 of two bytes', replace(0, [2, 2])],
    ['an IPv4 address as host', withHost('192.0.2.1')],
    ['a host whose last part has no letter', withHost('tt1.example.123')],
    ['a host without a dot', withHost('localhost')],
    ['a host ending with a dot', withHost(`${HOST}.`)],
    ['a host label of 64 characters', withHost(`${'a'.repeat(64)}.net`)],
    ['a host label starting with a hyphen', withHost('-a.net')],
    ['a host of 254 characters', withHost(`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`)],
    ['no host', replace(1, null)],
    ['a port with a leading zero', replace(2, `${HOST}:0443`)],
    ['a port with a sign', replace(2, `${HOST}:+443`)],
    ['port 0', replace(2, `${HOST}:0`)],
    ['port 65536', replace(2, `${HOST}:65536`)],
    ['an address for another host', replace(2, `tt2.example.net:443`)],
    ['an address in other letter case', replace(2, `TT1.example.net:443`)],
    ['an address without a port', replace(2, HOST)],
    ['no address', replace(2, null)],
    ['type 7 holding 1', [...GOOD, [7, [1]]]],
    ['type 9 holding 0', [...GOOD, [9, [0]]]],
    ['type 10 of two bytes', [...GOOD, [10, [0, 0]]]],
    ['type 16 empty', [...GOOD, [16, []]]],
    ...[3, 8, 11, 14].map((type) => [`a record of type ${type}`, [...GOOD, [type, [0]]]] as [string, Rec[]]),
    ['no user name', replace(5, null)],
    ['a user name of 129 characters', replace(5, 'u'.repeat(129))],
    ['a user name with a space', replace(5, 'user name')],
    ['no password', replace(6, null)],
    ['a password with a dot', replace(6, 'pass.word')],
    ['a password of 257 characters', replace(6, 'p'.repeat(257))],
    ['no key', replace(15, null)],
    ['a key of 63 digits', replace(15, KEY.slice(1))],
    ['a key with a non-hexadecimal digit', replace(15, `g${KEY.slice(1)}`)],
    ['two user names, both valid', [...GOOD, [5, 'other']]],
    ['a repeated type that it ignores', [...GOOD, [4, ''], [4, '']]],
  ])('refuses %s', (_name, records) => {
    expect(() => trustTunnelCredentials(ttLink(records))).toThrow(linkError);
  });

  it.each<[string, number[]]>([
    ['a value running one byte past the end', [...payload(GOOD), 4, 2, 0]],
    ['a length cut off', [...payload(GOOD), 4, 0x40]],
    ['a type cut off', [...payload(GOOD), 0x80, 0, 0]],
    ['a type in the 8-byte form', [...payload(GOOD), ...varint(4, 8), 0]],
    ['a length in the 8-byte form', [...payload(GOOD), 4, ...varint(0, 8)]],
    ['an empty payload', []],
  ])('refuses %s', (_name, bytes) => {
    expect(() => trustTunnelCredentials(`tt://${b64(bytes)}`)).toThrow(linkError);
  });

  it.each([
    ['another scheme', ttLink(GOOD).replace('tt:', 'ss:')],
    ['the scheme in capitals', ttLink(GOOD).replace('tt:', 'TT:')],
    ['no slashes', ttLink(GOOD).replace('tt://', 'tt:')],
    ['text before the scheme', ` ${ttLink(GOOD)}`],
  ])('refuses %s', (_name, link) => {
    expect(() => trustTunnelCredentials(link)).toThrow(linkError);
  });

  it('accepts a link of 8192 characters and refuses one of 8193 before decoding it', () => {
    // 6140 bytes give 8187 base64 characters without padding; "tt://" makes 8192.
    const filler = 6140 - payload([...GOOD, [4, '', [1, 2]]]).length;
    const exact = ttLink([...GOOD, [4, 'a'.repeat(filler), [1, 2]]]).replace(/=+$/, '');
    expect(exact).toHaveLength(8192);
    expect(trustTunnelCredentials(exact)).toEqual(EXPECTED);
    // Not base64 at 8192 characters is the decoder's error; at 8193 it is refused before decoding.
    expect(() => trustTunnelCredentials(`${exact.slice(0, 8191)}*`)).toThrow(TrustTunnelDecodeError);
    expect(() => trustTunnelCredentials(`${exact}*`)).toThrow(linkError);
    expect(() => trustTunnelCredentials(`${exact}A`)).toThrow(linkError);
  });

  it.each([
    ['a character outside base64', 'tt://AAAA*AAA'],
    ['a space', 'tt://AAAA AAA'],
    ['one character too many', 'tt://AAAAA'],
    ['too much padding', 'tt://AAA=='],
    ['padding in the middle', 'tt://AA==AAAA'],
    ['another escape', 'tt://AAAA%41A'],
  ])('refuses a payload with %s with the base64 error', (_name, link) => {
    expect(() => trustTunnelCredentials(link)).toThrow(expect.objectContaining({ name: 'TrustTunnelDecodeError', decoder: 'base64' }));
  });

  it.each<[string, Rec[]]>([
    ['a user name', replace(5, [0x75, 0xff])],
    ['a host, before the other fields are checked', replace(1, [0xc3]).filter((r) => r[0] !== 0)],
    ['a key', replace(15, [0xed, 0xa0, 0x80])],
  ])('refuses %s that is not UTF-8 with the UTF-8 error', (_name, records) => {
    expect(() => trustTunnelCredentials(ttLink(records))).toThrow(expect.objectContaining({ name: 'TrustTunnelDecodeError', decoder: 'utf-8' }));
  });

  it('reports a bad type 0 before a user name that is not UTF-8', () => {
    expect(() => trustTunnelCredentials(ttLink([...replace(0, [1]).filter((r) => r[0] !== 5), [5, [0xff]]]))).toThrow(linkError);
  });

  it('on any text returns the credentials or raises one of its two error kinds', () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((b) => [...b]),
      fc.tuple(fc.nat(payload(GOOD).length), fc.uint8Array({ maxLength: 4 })).map(([at, extra]) => {
        const p = payload(GOOD);
        return [...p.slice(0, at), ...extra, ...p.slice(at + extra.length)];
      }),
    );
    const link = fc.oneof(
      bytes.map((b) => `tt://${b64(b)}`),
      fc.string().map((s) => `tt://${s}`),
      fc.string(),
    );
    fc.assert(
      fc.property(link, (text) => {
        try {
          expect(Object.keys(trustTunnelCredentials(text))).toEqual(['host', 'port', 'username', 'password', 'key']);
        } catch (error) {
          expect(error instanceof TrustTunnelLinkError || error instanceof TrustTunnelDecodeError).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('gives back every valid set of credentials, whatever the record order, sizes and extras', () => {
    const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,8}[a-z0-9])?$/);
    const host = fc
      .tuple(fc.array(label, { minLength: 1, maxLength: 3 }), fc.stringMatching(/^[a-z]{2,6}$/))
      .map(([labels, tld]) => [...labels, tld].join('.'));
    const size = fc.constantFrom(1, 2, 4);
    const flags = fc.subarray<Rec>([
      [7, [0]],
      [9, [1]],
      [10, [0]],
      [16, [0]],
    ]);
    const extras = fc.uniqueArray(
      fc.tuple(fc.integer({ min: 17, max: 100000 }), fc.uint8Array({ maxLength: 8 })),
      { selector: ([t]) => t, maxLength: 3 },
    );
    fc.assert(
      fc.property(
        host,
        fc.integer({ min: 1, max: 65535 }),
        fc.stringMatching(/^[A-Za-z0-9_.-]{1,128}$/),
        fc.stringMatching(/^[A-Za-z0-9_-]{1,256}$/),
        fc.stringMatching(/^[0-9a-fA-F]{64}$/),
        flags,
        extras,
        fc.array(fc.tuple(size, size), { minLength: 20, maxLength: 20 }),
        fc.nat(),
        (h, port, username, password, key, flagRecords, extraRecords, sizes, seed) => {
          const records: Rec[] = [
            [0, [2]],
            [1, h],
            [2, `${h}:${port}`],
            [5, username],
            [6, password],
            [15, key],
            ...flagRecords,
            ...extraRecords.map(([t, v]) => [t, [...v]] as Rec),
          ];
          const shuffled = records
            .map((r, i) => [(seed * (i + 7919)) % 104729, r] as const)
            .sort((a, b) => a[0] - b[0])
            .map(([, r], i): Rec => [r[0], r[1], sizes[i]]);
          const link = ttLink(shuffled);
          fc.pre(link.length <= 8192);
          expect(trustTunnelCredentials(link)).toEqual({ host: h, port: String(port), username, password, key });
        },
      ),
      { numRuns: 300 },
    );
  });
});
