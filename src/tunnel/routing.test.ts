/*
 * Pins down how a line's configuration is rewritten for a routing mode and how the China address
 * list behind smart mode is read. Configurations go in as JSON text and the results are mostly
 * parsed again, so the tests see what the core would see; a few compare the text itself or its
 * member order. The list tests use an in-memory asset loader that counts reads, because loading is
 * cached per loader. The last test joins the two halves: an empty list loads without error and is
 * refused when smart mode needs it.
 */
import { describe, expect, it } from 'vitest';
import type { RoutingMode } from '../core/routing-mode';
import { AssetNotFoundError, type AssetLoader } from '../platform/assets';
import {
  PRIVATE_IP_RANGES,
  RoutingFormatError,
  RoutingStateError,
  buildRoutingConfiguration,
  loadChinaCidrs,
  parseChinaCidrs,
} from './routing';

/**
 * Handed to the rewrite as plain text, IPv4 and IPv6 mixed in one rule.
 */
const CHINA = ['1.0.1.0/24', '1.0.2.0/23', '240e::/20'];
const vless = { protocol: 'vless', settings: { vnext: [] } };

/**
 * Takes an object or ready JSON text. Without proxyProtocol the options argument is undefined, so
 * the function's own default applies, which these tests show to be vless. Turning objects into
 * text also means the rewrite cannot alter the caller's object, so a test may compare the result
 * with its input.
 */
function build(config: unknown, mode: RoutingMode, cidrs: readonly string[] = CHINA, proxyProtocol?: string) {
  const text = typeof config === 'string' ? config : JSON.stringify(config);
  return JSON.parse(buildRoutingConfiguration(text, mode, cidrs, proxyProtocol ? { proxyProtocol } : undefined));
}

const privateRule = (tag: string) => ({ type: 'field', ip: PRIVATE_IP_RANGES, outboundTag: tag });
const chinaRule = (tag: string) => ({ type: 'field', ip: CHINA, outboundTag: tag });
const proxyRule = (tag: string) => ({ type: 'field', network: 'tcp,udp', outboundTag: tag });

