/*
 * Pins down which server answers are turned into a link and which are refused, and with which
 * message. Answers and links are built from a small set of valid parts, and each refusal case
 * changes one of them, so that a failure points at a single rule. The picking step is made
 * predictable by passing in randomIndex; a few tests leave it out to reach the default source.
 * Property tests then feed mutated and arbitrary input to show that a call either returns a link
 * unchanged or raises ApiException with its fixed detail text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/errors';
import {
  _validTlsName,
  chooseBundledEchProfile,
  chooseEchProfile,
  echPresetSetId,
  secureRandomIndex,
  withdrawnEchLink,
  type EchNode,
} from './ech';
import { echPresetEntries } from './ech-presets';

const UUID = '5f0c1e2a-9b7d-4c3e-8a1f-2d6b7c8e9f01';
/**
 * The host is in mixed case while the links below use lower case, so the accepting tests also show
 * that hosts are compared without regard to case. serverName has to equal the sni parameter
 * exactly.
 */
const NODE: EchNode = { host: 'JP1.Example.net', port: 443, serverName: 'front.example.net' };
/**
 * Carries six parameters and no ech; the bundled path appends "&ech=" as the seventh. The path is
 * already escaped here, unlike in GOOD_PARAMS, where link() does the escaping.
 */
const BASE = `vless://${UUID}@jp1.example.net:443?encryption=none&security=tls&type=xhttp&sni=front.example.net&alpn=h2&path=%2Fxh`;
/**
 * Raw base64, which can contain "+", "/" and "=", so a value must go through enc before it is put
 * into a link.
 */
const ECH = echPresetEntries.map(([, value]) => value);
const enc = encodeURIComponent;

const PRESET_MISMATCH = '客户端与后台的线路预设不匹配，请刷新线路后重试';
const INVALID_PROFILES = '后台返回的线路配置列表无效，请刷新线路后重试';
const INVALID_WITHDRAWN = '后台返回的普通线路配置无效，请刷新线路后重试';

const first = () => 0;

/**
 * Passes only if run throws an ApiException with status 0 and exactly this detail. The closing
 * expect.fail stands outside the try, because inside it the catch would take the failure for the
 * error under test.
 */
function expectApiError(run: () => unknown, detail: string): void {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, detail });
    return;
  }
  expect.fail('expected an ApiException');
}

