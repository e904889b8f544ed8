/*
 * Exercises the path of a server node from untyped JSON to its place in a ranked list. Parsing
 * comes first: defaults, strict type checks, the recommendation tier and the error that names the
 * offending key. The derived title and flag follow, which depend on the country code, a leading
 * emoji and a table of region names. Ranking is tested last, on nodes built through the same
 * parser, because the constructor is private. Tables of cases cover the known edges, and a
 * property test feeds arbitrary JSON to the parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _regionByName,
  _regionFromTitle,
  _resolveFlag,
  nodeRecommendations,
  rankNodes,
  recommendationLabel,
  regionFlag,
  VpnNode,
  VpnNodeFormatError,
  type NodeRecommendation,
} from './vpn-node';

/**
 * The smallest object the parser accepts; `extra` is spread last, so it can also replace the id or
 * name.
 */
const node = (extra: Record<string, unknown> = {}): VpnNode => VpnNode.fromJson({ id: 1, name: 'n', ...extra });

describe('VpnNode.fromJson', () => {
  it('applies the defaults for absent and null members', () => {
    const nulls = { protocol: null, purpose: null, port: null, host: null, server_name: null, country_code: null };
    for (const json of [{ id: 7, name: 'A' }, { id: 7, name: 'A', ...nulls }]) {
      // Spreading copies own enumerable fields only, so the prototype getters `flag` and
      // `flaggedName` and the private flag cache do not appear here.
      expect({ ...VpnNode.fromJson(json) }).toEqual({
        protocol: 'vless',
        purpose: 'general',
        id: 7,
        port: 443,
        name: 'A',
        host: '',
        serverName: '',
        countryCode: '',
        online: false,
        recommended: false,
        vlessEchPresets: false,
        recommendation: 'none',
        title: 'A',
      });
    }
  });

  it('reads every member by its key and ignores unknown keys', () => {
    const parsed = VpnNode.fromJson({
      protocol: 'hysteria2',
      purpose: 'game',
      id: 12,
      port: 8443,
      name: ' Tokyo ',
      host: 'a.example',
      server_name: 'sni.example',
      country_code: 'jp',
      online: true,
      recommended: true,
      vless_ech_presets: true,
      extra: { nested: [1] },
    });
    // The name keeps its blanks while the title is trimmed, and with no rank given `recommended`
    // alone yields the primary tier.
    expect(parsed).toMatchObject({
      protocol: 'hysteria2',
      purpose: 'game',
      id: 12,
      port: 8443,
      name: ' Tokyo ',
      host: 'a.example',
      serverName: 'sni.example',
      countryCode: 'JP',
      online: true,
      recommended: true,
      vlessEchPresets: true,
      recommendation: 'primary',
      title: 'Tokyo',
    });
  });

  it.each<[string, unknown, number]>([
    ['float truncated toward zero', 8443.9, 8443],
    ['negative float truncated toward zero', -1.5, -1],
    ['small negative float is zero', -0.5, 0],
    ['integer kept', 80, 80],
  ])('port: %s', (_label, port, expected) => {
    // Object.is tells -0 from 0: Math.trunc(-0.5) gives -0, which the parser's `|| 0` turns into
    // plain 0.
    expect(Object.is(node({ port }).port, expected)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['blanks around, lower case', ' jp\t', 'JP'],
    ['mixed case', 'uK', 'UK'],
    ['empty', '', ''],
  ])('country code: %s', (_label, country_code, expected) => {
    expect(node({ country_code }).countryCode).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['online true', { online: true }, true],
    ['online true with any status', { online: true, status: 'offline' }, true],
    ['text online with status online', { online: 'yes', status: 'online' }, true],
    ['status online alone', { status: 'online' }, true],
    ['online text only', { online: 'true' }, false],
    ['online 1', { online: 1 }, false],
    ['status in other case', { status: 'Online' }, false],
    ['status with blank', { status: 'online ' }, false],
  ])('online: %s', (_label, extra, expected) => {
    // Either source is enough: `online` must be the boolean true, or `status` exactly "online".
    // Neither text is trimmed or case-folded, and other truthy values such as 1 do not count.
    expect(node(extra).online).toBe(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['recommended text', { recommended: 'true' }],
    ['recommended 1', { recommended: 1 }],
    ['ech presets text', { vless_ech_presets: 'true' }],
  ])('only the JSON value true counts: %s', (_label, extra) => {
    const parsed = node(extra);
    expect([parsed.recommended, parsed.vlessEchPresets, parsed.recommendation]).toEqual([false, false, 'none']);
  });

  // An integer rank decides alone: 1 is primary, 2 is secondary, any other integer is none, even
  // beside a true flag. A rank that is not an integer (text, 1.5, null) is ignored instead of
  // failing the node, and then `recommended` is asked before `secondary_recommended`.
  it.each<[string, Record<string, unknown>, NodeRecommendation]>([
    ['rank 1 even when not recommended', { recommendation_rank: 1, recommended: false }, 'primary'],
    ['rank 2 over recommended', { recommendation_rank: 2, recommended: true }, 'secondary'],
    ['rank 3 over recommended', { recommendation_rank: 3, recommended: true }, 'none'],
    ['rank 0', { recommendation_rank: 0, secondary_recommended: true }, 'none'],
    ['rank -1', { recommendation_rank: -1 }, 'none'],
    ['rank as text falls back to recommended', { recommendation_rank: '1', recommended: true }, 'primary'],
    ['rank as text with nothing else', { recommendation_rank: '1' }, 'none'],
    ['float rank falls back', { recommendation_rank: 1.5, secondary_recommended: true }, 'secondary'],
    ['null rank falls back', { recommendation_rank: null, recommended: true }, 'primary'],
    ['recommended wins over secondary', { recommended: true, secondary_recommended: true }, 'primary'],
    ['secondary only', { secondary_recommended: true }, 'secondary'],
    ['secondary as text', { secondary_recommended: 'true' }, 'none'],
  ])('recommendation: %s', (_label, extra, expected) => {
    expect(node(extra).recommendation).toBe(expected);
  });

  // The last column is the key carried by the error, null when the value is no object at all. Id
  // and name are checked before the optional members, so the later rows need both valid to reach
  // their own check. The oversized id is 2^53 + 1, which JSON.parse rounds to 2^53, outside the
  // safe integers. Infinity and NaN have type number, so only the finiteness check stops them.
  it.each<[string, unknown, string | null]>([
    ['null', null, null],
    ['array', [{ id: 1, name: 'n' }], null],
    ['text', '{"id":1}', null],
    ['number', 3, null],
    ['missing id', { name: 'n' }, 'id'],
    ['float id', { id: 3.5, name: 'n' }, 'id'],
    ['text id', { id: '3', name: 'n' }, 'id'],
    ['null id', { id: null, name: 'n' }, 'id'],
    ['id beyond exact integers', JSON.parse('{"id":9007199254740993,"name":"n"}'), 'id'],
    ['missing name', { id: 1 }, 'name'],
    ['number name', { id: 1, name: 5 }, 'name'],
    ['null name', { id: 1, name: null }, 'name'],
    ['text port', { id: 1, name: 'n', port: '443' }, 'port'],
    ['boolean port', { id: 1, name: 'n', port: true }, 'port'],
    ['infinite port', { id: 1, name: 'n', port: Infinity }, 'port'],
    ['NaN port', { id: 1, name: 'n', port: NaN }, 'port'],
    ['number protocol', { id: 1, name: 'n', protocol: 1 }, 'protocol'],
    ['object purpose', { id: 1, name: 'n', purpose: {} }, 'purpose'],
    ['boolean host', { id: 1, name: 'n', host: false }, 'host'],
    ['array server name', { id: 1, name: 'n', server_name: ['a'] }, 'server_name'],
    ['number country code', { id: 1, name: 'n', country_code: 86 }, 'country_code'],
  ])('rejects %s', (_label, json, key) => {
    // Stays undefined if nothing is thrown, so an accepted node fails the instance check below.
    let caught: unknown;
    try {
      VpnNode.fromJson(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(VpnNodeFormatError);
    expect((caught as VpnNodeFormatError).key).toBe(key);
  });

  it('reads only own members, not inherited ones', () => {
    // The prototype holds a valid id and name, yet the own-property lookup reports them as absent,
    // so the id check throws.
    const inherited = Object.create({ id: 1, name: 'n' }) as object;
    expect(() => VpnNode.fromJson(inherited)).toThrow(VpnNodeFormatError);
  });

  it('yields a frozen node', () => {
    const parsed = node();
    expect(Object.isFrozen(parsed)).toBe(true);
    // Module code runs in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => {
      (parsed as { name: string }).name = 'changed';
    }).toThrow(TypeError);
    // Reading the flag after freezing matters: the getter stores its result in a private field,
    // which Object.freeze does not lock.
    expect(parsed.flag).toBe('🌐');
  });

  it('on any JSON value either builds a consistent node or throws its format error', () => {
    // Arbitrary JSON seldom has a usable id and name, so this generator draws its keys from those
    // the parser reads, to get past the first checks more often.
    const nearlyNode = fc.dictionary(
      fc.constantFrom('id', 'name', 'port', 'protocol', 'country_code', 'online', 'status', 'recommendation_rank', 'recommended'),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), nearlyNode), (json) => {
        let parsed: VpnNode;
        try {
          parsed = VpnNode.fromJson(json);
        } catch (error) {
          // Rejection is a valid outcome, but only with the parser's own error type; a stray
          // TypeError fails the property.
          expect(error).toBeInstanceOf(VpnNodeFormatError);
          return;
        }
        expect(Number.isInteger(parsed.id)).toBe(true);
        expect(Number.isInteger(parsed.port)).toBe(true);
        expect(typeof parsed.name).toBe('string');
        expect(nodeRecommendations).toContain(parsed.recommendation);
        expect(parsed.flaggedName).toBe(`${parsed.flag} ${parsed.title}`);
      }),
      { numRuns: 500 },
    );
  });
});

