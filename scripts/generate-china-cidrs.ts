// Writes assets/china_ip_cidrs.txt: the mainland-China (CN) IPv4 and IPv6 ranges of the
// @ip-location-db/geo-whois-asn-country package, merged and cut into the fewest CIDR blocks.
// HK, MO and TW carry codes of their own in that data and are therefore not included.
// Source, licence and data date: scripts/china-cidrs-source.md.
//
//   npx tsx scripts/generate-china-cidrs.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Family = 4 | 6;

/** An inclusive range of addresses as integers. */
export interface AddressRange {
  readonly start: bigint;
  readonly end: bigint;
}

export const ADDRESS_BITS: Readonly<Record<Family, number>> = { 4: 32, 6: 128 };

/**
 * Reads the numeric CSV form ("start,end,country" per line, inclusive, addresses as decimal
 * integers) and keeps the ranges of one country.
 */
export function rangesOfCountry(csv: string, country: string, family: Family): AddressRange[] {
  const max = (1n << BigInt(ADDRESS_BITS[family])) - 1n;
  const ranges: AddressRange[] = [];
  csv.split('\n').forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '') return;
    const fields = trimmed.split(',');
    if (fields.length !== 3 || !/^\d+$/.test(fields[0]) || !/^\d+$/.test(fields[1])) {
      throw new Error(`line ${index + 1}: not "start,end,country": ${trimmed}`);
    }
    if (fields[2] !== country) return;
    const start = BigInt(fields[0]);
    const end = BigInt(fields[1]);
    if (start > end || end > max) throw new Error(`line ${index + 1}: bad range ${trimmed}`);
    ranges.push({ start, end });
  });
  return ranges;
}

/** Sorts the ranges and joins every overlapping or adjacent pair. */
export function mergeRanges(ranges: readonly AddressRange[]): AddressRange[] {
  const sorted = [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const merged: AddressRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range.start <= last.end + 1n) {
      if (range.end > last.end) merged[merged.length - 1] = { start: last.start, end: range.end };
    } else {
      merged.push(range);
    }
  }
  return merged;
}

/** The fewest aligned blocks covering exactly one range, as [first address, prefix length]. */
export function rangeToBlocks(range: AddressRange, family: Family): [bigint, number][] {
  const bits = ADDRESS_BITS[family];
  const blocks: [bigint, number][] = [];
  let start = range.start;
  while (start <= range.end) {
    // Grow the block while it stays aligned on start and inside the range.
    let hostBits = 0;
    while (
      hostBits < bits &&
      (start & ((1n << BigInt(hostBits + 1)) - 1n)) === 0n &&
      start + (1n << BigInt(hostBits + 1)) - 1n <= range.end
    ) {
      hostBits++;
    }
    blocks.push([start, bits - hostBits]);
    start += 1n << BigInt(hostBits);
  }
  return blocks;
}

export function formatAddress(value: bigint, family: Family): string {
  if (family === 4) {
    return [24n, 16n, 8n, 0n].map((shift) => ((value >> shift) & 0xffn).toString()).join('.');
  }
  const groups = Array.from({ length: 8 }, (_, i) => Number((value >> BigInt(112 - 16 * i)) & 0xffffn));
  // Shorten the longest run of two or more zero groups (the first one on a tie) to "::".
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

/** The CIDR lines of one family for one country, in address order. */
export function countryCidrs(csv: string, country: string, family: Family): string[] {
  return mergeRanges(rangesOfCountry(csv, country, family)).flatMap((range) =>
    rangeToBlocks(range, family).map(([first, prefix]) => `${formatAddress(first, family)}/${prefix}`),
  );
}

export const CIDR_ASSET_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'china_ip_cidrs.txt');

/** The asset text from the installed data: IPv4 blocks, then IPv6 blocks, one per line. */
export function generateChinaCidrs(): { text: string; ipv4: number; ipv6: number } {
  const require = createRequire(import.meta.url);
  const read = (file: string): string => readFileSync(require.resolve(`@ip-location-db/geo-whois-asn-country/${file}`), 'utf8');
  const ipv4 = countryCidrs(read('geo-whois-asn-country-ipv4-num.csv'), 'CN', 4);
  const ipv6 = countryCidrs(read('geo-whois-asn-country-ipv6-num.csv'), 'CN', 6);
  return { text: [...ipv4, ...ipv6].join('\n') + '\n', ipv4: ipv4.length, ipv6: ipv6.length };
}

function main(): void {
  const { text, ipv4, ipv6 } = generateChinaCidrs();
  writeFileSync(CIDR_ASSET_PATH, text);
  console.log(`wrote ${CIDR_ASSET_PATH}: ${ipv4} IPv4 and ${ipv6} IPv6 blocks`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
