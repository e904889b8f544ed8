import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ShareLinkError } from './share-link';
import { shareLinkConfiguration } from './xray-config';

// Judged independently of the code under test: an address by Node's own parser, a name by its
// WHATWG ASCII form and the DNS rules (labels 1–63, 253 in all; "_" tolerated).
const dnsLabel = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/i;
function isValidHost(host: string): boolean {
  if (isIP(host) !== 0) return true;
  const ascii = domainToASCII(host);
  const labels = ascii.split('.');
  if (ascii === '' || ascii.length > 253) return false;
  return labels.every((label) => dnsLabel.test(label)) && !/^[0-9]+$/.test(labels.at(-1)!);
}

const hostMembers = new Set(['address', 'serverName', 'host', 'authority']);

/**
 * Every text under a member that names a host, at any depth ("" is the xhttp default: no host).
 * In a header map only "Host" names one; other header names are free text.
 */
function hostsIn(value: unknown): string[] {
  const found: string[] = [];
  const take = (member: unknown) => {
    for (const host of [member].flat()) if (typeof host === 'string' && host !== '') found.push(host);
  };
  const pending: unknown[] = [value];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (typeof item !== 'object' || item === null) continue;
    for (const [key, member] of Object.entries(item)) {
      if (key === 'headers' && typeof member === 'object' && member !== null) take((member as Record<string, unknown>).Host);
      else if (hostMembers.has(key)) take(member);
      else pending.push(member);
    }
  }
  return found;
}

const hex = (byte: number) => `%${byte.toString(16).padStart(2, '0').toUpperCase()}`;
/** Arbitrary bytes, every one percent-encoded: controls, invalid UTF-8, "%0D%0A" and all. */
const encodedBytes = fc.oneof(
  fc.uint8Array({ maxLength: 10 }).map((bytes) => Array.from(bytes, hex).join('')),
  // Valid UTF-8 too, so that decoding succeeds and the later checks are reached.
  fc.string({ unit: 'binary', maxLength: 6 }).map((text) => Array.from(new TextEncoder().encode(text), hex).join('')),
);
const hostile = ['%0D%0AX-Injected:%201', '%00', '%7F', '%09', '%20', '..', '-', '%E2%80%AE', '%EF%BC%91'];
/** A plausible value, arbitrary bytes, or both glued together. */
function field(...plausible: string[]): fc.Arbitrary<string> {
  const good = fc.constantFrom(...plausible);
  return fc.oneof(
    { arbitrary: good, weight: 12 },
    encodedBytes,
    fc.tuple(good, fc.oneof(encodedBytes, fc.constantFrom(...hostile)), good).map((parts) => parts.join('')),
  );
}

const hostField = fc.oneof(fc.domain(), fc.ipV4(), field('例子.cn', 'node_1.example', 'cdn.example.net'));

// JSON aimed at the writer: the transport's member names, certificate switches, prototype keys,
// download legs that look almost right, and nesting from shallow to far too deep.
const key = fc.constantFrom(
  'allowInsecure', 'AllowInsecure', 'allowinsecure', '__proto__', 'constructor', 'headers', 'xPaddingBytes', 'noGRPCHeader',
  'scMaxEachPostBytes', 'scMaxBufferedPosts', 'xmux', 'maxConcurrency', 'hKeepAlivePeriod', 'downloadSettings', 'address',
  'port', 'network', 'security', 'tlsSettings', 'realitySettings', 'xhttpSettings', 'serverName', 'host', 'sockopt', 'publicKey',
);
const scalar = fc.oneof(
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 8 }),
  fc.constant(null),
  hostField,
  fc.constantFrom('100-1000', 'tls', 'reality', 'xhttp', 443, true),
);
const anyKey = fc.oneof(key, fc.string({ maxLength: 6 }));
const { json } = fc.letrec<{ json: unknown }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('json'), { maxLength: 3 }),
    fc.dictionary(anyKey, tie('json'), { maxKeys: 4 }),
  ),
}));
const deep = fc.tuple(fc.integer({ min: 1, max: 80 }), key, json).map(([depth, name, inner]) => {
  let value: unknown = inner;
  for (let i = 0; i < depth; i += 1) value = i % 3 === 0 ? [value] : { [name]: value };
  return value;
});
/** Mostly the good shape, sometimes a bad one. */
const mostly = <T, U>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<U>) => fc.oneof({ arbitrary: good, weight: 5 }, bad);
const goodHost = fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6());
const serverName = mostly(goodHost, hostField);
const insecure = fc.record({ allowInsecure: fc.constant(true), serverName }, { requiredKeys: ['allowInsecure'] });
const downloadLeg = fc.record(
  {
    address: mostly(goodHost, fc.oneof(hostField, scalar)),
    port: mostly(fc.integer({ min: 1, max: 65_535 }), fc.oneof(fc.integer({ min: -1, max: 70_000 }), scalar)),
    network: mostly(fc.constantFrom('xhttp', 'splithttp'), fc.constantFrom('ws', 'tcp')),
    security: mostly(fc.constantFrom('tls', 'reality', 'none', ''), fc.constantFrom('TLS', 'xtls')),
    tlsSettings: insecure,
    realitySettings: fc.record({ allowInsecure: fc.constant(true), publicKey: fc.constant('K1-_'), serverName }),
    xhttpSettings: fc.record(
      {
        host: mostly(goodHost, hostField),
        headers: mostly(fc.constant({ allowInsecure: 'true', 'User-Agent': 'x' }), fc.dictionary(anyKey, fc.string({ maxLength: 6 }))),
        xmux: mostly(fc.constant({ allowInsecure: true, maxConcurrency: '16-32' }), json),
        allowInsecure: fc.constant(true),
      },
      { requiredKeys: [] },
    ),
    sockopt: json,
    allowInsecure: fc.constant(true),
  },
  { requiredKeys: ['address', 'port'] },
);
const extraJson = fc.oneof(
  {
    arbitrary: fc.record(
      {
        downloadSettings: downloadLeg,
        xmux: mostly(fc.constant({ allowInsecure: true }), json),
        headers: mostly(fc.constant({ allowInsecure: '1', 'X-A': 'b' }), json),
        allowInsecure: fc.constant(true),
      },
      { requiredKeys: ['downloadSettings'] },
    ),
    weight: 3,
  },
  fc.dictionary(key, json, { maxKeys: 5 }),
  fc.record({ downloadSettings: deep }),
  deep,
  json,
);
/** Mostly well-formed JSON, sometimes with arbitrary encoded bytes spliced in. */
const extra = fc.oneof(
  { arbitrary: extraJson.map((value) => encodeURIComponent(JSON.stringify(value) ?? 'null')), weight: 4 },
  fc.tuple(extraJson, encodedBytes).map(([value, bytes]) => encodeURIComponent(JSON.stringify(value) ?? '').slice(0, 40) + bytes),
);