describe('recommendation tiers', () => {
  it('come in ranking order with their labels', () => {
    // The order matters beyond display, because rankNodes uses a tier's index in this list as its
    // sort key.
    expect(nodeRecommendations.map((r) => [r, recommendationLabel(r)])).toEqual([
      ['primary', '主推'],
      ['secondary', '次推'],
      ['none', null],
    ]);
  });
});

describe('title and flag', () => {
  const flag = regionFlag;

  // The flag is sought in a fixed order: a country code found in the region table, then the name's
  // own emoji, then the words of the name. So "🇸🇬 Japan" with "de" shows the German flag, though
  // its emoji is still cut from the title. "UK" is not in the table, so "美国 01" falls through to
  // its name and gets US. After a leading "Europe" and its separators the rest is searched, with
  // EU as the fallback: "Europe|Germany 2" leaves "germany 2" and gives DE.
  it.each<[string, string, string, string]>([
    // name, country code, flag, title
    ['Tokyo 01', ' jp ', flag('JP'), 'Tokyo 01'],
    ['美国 01', 'jp', flag('JP'), '美国 01'],
    ['美国 01', 'UK', flag('US'), '美国 01'],
    ['Somewhere', 'UK', '🌐', 'Somewhere'],
    ['Somewhere', 'ZZ', '🌐', 'Somewhere'],
    ['🇸🇬 Singapore 01', '', '🇸🇬', 'Singapore 01'],
    ['  🇸🇬Singapore', '', '🇸🇬', 'Singapore'],
    ['🇸🇬 Japan', 'de', flag('DE'), 'Japan'],
    // the node's own flag is kept as it is, even when it names no table region
    ['🇦🇦 Lab', '', '🇦🇦', 'Lab'],
    // a lone regional indicator is no flag, and it hides the name behind it
    ['🇸 Singapore', '', '🌐', '🇸 Singapore'],
    ['欧洲 · 德国', '', flag('DE'), '欧洲 · 德国'],
    ['歐洲/德國 法蘭克福', '', flag('DE'), '歐洲/德國 法蘭克福'],
    ['Europe', '', flag('EU'), 'Europe'],
    ['Europe - Frankfurt', '', flag('EU'), 'Europe - Frankfurt'],
    ['Europe|Germany 2', '', flag('DE'), 'Europe|Germany 2'],
    ['europa', '', '🌐', 'europa'],
    ['Europeans', '', '🌐', 'Europeans'],
    ['中国香港01', '', flag('HK'), '中国香港01'],
    ['香港 IPLC', '', flag('HK'), '香港 IPLC'],
    ['中国 上海', '', flag('CN'), '中国 上海'],
    ['Japan Tokyo', '', flag('JP'), 'Japan Tokyo'],
    ['Japan01', '', flag('JP'), 'Japan01'],
    ['Japanese', '', '🌐', 'Japanese'],
    ['USA-West', '', flag('US'), 'USA-West'],
    ['us', '', flag('US'), 'us'],
    ['Hong Kong SAR China 3', '', flag('HK'), 'Hong Kong SAR China 3'],
    ['Hong Kong 3', '', flag('HK'), 'Hong Kong 3'],
    ['de-frankfurt', '', flag('DE'), 'de-frankfurt'],
    ['sg', '', flag('SG'), 'sg'],
    ['zz-lab', '', '🌐', 'zz-lab'],
    ['Türkiye Istanbul', '', flag('TR'), 'Türkiye Istanbul'],
    ['台灣 Hinet', '', flag('TW'), '台灣 Hinet'],
    ['南朝鲜首尔', '', flag('KR'), '南朝鲜首尔'],
    ['   ', '', '🌐', ''],
  ])('%j (country %j)', (name, country_code, expectedFlag, expectedTitle) => {
    const parsed = node({ name, country_code });
    expect(parsed.flag).toBe(expectedFlag);
    expect(parsed.title).toBe(expectedTitle);
    // The space is kept even when the title is empty, so a blank name displays as the globe
    // followed by one space.
    expect(parsed.flaggedName).toBe(`${expectedFlag} ${expectedTitle}`);
  });

  // Input must already be lower-case, as the caller passes it. Longer prefixes are tried first, so
  // "中国香港" wins over "中国". A prefix may not end between two letters a to z: "japan01" matches
  // because a digit follows, while "japanese" does not.
  it.each<[string, string | null]>([
    ['中国香港01', 'HK'],
    ['usa-west', 'US'],
    ['japan01', 'JP'],
    ['japanese', null],
    ['de-frankfurt', 'DE'],
    ['', null],
  ])('_regionFromTitle(%j) is %j', (t, expected) => {
    expect(_regionFromTitle(t)).toBe(expected);
  });

  it('matches names much longer than any region name', () => {
    // Prefixes are tried only up to the length of the longest table name, so the 100,000 extra
    // characters add no attempts.
    expect(_resolveFlag(`Japan ${'x'.repeat(100_000)}`, '')).toBe(flag('JP'));
  });

  it('indexes every table name lower-cased', () => {
    const index = _regionByName();
    expect([index.get('hong kong sar china'), index.get('türkiye'), index.get('usa'), index.get('China')]).toEqual([
      'HK',
      'TR',
      'US',
      undefined,
    ]);
    // The same map object comes back, as the index is built once and then shared by every lookup.
    expect(_regionByName()).toBe(index);
  });

  it('turns letters into regional-indicator symbols', () => {
    // Adding 127397 maps "A" (65) to 127462, which is 1F1E6 in hex, and "Z" (90) to 127487, which
    // is 1F1FF.
    expect(regionFlag('AZ')).toBe('\u{1F1E6}\u{1F1FF}');
  });
});