describe('_validTlsName', () => {
  // The two long names sit on either side of the length limit: three labels of 63, one of 61 and
  // three dots make 253. Names made of numeric labels alone are refused, even with three parts,
  // while one label with a letter is enough for "1.2.3.example" and "example.123".
  it.each([
    ['front.example.net', true],
    ['a.b', true],
    ['xn--fiqs8s.cn', true],
    ['1.2.3.example', true],
    ['example.123', true],
    [`${'a'.repeat(63)}.com`, true],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`, true], // 253 characters
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, false], // 254 characters
    [`${'a'.repeat(64)}.com`, false],
    ['1.2.3.4', false],
    ['1.2.3', false],
    ['localhost', false],
    ['', false],
    ['example.net.', false],
    ['.example.net', false],
    ['a..b', false],
    ['-a.example', false],
    ['a-.example', false],
    ['a_b.example', false],
    ['例子.cn', false],
    ['[::1].x', false],
  ])('%s → %s', (name, valid) => {
    expect(_validTlsName(name)).toBe(valid);
  });
});

describe('chooseBundledEchProfile', () => {
  // extra is spread last, so a case can replace either standard member as well as add new ones. To
  // leave a member out, a case has to write its own object.
  const answer = (extra: Record<string, unknown> = {}) => ({ ech_profile_set: echPresetSetId(), ech_base_link: BASE, ...extra });

  it.each([0, 2, 4])('builds one candidate per preset and returns the one picked (index %i)', (index) => {
    const sizes: number[] = [];
    const chosen = chooseBundledEchProfile(answer({ session_id: 's' }), NODE, {
      // Records the size it is asked for and then returns the fixed index through the comma
      // operator.
      randomIndex: (size) => (sizes.push(size), index),
    });
    // One call with size 5 shows that the pick is made once, over all the presets.
    expect(sizes).toEqual([5]);
    expect(chosen).toEqual({ id: 'ABCDE'[index], link: `${BASE}&ech=${enc(ECH[index])}` });
    // Base64 has only "+", "/" and "=" besides letters and digits, so after escaping nothing but
    // alphanumerics and "%" may remain.
    expect(chosen.link.slice(BASE.length)).toMatch(/^&ech=[A-Za-z0-9%]+$/);
  });

  it('writes plus, slash and equals of the preset as %2B, %2F and %3D', () => {
    // Forces each index in turn, so that all five presets are covered whatever characters each one
    // contains.
    const links = [0, 1, 2, 3, 4].map((i) => chooseBundledEchProfile(answer(), NODE, { randomIndex: () => i }).link);
    // The 5 skips the length of "&ech=" and leaves the escaped value alone.
    const escaped = links.map((l) => l.slice(l.indexOf('&ech=') + 5)).join('');
    expect(escaped).toMatch(/%3D/);
    expect(escaped).toMatch(/^[A-Za-z0-9%]+$/);
    // Joining before decoding is harmless, because every piece ends on a whole escape or a plain
    // character.
    expect(decodeURIComponent(escaped)).toBe(ECH.join(''));
  });

  // Swaps the first digit for "0", or for "1" if it was "0" already, so the result is certain to
  // differ and is still lower-case hex of the right length.
  const oneOff = echPresetSetId().replace(/^./, (c) => (c === '0' ? '1' : '0'));
  // The mixed-in members are an empty array and null, so their mere presence is refused, whatever
  // they hold. The server name rows keep the answer valid and change only the node.
  it.each<[string, Record<string, unknown>, EchNode]>([
    ['a preset set one character off', answer({ ech_profile_set: oneOff }), NODE],
    ['a preset set in upper case', answer({ ech_profile_set: echPresetSetId().toUpperCase() }), NODE],
    ['no preset set', { ech_base_link: BASE }, NODE],
    ['no base link', { ech_profile_set: echPresetSetId() }, NODE],
    ['a base link that is not text', answer({ ech_base_link: ['x'] }), NODE],
    ['profiles mixed in', answer({ ech_profiles: [] }), NODE],
    ['a share link mixed in, even null', answer({ share_link: null }), NODE],
    ['a node server name that is an IPv4 address', answer(), { ...NODE, serverName: '203.0.113.5' }],
    ['a node server name without a dot', answer(), { ...NODE, serverName: 'front' }],
    ['a node server name ending with a dot', answer(), { ...NODE, serverName: 'front.example.net.' }],
    ['a node server name with a 64-character label', answer(), { ...NODE, serverName: `${'a'.repeat(64)}.net` }],
    ['an empty node server name', answer(), { ...NODE, serverName: '' }],
  ])('refuses %s as a preset mismatch, before building any link', (_name, body, node) => {
    expectApiError(
      () =>
        chooseBundledEchProfile(body, node, {
          // A pick made too early throws an assertion error here, which is no ApiException, so
          // expectApiError would report it.
          randomIndex: () => expect.fail('no candidate may be picked'),
        }),
      PRESET_MISMATCH,
    );
  });

  // Here the preset set matches, so the refusal comes from checking the built candidates and
  // carries the profile message instead of the mismatch one. In the first row the appended value
  // makes "ech" appear twice.
  it.each([
    ['already carries an "ech" parameter', `${BASE}&ech=${enc(ECH[0])}`],
    ['has a sni other than the node server name', BASE.replace('sni=front', 'sni=back')],
    ['has no query', `vless://${UUID}@jp1.example.net:443`],
  ])('a base link that %s yields invalid candidates', (_name, base) => {
    expectApiError(() => chooseBundledEchProfile(answer({ ech_base_link: base }), NODE), INVALID_PROFILES);
  });

  it('returns every one of the five ids over repeated calls with the secure source', () => {
    const counts = new Map<string, number>();
    // No randomIndex is passed, so the default source is drawn on. The count of one id has a
    // standard deviation of √(1000 × 0.2 × 0.8) ≈ 12.6, which puts 120 about 6.3 of them below the
    // mean of 200.
    for (let i = 0; i < 1000; i++) {
      const { id } = chooseBundledEchProfile(answer(), NODE);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    // A Map lists its keys in order of first insertion, which is the random draw order here, hence
    // the sort.
    expect([...counts.keys()].sort()).toEqual(['A', 'B', 'C', 'D', 'E']);
    // 1000 draws of 5: each id near 200; 120 is more than 6 standard deviations away.
    for (const count of counts.values()) expect(count).toBeGreaterThan(120);
  });
});

/**
 * Pairs instead of a record, because the tests need a fixed order and repeated names.
 */
type Params = [string, string][];
/**
 * Values are unescaped, since link() encodes them. ech is left out so that each profile can get
 * its own.
 */
const GOOD_PARAMS: Params = [
  ['encryption', 'none'],
  ['security', 'tls'],
  ['type', 'xhttp'],
  ['sni', 'front.example.net'],
  ['alpn', 'h2'],
  ['path', '/xh'],
];

/**
 * Builds a profile link from its parts. An ech of null leaves the parameter out, so a case can
 * append its own raw text, and tail goes between the authority and the "?" to add a path. Passing
 * undefined for authority selects the default.
 */
function link(params: Params = GOOD_PARAMS, ech: string | null = ECH[0], authority = `${UUID}@jp1.example.net:443`, tail = ''): string {
  const all = ech === null ? params : [...params, ['ech', ech] as [string, string]];
  return `vless://${authority}${tail}?${all.map(([k, v]) => `${k}=${enc(v)}`).join('&')}`;
}

/**
 * Replaces a value in place and keeps the order. A name that is not in GOOD_PARAMS changes
 * nothing, so a typo would leave the link valid.
 */
const withParam = (name: string, value: string): Params => GOOD_PARAMS.map(([k, v]) => [k, k === name ? value : v]);
const withoutParam = (name: string): Params => GOOD_PARAMS.filter(([k]) => k !== name);

describe('chooseEchProfile', () => {
  it('returns the chosen id and its link unchanged', () => {
    const profiles = [
      { id: 'p_1', share_link: link(GOOD_PARAMS, ECH[0]) },
      { id: 'p-2', share_link: link(GOOD_PARAMS, ECH[1]).replace('jp1.example.net', 'JP1.EXAMPLE.NET') },
    ];
    // The second link spells the host in upper case, and the expected link keeps that spelling:
    // normalising serves the comparison, not the result.
    expect(chooseEchProfile(profiles, NODE, { randomIndex: () => 1 })).toEqual({ id: 'p-2', link: profiles[1].share_link });
  });

  it('accepts the path in percent-encoded and plain form', () => {
    // Written out by hand because link() would escape the slash. "/" is legal in a query, and both
    // spellings decode to the same path, but the link must come back as it was sent.
    const plain = `vless://${UUID}@jp1.example.net:443?encryption=none&security=tls&type=xhttp&sni=front.example.net&alpn=h2&path=/xh&ech=${enc(ECH[0])}`;
    expect(chooseEchProfile([{ id: 'a', share_link: plain }], NODE, { randomIndex: first }).link).toBe(plain);
  });

  // Each row breaks one rule and keeps the others. The parameter given twice replaces alpn, so the
  // count stays at seven and only the repeat is wrong. The 6-byte ech has a correct prefix of 4
  // and fails on size alone, while the 8-byte one claims 7 bytes where 6 follow. The raw plus row
  // needs a preset that contains "+", otherwise find gives undefined and the row tests something
  // else.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a list that is no array', { id: 'a', share_link: link() }],
    ['a profile that is null', [null]],
    ['a profile that is an array', [[]]],
    ['a profile whose id is not text', [{ id: 1, share_link: link() }]],
    ['a profile without share_link', [{ id: 'a' }]],
    ['an id with a space', [{ id: 'a b', share_link: link() }]],
    ['an empty id', [{ id: '', share_link: link() }]],
    ['an id of 33 characters', [{ id: 'a'.repeat(33), share_link: link() }]],
    ['a repeated id', [{ id: 'a', share_link: link() }, { id: 'a', share_link: link(GOOD_PARAMS, ECH[1]) }]],
    ['a link that is no URI', [{ id: 'a', share_link: `vless://${UUID}@jp1.example.net:443?path=/x y` }]],
    ['a link with an unclosed IPv6 host', [{ id: 'a', share_link: link(GOOD_PARAMS, ECH[0], `${UUID}@[::1:443`) }]],
    ['another scheme', [{ id: 'a', share_link: link().replace('vless:', 'vmess:') }]],
    ['another host', [{ id: 'a', share_link: link(GOOD_PARAMS, ECH[0], `${UUID}@jp2.example.net:443`) }]],
    ['no explicit port, though the node uses 443', [{ id: 'a', share_link: link(GOOD_PARAMS, ECH[0], `${UUID}@jp1.example.net`) }]],
    ['an empty port', [{ id: 'a', share_link: link(GOOD_PARAMS, ECH[0], `${UUID}@jp1.example.net:`) }]],
    ['another port', [{ id: 'a', share_link: link(GOOD_PARAMS, ECH[0], `${UUID}@jp1.example.net:8443`) }]],
    ['no user id', [{ id: 'a', share_link: link(GOOD_PARAMS, ECH[0], 'jp1.example.net:443') }]],
    ['a user id that is no UUID', [{ id: 'a', share_link: link(GOOD_PARAMS, ECH[0], `${UUID}0@jp1.example.net:443`) }]],
    ['a path of "/"', [{ id: 'a', share_link: link(GOOD_PARAMS, ECH[0], undefined, '/') }]],
    ['a fragment', [{ id: 'a', share_link: `${link()}#Tokyo` }]],
    ['an empty fragment', [{ id: 'a', share_link: `${link()}#` }]],
    ['a missing parameter', [{ id: 'a', share_link: link(withoutParam('alpn')) }]],
    ['an eighth parameter', [{ id: 'a', share_link: link([...GOOD_PARAMS, ['fp', 'chrome']]) }]],
    ['a parameter given twice', [{ id: 'a', share_link: link([...withoutParam('alpn'), ['sni', 'front.example.net']]) }]],
    ['an empty parameter segment', [{ id: 'a', share_link: `${link()}&` }]],
    ['encryption other than none', [{ id: 'a', share_link: link(withParam('encryption', 'aes')) }]],
    ['security reality', [{ id: 'a', share_link: link(withParam('security', 'reality')) }]],
    ['type tcp', [{ id: 'a', share_link: link(withParam('type', 'tcp')) }]],
    ['an empty sni', [{ id: 'a', share_link: link(withParam('sni', '')) }]],
    ['a sni differing only in letter case', [{ id: 'a', share_link: link(withParam('sni', 'Front.example.net')) }]],
    ['alpn with http/1.1', [{ id: 'a', share_link: link(withParam('alpn', 'h2,http/1.1')) }]],
    ['a path without a leading slash', [{ id: 'a', share_link: link(withParam('path', 'xh')) }]],
    ['a repeated ech value', [{ id: 'a', share_link: link() }, { id: 'b', share_link: link() }]],
    ['a path other than the first', [{ id: 'a', share_link: link() }, { id: 'b', share_link: link(withParam('path', '/yy'), ECH[1]) }]],
    [
      'a user id other than the first',
      [
        { id: 'a', share_link: link() },
        { id: 'b', share_link: link(GOOD_PARAMS, ECH[1], `${UUID.replace('5f', '6f')}@jp1.example.net:443`) },
      ],
    ],
    ['ech that is not base64', [{ id: 'a', share_link: link(GOOD_PARAMS, 'not*base64') }]],
    ['ech without its padding', [{ id: 'a', share_link: link(GOOD_PARAMS, ECH[0].replace(/=+$/, '')) }]],
    ['ech in the URL-safe alphabet', [{ id: 'a', share_link: link(GOOD_PARAMS, 'AAX-_w==') }]],
    ['ech with non-zero padding bits', [{ id: 'a', share_link: link(GOOD_PARAMS, 'AAUAAAAAAB==') }]],
    ['ech of 6 bytes', [{ id: 'a', share_link: link(GOOD_PARAMS, btoa('\x00\x04abcd')) }]],
    ['ech with a wrong length prefix', [{ id: 'a', share_link: link(GOOD_PARAMS, btoa('\x00\x07abcdef')) }]],
    ['an empty ech', [{ id: 'a', share_link: link(GOOD_PARAMS, '') }]],
    ['a raw plus in ech (read as a space)', [{ id: 'a', share_link: link(GOOD_PARAMS, null) + `&ech=${ECH.find((e) => e.includes('+'))}` }]],
    ['one bad profile after good ones', [{ id: 'a', share_link: link() }, { id: 'b', share_link: link(withParam('type', 'ws'), ECH[1]) }]],
  ])('refuses %s', (_name, profiles) => {
    // Index 0 is picked throughout, so rows whose first profile is good show that the whole list
    // is checked and not just the chosen entry. The cast lets the row that is no array past the
    // type checker.
    expectApiError(() => chooseEchProfile(profiles as unknown[], NODE, { randomIndex: first }), INVALID_PROFILES);
  });

  it('accepts an ECH list of exactly 7 bytes with a correct prefix', () => {
    // Two prefix bytes holding 5 plus five bytes of content, the smallest size accepted; the table
    // above refuses 6.
    const seven = btoa('\x00\x05abcde');
    expect(chooseEchProfile([{ id: 'a', share_link: link(GOOD_PARAMS, seven) }], NODE, { randomIndex: first }).id).toBe('a');
  });

  // Either outcome is accepted because a mutation can leave a link valid, for example when nothing
  // is cut and the inserted text is empty.
  it('on any input returns one of the profiles unchanged or raises the profile-list error', () => {
    const validLinks = ECH.map((ech) => link(GOOD_PARAMS, ech));
    const mutated = fc
      .tuple(fc.constantFrom(...validLinks), fc.nat(), fc.nat(3), fc.string({ maxLength: 3 }))
      .map(([l, at, cut, insert]) => {
        // The modulus is the length plus one, so text can also be inserted after the last
        // character. Up to three characters from this position are then cut out.
        const i = at % (l.length + 1);
        return l.slice(0, i) + insert + l.slice(i + cut);
      });
    // Mixes plausible profiles with arbitrary values, since purely random input would hardly get
    // past the first checks. The three fixed ids also make repeated ids likely.
    const profile = fc.oneof(
      fc.record({ id: fc.oneof(fc.constantFrom('A', 'B', 'c_1'), fc.string()), share_link: fc.oneof(fc.constantFrom(...validLinks), mutated) }),
      fc.anything(),
    );
    fc.assert(
      fc.property(fc.array(profile, { maxLength: 6 }), fc.nat(), (profiles, pick) => {
        try {
          // The remainder keeps the pick below the list length the function passes in.
          const chosen = chooseEchProfile(profiles, NODE, { randomIndex: (n) => pick % n });
          // Looks for id and link in the same profile, so a link returned under another profile's
          // id would fail.
          expect(profiles).toContainEqual({ id: chosen.id, share_link: chosen.link });
        } catch (error) {
          expect(error).toBeInstanceOf(ApiException);
          // The detail is compared too, so an ApiException raised for another reason does not
          // pass.
          expect((error as ApiException).detail).toBe(INVALID_PROFILES);
        }
      }),
      { numRuns: 500 },
    );
  });

  // The complement of the refusal tests: the generators keep to the rules, so any exception fails
  // the property. Preset indices are unique because a repeated ech is refused, and at least one is
  // drawn because an empty list is refused.
  it('accepts any set of valid, distinct candidates and returns the picked one', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.constantFrom(0, 1, 2, 3, 4), { minLength: 1 }),
        fc.stringMatching(/^[A-Za-z0-9_-]{1,8}$/),
        fc.constantFrom('/', '/xh', '/a/b-c'),
        fc.nat(),
        (presets, prefix, path, pick) => {
          // The position at the end keeps the ids distinct under a shared prefix, and at most 8 +
          // 1 characters stay well within the id limit. All profiles of a run share one path, as
          // the function requires.
          const profiles = presets.map((p, i) => ({ id: `${prefix}${i}`, share_link: link(withParam('path', path), ECH[p]) }));
          const chosen = chooseEchProfile(profiles, NODE, { randomIndex: (n) => pick % n });
          const expected = profiles[pick % profiles.length];
          expect(chosen).toEqual({ id: expected.id, link: expected.share_link });
        },
      ),
    );
  });
});

