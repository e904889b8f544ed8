/*
 * Checks the committed CIDR list and the generator behind it. The asset is read once, while the
 * first suite is being collected, and turned into integer ranges by parsers written here; its
 * tests look at the shape of the file, overlaps, sample addresses and equality with a fresh
 * generator run. The second suite feeds small ranges, CSV text and addresses to the generator's
 * helpers, with the same parsers turning text into integers. A parser answers null for text it
 * refuses, and the later asset tests cast that null away, so the first test is the one that names
 * a malformed line.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CIDR_ASSET_PATH,
  countryCidrs,
  formatAddress,
  generateChinaCidrs,
  mergeRanges,
  rangeToBlocks,
  type Family,
} from './generate-china-cidrs';

interface Block {
  readonly line: string;
  readonly family: Family;
  readonly first: bigint;
  readonly last: bigint;
}

// Parsed here independently of the generator, so a formatting fault there cannot hide.
function parseIpv4(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((acc, p) => (acc << 8n) | BigInt(p), 0n);
}

function parseIpv6(text: string): bigint | null {
  // Splitting at "::" leaves the groups before and after the gap: 2001:db8::1 gives two and one,
  // so five zero groups are missing.
  const halves = text.split('::');
  if (halves.length > 2) return null;
  // Splitting an empty half would yield one empty group, which the digit check below would refuse;
  // "::" itself has two empty halves.
  const groups = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  // A "::" has to stand for at least one group; without it all eight must be written out.
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g, 16)), 0n);
}

function parseBlock(line: string): Block | null {
  const match = /^([^/]+)\/(0|[1-9]\d{0,2})$/.exec(line);
  if (match === null) return null;
  const family: Family = match[1].includes(':') ? 6 : 4;
  const bits = family === 4 ? 32 : 128;
  const prefix = Number(match[2]);
  const first = family === 4 ? parseIpv4(match[1]) : parseIpv6(match[1]);
  if (first === null || prefix > bits) return null;
  // A /24 in IPv4 leaves 8 host bits and a mask of 255; a /32 leaves none, so first and last are
  // equal.
  const hostMask = (1n << BigInt(bits - prefix)) - 1n;
  if ((first & hostMask) !== 0n) return null;
  return { line, family, first, last: first | hostMask };
}

const covers = (blocks: readonly Block[], family: Family, address: bigint): boolean =>
  blocks.some((b) => b.family === family && b.first <= address && address <= b.last);

describe('assets/china_ip_cidrs.txt', () => {
  const text = readFileSync(CIDR_ASSET_PATH, 'utf8');
  const lines = text.split('\n').filter((line) => line !== '');
  const blocks = lines.map(parseBlock);

  it('holds one valid block per line and nothing else', () => {
    // Empty lines were filtered out above, so doubled newlines can only be found in the raw text.
    expect(text.endsWith('\n') && !text.includes('\n\n') && !text.includes('\r')).toBe(true);
    expect(lines.filter((_, i) => blocks[i] === null)).toEqual([]);
    // Without a block of each family the overlap test would pass on an empty list.
    expect(blocks.some((b) => b?.family === 4) && blocks.some((b) => b?.family === 6)).toBe(true);
  });

  it('has no duplicate or overlapping blocks', () => {
    for (const family of [4, 6] as const) {
      // Once sorted by first address, any overlap also shows between two neighbours, duplicates
      // included, so comparing each block with the one before it is enough.
      const sorted = (blocks as Block[]).filter((b) => b.family === family).sort((a, b) => (a.first < b.first ? -1 : 1));
      const overlaps = sorted.filter((b, i) => i > 0 && b.first <= sorted[i - 1].last).map((b) => b.line);
      expect(overlaps).toEqual([]);
    }
  });

  it.each<[string, Family, string, boolean]>([
    ['114DNS', 4, '114.114.114.114', true],
    ['AliDNS', 4, '223.5.5.5', true],
    ['Baidu DNS', 4, '180.76.76.76', true],
    ['China Telecom Guangdong DNS', 4, '202.96.128.86', true],
    ['AliDNS IPv6', 6, '2400:3200::1', true],
    ['China Telecom IPv6', 6, '240e::1', true],
    ['China Mobile IPv6', 6, '2409:8000::1', true],
    ['Google DNS', 4, '8.8.8.8', false],
    ['Taiwan HiNet DNS', 4, '168.95.1.1', false],
    ['Hong Kong PCCW', 4, '203.198.7.66', false],
    ['Macao CTM', 4, '202.175.3.3', false],
    ['private', 4, '10.0.0.1', false],
    ['loopback', 4, '127.0.0.1', false],
    ['Google DNS IPv6', 6, '2001:4860:4860::8888', false],
    ['Taiwan HiNet IPv6', 6, '2001:b000::1', false],
  ])('%s (%s) covered: %s', (_label, family, address, expected) => {
    const value = family === 4 ? parseIpv4(address) : parseIpv6(address);
    expect(covers(blocks as Block[], family, value!)).toBe(expected);
  });

  it('is what the generator writes from the installed data', () => {
    // Ties the asset to the installed package: new data or a changed generator fails here until
    // the file is written again.
    expect(generateChinaCidrs().text).toBe(text);
  });
});

describe('block generation', () => {
  const v4 = (address: string): bigint => parseIpv4(address)!;
  const cidrs = (start: string, end: string): string[] =>
    rangeToBlocks({ start: v4(start), end: v4(end) }, 4).map(([first, prefix]) => `${formatAddress(first, 4)}/${prefix}`);

  it.each<[string, string, string[]]>([
    ['10.0.0.0', '10.0.0.255', ['10.0.0.0/24']],
    ['10.0.0.1', '10.0.0.1', ['10.0.0.1/32']],
    ['10.0.0.1', '10.0.0.6', ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32']],
    ['10.0.1.0', '10.0.4.255', ['10.0.1.0/24', '10.0.2.0/23', '10.0.4.0/24']],
    ['0.0.0.0', '255.255.255.255', ['0.0.0.0/0']],
    ['255.255.255.254', '255.255.255.255', ['255.255.255.254/31']],
  ])('%s-%s in the fewest aligned blocks', (start, end, expected) => {
    expect(cidrs(start, end)).toEqual(expected);
  });

  it('merges overlapping and adjacent ranges of the country only, whatever their order', () => {
    const csv = [
      `${v4('1.0.2.0')},${v4('1.0.3.255')},CN`,
      `${v4('1.0.0.0')},${v4('1.0.1.255')},CN`,
      `${v4('1.0.1.0')},${v4('1.0.1.10')},CN`,
      `${v4('1.0.4.0')},${v4('1.0.4.255')},HK`,
      `${v4('1.0.5.0')},${v4('1.0.5.255')},CN`,
      '',
    ].join('\n');
    expect(countryCidrs(csv, 'CN', 4)).toEqual(['1.0.0.0/22', '1.0.5.0/24']);
    expect(mergeRanges([])).toEqual([]);
  });

  // In turn: too few fields, a start that is not a number, a start above the end, and an end one
  // past the last IPv4 address.
  it.each(['1,2', 'a,2,CN', '5,4,CN', `0,${1n << 32n},CN`])('refuses the data line %j', (line) => {
    expect(() => countryCidrs(line, 'CN', 4)).toThrow(/line 1/);
  });

  // Of two equally long zero runs the first is shortened, and a single zero group stays written
  // out.
  it.each<[string, string]>([
    ['2001:db8::', '2001:db8::'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['0:0:0:0:0:0:0:0', '::'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
    ['fe80:0:0:0:0:0:0:0', 'fe80::'],
  ])('writes %s as %s', (full, short) => {
    expect(formatAddress(parseIpv6(full)!, 6)).toBe(short);
  });
});