describe('rankNodes', () => {
  // The tier is set through the rank, where 0 gives none because it is an integer other than 1 or
  // 2.
  const build = (id: number, rec: NodeRecommendation = 'none'): VpnNode =>
    VpnNode.fromJson({ id, name: `n${id}`, recommendation_rank: { primary: 1, secondary: 2, none: 0 }[rec] });

  // Columns are the nodes in service order, the measured latencies by id, and the expected ids.
  // Latency counts only within the none tier. In the last row, 4 (primary) and 3 (secondary) lead,
  // then 5 at 30 ms, 1 at 90 ms and the unmeasured 2.
  it.each<[string, [number, NodeRecommendation][], [number, number][], number[]]>([
    ['lower latency first among unrecommended', [[1, 'none'], [2, 'none']], [[1, 80], [2, 40]], [2, 1]],
    ['measured before unmeasured', [[1, 'none'], [2, 'none']], [[2, 500]], [2, 1]],
    ['equal latencies keep service order', [[3, 'none'], [1, 'none']], [[3, 50], [1, 50]], [3, 1]],
    ['unmeasured keep service order', [[3, 'none'], [1, 'none'], [2, 'none']], [], [3, 1, 2]],
    ['primary with 300 ms before secondary with 20 ms', [[1, 'secondary'], [2, 'primary']], [[1, 20], [2, 300]], [2, 1]],
    ['recommended keep service order whatever their latency', [[1, 'primary'], [2, 'primary'], [3, 'secondary'], [4, 'secondary']], [[1, 900], [2, 10], [3, 900], [4, 10]], [1, 2, 3, 4]],
    ['secondary before a fast unrecommended node', [[1, 'none'], [2, 'secondary']], [[1, 5]], [2, 1]],
    ['tiers, then speed', [[1, 'none'], [2, 'none'], [3, 'secondary'], [4, 'primary'], [5, 'none']], [[1, 90], [5, 30]], [4, 3, 5, 1, 2]],
  ])('%s', (_label, list, latencies, expectedIds) => {
    const nodes = list.map(([id, rec]) => build(id, rec));
    // Array sorting works in place, so this snapshot shows that the ranking sorted a copy and left
    // the caller's list alone.
    const before = [...nodes];
    const ranked = rankNodes(nodes, new Map(latencies));
    expect(ranked.map((n) => n.id)).toEqual(expectedIds);
    expect(nodes).toEqual(before);
    expect(ranked).not.toBe(nodes);
  });

  it('places nodes sharing an id by the later position', () => {
    const first = VpnNode.fromJson({ id: 1, name: 'first' });
    const other = VpnNode.fromJson({ id: 2, name: 'other' });
    const again = VpnNode.fromJson({ id: 1, name: 'again' });
    // Positions are stored by id, so id 1 is first given 0 and then overwritten with 2, while
    // "other" has 1 and moves ahead. The two nodes with id 1 then compare equal, and the stable
    // sort keeps "first" before "again".
    expect(rankNodes([first, other, again], new Map()).map((n) => n.name)).toEqual(['other', 'first', 'again']);
  });
});