describe('buildRoutingConfiguration', () => {
  it.each<[RoutingMode, object[]]>([
    ['smartChina', [privateRule('direct'), chinaRule('direct'), proxyRule('proxy')]],
    ['global', [privateRule('direct'), proxyRule('proxy')]],
    ['game', [privateRule('direct'), proxyRule('proxy')]],
  ])('tags a lone untagged vless outbound and adds a direct exit (%s)', (mode, rules) => {
    const result = build({ outbounds: [vless] }, mode);
    expect(result).toEqual({
      outbounds: [
        { protocol: 'vless', settings: { vnext: [] }, tag: 'proxy' },
        { tag: 'direct', protocol: 'freedom', settings: {} },
      ],
      inbounds: [],
      routing: { domainStrategy: 'IPIfNonMatch', rules },
    });
    // toEqual ignores member order, so the order in the added exit is checked separately.
    expect(Object.keys(result.outbounds[1])).toEqual(['tag', 'protocol', 'settings']);
  });

  // No second freedom outbound may be added when one exists. Its settings stay, and the rules must
  // name its tag "free", since a rule naming an absent "direct" would lead nowhere.
  it('uses an existing freedom outbound and its own tag for both direct rules', () => {
    const config = {
      outbounds: [
        { tag: 'out', protocol: 'vless' },
        { tag: 'free', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      ],
    };
    const result = build(config, 'smartChina');
    expect(result.outbounds).toEqual(config.outbounds);
    expect(result.routing.rules).toEqual([privateRule('free'), chinaRule('free'), proxyRule('out')]);
  });

  // The freedom outbound stands first here to show that positions are kept and that the proxy is
  // found by protocol, not by place. The second vless outbound stays in the list, but no rule
  // names it.
  it('takes only the first outbound of the proxy protocol, and an untagged freedom outbound becomes "direct"', () => {
    const result = build(
      { outbounds: [{ protocol: 'freedom' }, { protocol: 'vless', tag: 'first' }, { protocol: 'vless', tag: 'second' }] },
      'global',
    );
    expect(result.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['direct', 'first', 'second']);
    expect(result.routing.rules).toEqual([privateRule('direct'), proxyRule('first')]);
  });

  // A tag that is not text is replaced by "proxy", while an empty text is still text and is kept.
  // Whichever it is, outbound and rule must carry the same tag; rules[1] is the proxy rule because
  // global mode has just two.
  it.each([
    ['a non-text tag', { protocol: 'vless', tag: 7 }, 'proxy'],
    ['an empty tag', { protocol: 'vless', tag: '' }, ''],
  ])('a proxy outbound with %s', (_name, outbound, tag) => {
    const result = build({ outbounds: [outbound] }, 'global');
    expect(result.outbounds[0].tag).toBe(tag);
    expect(result.routing.rules[1].outboundTag).toBe(tag);
  });

  it('routes a socks relay when asked for the socks protocol, ignoring vless outbounds', () => {
    const config = { outbounds: [{ protocol: 'vless', tag: 'v' }, { protocol: 'socks', tag: 'tt-proxy' }] };
    expect(build(config, 'game', [], 'socks').routing.rules[1]).toEqual(proxyRule('tt-proxy'));
    // With a vless outbound alone, asking for socks must fail rather than fall back to vless.
    expect(() => build({ outbounds: [{ protocol: 'vless' }] }, 'game', [], 'socks')).toThrow(RoutingStateError);
  });

  // "api", "stats", "policy" and "dns" disappear. "inbounds" and "routing" keep their places but
  // lose their old contents: port 1080 and the rule 1 are gone. An unfamiliar member such as
  // "observatory" passes through.
  it('removes the sections the core must not run and keeps every other member in place', () => {
    const text =
      '{"log":{"loglevel":"error"},"api":{},"inbounds":[{"port":1080}],"stats":{},"outbounds":[{"protocol":"vless"}],' +
      '"policy":{"levels":{}},"dns":{"servers":["8.8.8.8"]},"routing":{"rules":[1]},"observatory":{"x":1}}';
    const result = buildRoutingConfiguration(text, 'global', []);
    const parsed = JSON.parse(result);
    expect(Object.keys(parsed)).toEqual(['log', 'inbounds', 'outbounds', 'routing', 'observatory']);
    expect(parsed.log).toEqual({ loglevel: 'error' });
    expect(parsed.inbounds).toEqual([]);
    expect(parsed.observatory).toEqual({ x: 1 });
    // Writing the parsed result again gives the same text, so the output is compact JSON.
    expect(result).toBe(JSON.stringify(parsed));
  });

  it('appends "inbounds" and "routing" after the existing members when they were absent', () => {
    const result = buildRoutingConfiguration('{"outbounds":[{"protocol":"vless"}],"log":{}}', 'global', []);
    expect(Object.keys(JSON.parse(result))).toEqual(['outbounds', 'log', 'inbounds', 'routing']);
    // No name or value here contains white space, so any that turned up would come from
    // formatting.
    expect(result).not.toMatch(/\s/);
  });

  it('keeps the China list in file order, duplicates and odd lines as they are', () => {
    const cidrs = ['2.2.2.0/24', '1.1.1.0/24', '2.2.2.0/24', ' 3.3.3.0/24'];
    expect(build({ outbounds: [vless] }, 'smartChina', cidrs).routing.rules[1].ip).toEqual(cidrs);
  });

  it.each<[RoutingMode, boolean]>([
    ['smartChina', false],
    ['global', true],
    ['game', true],
  ])('with an empty China list, %s succeeds: %s', (mode, succeeds) => {
    // Wrapped in a function so that expect can catch the error when the mode is meant to fail.
    const run = () => build({ outbounds: [vless] }, mode, []);
    if (succeeds) expect(run().routing.rules).toHaveLength(2);
    else expect(run).toThrow(new RoutingStateError('中国 IP 分流规则缺失'));
  });

  // Both faults are present: trojan is not the default proxy protocol, and the list is empty. The
  // missing exit must be the one reported.
  it('reports a missing proxy outbound before a missing China list', () => {
    expect(() => build({ outbounds: [{ protocol: 'trojan' }] }, 'smartChina', [])).toThrow(
      new RoutingStateError('远程线路配置缺少代理出口'),
    );
  });

  // Two rows pair a valid vless outbound with a bad entry, one after it and one before it, so
  // finding the proxy does not excuse the other entries. Null and arrays need checks of their own,
  // as typeof calls both "object". Missing "outbounds" is a format error, unlike a list without a
  // proxy, which is a state error.
  it.each([
    ['not JSON', '{"outbounds":'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['a JSON text', '"x"'],
    ['no outbounds', '{}'],
    ['outbounds not an array', '{"outbounds":{"protocol":"vless"}}'],
    ['an outbound that is null', '{"outbounds":[{"protocol":"vless"},null]}'],
    ['an outbound that is an array', '{"outbounds":[[],{"protocol":"vless"}]}'],
    ['an outbound that is a number', '{"outbounds":[1]}'],
  ])('refuses %s as a format error', (_name, text) => {
    expect(() => buildRoutingConfiguration(text, 'global', CHINA)).toThrow(RoutingFormatError);
  });

  // The cast gets an unknown mode past the type checker. The outbound and the China list are both
  // in order, so the mode is the one thing left to refuse.
  it('refuses a mode it does not know', () => {
    expect(() => buildRoutingConfiguration('{"outbounds":[{"protocol":"vless"}]}', 'direct' as RoutingMode, CHINA)).toThrow(
      RoutingFormatError,
    );
  });

  // JSON.parse makes "__proto__" an ordinary own member, but copying it by plain assignment would
  // set the prototype and lose it. It has to come out as the first key, with the routing built as
  // usual.
  it('does not let a "__proto__" member change the object it builds', () => {
    const result = buildRoutingConfiguration('{"__proto__":{"routing":1},"outbounds":[{"protocol":"vless"}]}', 'global', []);
    const parsed = JSON.parse(result);
    expect(Object.keys(parsed)).toEqual(['__proto__', 'outbounds', 'inbounds', 'routing']);
    expect(parsed.routing.rules).toHaveLength(2);
  });
});

describe('parseChinaCidrs', () => {
  // A line ends at LF, with a CR just before it dropped; what is then empty is left out. In the
  // blank-line row, "\n\n\r\n" ends the first entry and adds two empty lines, so two entries
  // remain. Comments are not recognised: "# c" is kept as an entry.
  it.each([
    ['LF lines with a final break', '1.0.0.0/24\n2.0.0.0/24\n', ['1.0.0.0/24', '2.0.0.0/24']],
    ['no final break keeps the last line', '1.0.0.0/24\n2.0.0.0/24', ['1.0.0.0/24', '2.0.0.0/24']],
    ['CRLF lines', '1.0.0.0/24\r\n240e::/20\r\n', ['1.0.0.0/24', '240e::/20']],
    ['blank lines in the middle are dropped', '1.0.0.0/24\n\n\r\n2.0.0.0/24', ['1.0.0.0/24', '2.0.0.0/24']],
    ['a line of blanks is kept, nothing is trimmed', 'a\n  \n b \n# c', ['a', '  ', ' b ', '# c']],
    ['a lone CR is not a line break', 'a\rb\n', ['a\rb']],
    ['empty text', '', []],
    ['only line breaks', '\n\r\n\n', []],
  ])('%s', (_name, text, lines) => {
    expect(parseChinaCidrs(text)).toEqual(lines);
  });
});

/**
 * Records the names asked for and runs the given function anew on each read, so a test can count
 * reads or let a later one end differently.
 */
class FakeAssets implements AssetLoader {
  calls: string[] = [];
  constructor(private readonly answer: () => Promise<string>) {}
  loadText(name: string): Promise<string> {
    this.calls.push(name);
    return this.answer();
  }
}

describe('loadChinaCidrs', () => {
  it('reads the asset once per loader, also for overlapping calls', async () => {
    const assets = new FakeAssets(async () => '1.0.0.0/24\n\n2.0.0.0/24');
    // Both calls start before the first read has finished, so what is shared must be the pending
    // load, not just its result. The callers get one and the same array, which is why it has to be
    // frozen: a change by one would reach the others.
    const [a, b] = await Promise.all([loadChinaCidrs(assets), loadChinaCidrs(assets)]);
    const c = await loadChinaCidrs(assets);
    expect(a).toEqual(['1.0.0.0/24', '2.0.0.0/24']);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
    expect(assets.calls).toEqual(['assets/china_ip_cidrs.txt']);
  });

  // A second read would succeed here, so the repeated rejection and the count of 1 show that the
  // failure itself is remembered for this loader.
  it('keeps a failed load failed', async () => {
    let attempts = 0;
    const assets = new FakeAssets(async () => {
      attempts++;
      if (attempts === 1) throw new AssetNotFoundError('assets/china_ip_cidrs.txt');
      return '1.0.0.0/24';
    });
    await expect(loadChinaCidrs(assets)).rejects.toBeInstanceOf(AssetNotFoundError);
    await expect(loadChinaCidrs(assets)).rejects.toBeInstanceOf(AssetNotFoundError);
    expect(attempts).toBe(1);
  });

  it('gives an empty list for an asset of blank lines, which smart mode then refuses', async () => {
    const cidrs = await loadChinaCidrs(new FakeAssets(async () => '\n\r\n'));
    expect(cidrs).toEqual([]);
    expect(() => buildRoutingConfiguration('{"outbounds":[{"protocol":"vless"}]}', 'smartChina', cidrs)).toThrow(
      '中国 IP 分流规则缺失',
    );
  });
});