const parameter = fc.oneof(
  fc.tuple(fc.constant('type'), field('xhttp', 'tcp', 'ws', 'httpupgrade', 'grpc')),
  fc.tuple(fc.constant('security'), field('tls', 'reality', 'none')),
  fc.tuple(fc.constant('headerType'), field('http', 'none')),
  fc.tuple(fc.constant('mode'), field('auto', 'packet-up', 'stream-one')),
  fc.tuple(fc.constantFrom('host', 'sni', 'authority'), fc.oneof(hostField, field('a.example,b.example'))),
  fc.tuple(
    fc.constantFrom('path', 'fp', 'pbk', 'sid', 'spx', 'alpn', 'serviceName', 'flow', 'encryption'),
    field('/x', 'chrome', 'K1-_', 'h2,http/1.1'),
  ),
  fc.tuple(fc.constantFrom('allowInsecure', 'insecure'), field('1', 'true')),
  fc.tuple(fc.constant('extra'), extra),
);
const link = fc
  .record({
    user: field('8d0b8f2a-2f3e-4c6e-9d7a-1c2b3a4d5e6f'),
    host: fc.oneof(hostField, fc.ipV6().map((address) => `[${address}]`)),
    port: fc.oneof({ arbitrary: fc.integer({ min: 1, max: 65_535 }), weight: 9 }, fc.integer({ min: 0, max: 70_000 })),
    path: fc.oneof(fc.constant(''), field('/', '/p').map((path) => `/${path}`)),
    // Most links start as xhttp over TLS, so that they reach "extra"; the first of repeated parameters counts.
    lead: fc.oneof(
      { arbitrary: extra.map((value) => [['type', 'xhttp'], ['security', 'tls'], ['extra', value]]), weight: 3 },
      fc.constant([]),
    ),
    query: fc.array(parameter, { minLength: 1, maxLength: 7 }),
    remark: field('JP 01'),
  })
  .map(({ user, host, port, path, lead, query, remark }) => {
    const text = [...lead, ...query].map(([name, value]) => `${name}=${value}`).join('&');
    return `vless://${user}@${host}:${port}${path}?${text}#${remark}`;
  });

describe('shareLinkConfiguration on hostile links', () => {
  it('fails with a ShareLinkError or writes no "allowInsecure" and only valid hosts', () => {
    let written = 0;
    let legs = 0;
    fc.assert(
      fc.property(link, (text) => {
        let configuration: string;
        try {
          configuration = shareLinkConfiguration(text).configurationJson();
        } catch (error) {
          if (error instanceof ShareLinkError) return;
          throw error;
        }
        written += 1;
        if (configuration.includes('downloadSettings')) legs += 1;
        expect(configuration).not.toMatch(/allowInsecure/i);
        expect(hostsIn(JSON.parse(configuration)).filter((host) => !isValidHost(host))).toEqual([]);
      }),
      { numRuns: 400 },
    );
    // The property says little if every link fails early (about 80 of 400 are written, 20 with a download leg).
    expect(written).toBeGreaterThan(40);
    expect(legs).toBeGreaterThan(5);
  });
});