describe('secureRandomIndex', () => {
  it('skips values that would favour low indices', () => {
    // 2^32 is 3 × 1431655765 + 1, so exactly one value, 0xffffffff, is left over for size 3. It
    // comes twice to show that the redraw is repeated, and then 0xfffffffe is accepted and gives
    // index 2.
    const values = [0xffffffff, 0xffffffff, 0xfffffffe];
    // Fills the array in place and returns it, as crypto.getRandomValues does. Once the queue is
    // empty it supplies 0, which is a fair value, so extra draws end instead of looping.
    const source = (a: Uint32Array) => ((a[0] = values.shift() ?? 0), a);
    // For 3 the values 0 … 0xfffffffe are fair; 0xffffffff would favour index 0 and is drawn again.
    expect(secureRandomIndex(3, source)).toBe(0xfffffffe % 3);
    // An empty queue proves that both unfair values were really drawn and skipped.
    expect(values).toEqual([]);
  });

  it.each([0, -1, 1.5, NaN])('refuses a size of %s', (size) => {
    expect(() => secureRandomIndex(size)).toThrow(RangeError);
  });
});

/**
 * The eight parameters of a valid withdrawn link, as unescaped pairs. fp and sid may be empty, but
 * each name still has to be present exactly once.
 */
const REALITY: Params = [
  ['encryption', 'none'],
  ['flow', 'xtls-rprx-vision'],
  ['security', 'reality'],
  ['sni', 'www.example.com'],
  ['fp', 'chrome'],
  ['pbk', 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw'],
  ['sid', '6ba85179'],
  ['type', 'tcp'],
];
/**
 * Adds a "#Tokyo" fragment to every link, so the accepting tests also show that a fragment is
 * allowed here, whereas chooseEchProfile refuses one.
 */
const reality = (params: Params = REALITY, authority = `${UUID}@203.0.113.7:443`) =>
  `vless://${authority}?${params.map(([k, v]) => `${k}=${enc(v)}`).join('&')}#Tokyo`;
/**
 * Like withParam but for the REALITY set: it replaces the value in place, and an unknown name
 * changes nothing.
 */
const realityWith = (name: string, value: string): Params => REALITY.map(([k, v]) => [k, k === name ? value : v]);

describe('withdrawnEchLink', () => {
  // Neither the order of the parameters nor the letter case of the user id matters. The host is
  // not compared with a node, since the function receives only the answer, and session_id is an
  // extra member that is tolerated.
  it.each([
    ['a full REALITY link', reality()],
    ['empty fp and sid', reality(realityWith('fp', '').map(([k, v]) => [k, k === 'sid' ? '' : v]))],
    ['parameters in another order', reality([...REALITY].reverse())],
    ['an upper-case user id and a host name', reality(REALITY, `${UUID.toUpperCase()}@jp1.example.net:8443`)],
  ])('returns %s unchanged', (_name, shareLink) => {
    expect(withdrawnEchLink({ ech_presets_fallback: true, share_link: shareLink, session_id: 's' })).toBe(shareLink);
  });

  // The fallback member must be the boolean true; 1 and "true" do not count. Members of the other
  // answer forms are refused even when null or empty. The row with sid twice drops fp, so the
  // count stays at eight and the names alone are wrong.
  it.each<[string, Record<string, unknown>]>([
    ['fallback the text "true"', { ech_presets_fallback: 'true', share_link: reality() }],
    ['fallback 1', { ech_presets_fallback: 1, share_link: reality() }],
    ['no fallback member', { share_link: reality() }],
    ['no share link', { ech_presets_fallback: true }],
    ['a share link that is not text', { ech_presets_fallback: true, share_link: { link: reality() } }],
    ['a preset set mixed in', { ech_presets_fallback: true, share_link: reality(), ech_profile_set: null }],
    ['profiles mixed in', { ech_presets_fallback: true, share_link: reality(), ech_profiles: [] }],
    ['a base link mixed in', { ech_presets_fallback: true, share_link: reality(), ech_base_link: '' }],
    ['another scheme', { ech_presets_fallback: true, share_link: reality().replace('vless', 'trojan') }],
    ['no URI at all', { ech_presets_fallback: true, share_link: 'vless:// broken' }],
    ['an empty host', { ech_presets_fallback: true, share_link: reality(REALITY, `${UUID}@:443`) }],
    ['no explicit port', { ech_presets_fallback: true, share_link: reality(REALITY, `${UUID}@203.0.113.7`) }],
    ['a user id that is no UUID', { ech_presets_fallback: true, share_link: reality(REALITY, `user@203.0.113.7:443`) }],
    ['a ninth parameter', { ech_presets_fallback: true, share_link: reality([...REALITY, ['spx', '/']]) }],
    ['a ninth parameter ech', { ech_presets_fallback: true, share_link: reality([...REALITY, ['ech', '']]) }],
    ['fp absent', { ech_presets_fallback: true, share_link: reality(REALITY.filter(([k]) => k !== 'fp')) }],
    ['sid given twice', { ech_presets_fallback: true, share_link: reality([...REALITY.filter(([k]) => k !== 'fp'), ['sid', '']]) }],
    ['security tls', { ech_presets_fallback: true, share_link: reality(realityWith('security', 'tls')) }],
    ['type xhttp', { ech_presets_fallback: true, share_link: reality(realityWith('type', 'xhttp')) }],
    ['flow without vision', { ech_presets_fallback: true, share_link: reality(realityWith('flow', '')) }],
    ['flow in game form', { ech_presets_fallback: true, share_link: reality(realityWith('flow', 'xtls-rprx-vision-udp443')) }],
    ['encryption other than none', { ech_presets_fallback: true, share_link: reality(realityWith('encryption', '')) }],
    ['an empty pbk', { ech_presets_fallback: true, share_link: reality(realityWith('pbk', '')) }],
    ['an empty sni', { ech_presets_fallback: true, share_link: reality(realityWith('sni', '')) }],
  ])('refuses %s', (_name, answer) => {
    expectApiError(() => withdrawnEchLink(answer), INVALID_WITHDRAWN);
  });

  it('on any answer returns its share link unchanged or raises the withdrawn-link error', () => {
    const base = reality();
    const mutated = fc.tuple(fc.nat(), fc.nat(3), fc.string({ maxLength: 3 })).map(([at, cut, insert]) => {
      const i = at % (base.length + 1);
      return base.slice(0, i) + insert + base.slice(i + cut);
    });
    // With requiredKeys empty, each member may also be absent, so missing members are covered
    // along with wrong ones. The constant true keeps the fallback check from ending nearly every
    // run.
    const answer = fc.record(
      {
        ech_presets_fallback: fc.oneof(fc.constant(true), fc.anything()),
        share_link: fc.oneof(mutated, fc.string(), fc.anything()),
        ech_profiles: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(answer, (body) => {
        try {
          // Compares with the body's own member, so a normalised or rebuilt link would fail.
          expect(withdrawnEchLink(body)).toBe(body.share_link);
        } catch (error) {
          expect(error).toBeInstanceOf(ApiException);
          expect((error as ApiException).detail).toBe(INVALID_WITHDRAWN);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('passes every well-formed REALITY link through unchanged', () => {
    // At least one character, because an empty sni or pbk is refused. The alphabet holds only
    // characters that encodeURIComponent leaves alone; fp and sid get the empty text through
    // fc.option instead.
    const value = fc.stringMatching(/^[A-Za-z0-9._~-]{1,20}$/);
    fc.assert(
      fc.property(
        fc.uuid(),
        fc.constantFrom('203.0.113.7', 'jp1.example.net', '[2001:db8::1]'),
        fc.integer({ min: 1, max: 65535 }),
        value,
        value,
        fc.option(value, { nil: '' }),
        fc.option(value, { nil: '' }),
        (uuid, host, port, sni, pbk, fp, sid) => {
          // "??" falls back only for names the generator does not supply, such as flow. With "||"
          // an empty fp or sid would be replaced by the default, and the empty case would go
          // untested.
          const params: Params = REALITY.map(([k, v]) => [k, ({ sni, pbk, fp, sid } as Record<string, string>)[k] ?? v]);
          const shareLink = reality(params, `${uuid}@${host}:${port}`);
          expect(withdrawnEchLink({ ech_presets_fallback: true, share_link: shareLink })).toBe(shareLink);
        },
      ),
    );
  });
});
