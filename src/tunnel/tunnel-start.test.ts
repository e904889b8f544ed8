/*
 * Checks how a link, a routing mode and an app list become the argument map that the engine's
 * "startVless" receives. The first group drives a whole AndroidTunnel over in-memory channels that
 * record each map, then compares it with stored fixtures. The failure group mostly calls
 * tunnelStartArguments directly, so a refusal shows up as a rejected promise without any engine;
 * the time limit case runs startTunnel on manual timers instead. The last group covers the pure
 * link functions. Links and the China list are read once at load and shared by the cases.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { handlerChannel, LocalEventChannel, type PlatformChannels } from '../platform/channels';
import { AssetNotFoundError, type AssetLoader } from '../platform/assets';
import { ManualTimers } from '../testing/manual-timers';
import { MemoryDebugLog } from '../testing/memory-debug-log';
import type { EngineSchema, EngineStartArguments } from '../platform/engine-channels';
import type { RoutingMode } from '../core/routing-mode';
import { AndroidTunnel } from './android-tunnel';
import { TunnelTimeoutError } from './android-tunnel-errors';
import {
  engineVariantOf,
  gameModeLink,
  startTunnel,
  tunnelStartArguments,
  type TunnelStartRequest,
} from './tunnel-start';
import { TunnelStartFormatError, TunnelStartStateError } from './tunnel-start-errors';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const links = JSON.parse(fixture('start-links.json')) as {
  name: string;
  attempt: string;
  apps: string[];
  reality: string;
  echXhttp: string;
  trustTunnel: string;
  hysteria2: string;
};
const chinaText = fixture('china-cidrs.txt');
/**
 * The filter drops the empty item that a trailing newline leaves after the split; it would
 * otherwise count as a block.
 */
const chinaCidrs = chinaText.split('\n').filter((line) => line !== '');

/**
 * An asset loader with one known file. Passing null makes every load fail, and any other name
 * fails too. The count goes up before the check, so refused loads are counted as well.
 */
function assetsOf(text: string | null): AssetLoader & { loads: number } {
  const loader = {
    loads: 0,
    async loadText(name: string) {
      loader.loads += 1;
      if (text === null || name !== 'assets/china_ip_cidrs.txt') throw new AssetNotFoundError(name);
      return text;
    },
  };
  // The same object the method increments is returned, so a test reads the live count; a spread
  // copy would stay at 0.
  return loader;
}

/** A tunnel whose engine records every start argument map it receives. */
function tunnelWithEngine(assets: AssetLoader = assetsOf(chinaText)) {
  const starts: EngineStartArguments[] = [];
  const channels: PlatformChannels = {
    methodChannel: (contract) =>
      handlerChannel<EngineSchema>(contract.name, {
        startVless: async (args) => {
          starts.push(args);
          return null;
        },
      }) as never,
    eventChannel: (contract) => new LocalEventChannel(contract.name) as never,
  };
  return { tunnel: new AndroidTunnel({ channels, log: new MemoryDebugLog(), assets }), starts };
}

/** The expected map as the engine receives it: nested configurations become JSON text again. */
function expectedText(expected: Record<string, unknown>): string {
  // A key that is absent stays absent, so maps of variants without that configuration gain no
  // member. Overwriting a key through a later spread keeps its first position: { remark: "r",
  // config: { a: 1 } } keeps config second, now holding the text {"a":1}.
  const asText = (key: string) => (key in expected ? { [key]: JSON.stringify(expected[key]) } : {});
  return JSON.stringify({ ...expected, ...asText('config'), ...asText('trusttunnel_config'), ...asText('hy2_config') });
}

const variants = [
  ['VLESS REALITY over tcp', links.reality, 'start-reality-tcp.json'],
  ['VLESS TLS with ECH over xhttp', links.echXhttp, 'start-tls-ech-xhttp.json'],
  ['TrustTunnel', links.trustTunnel, 'start-trusttunnel.json'],
  ['Hysteria2', links.hysteria2, 'start-hysteria2.json'],
] as const;
const modes: RoutingMode[] = ['smartChina', 'global', 'game'];

describe('start argument map', () => {
  // Crosses the four variants with the three modes, giving twelve cases; each fixture file holds
  // its expected maps keyed by mode.
  it.each(variants.flatMap(([variant, link, file]) => modes.map((mode) => [variant, mode, link, file] as const)))(
    '%s in %s mode reaches the engine exactly as expected',
    async (_variant, mode, link, file) => {
      const expected = (JSON.parse(fixture(file)) as Record<string, Record<string, unknown>>)[mode];
      const { tunnel, starts } = tunnelWithEngine();
      await tunnel.start(links.name, link, links.attempt, links.apps, mode);
      expect(starts).toHaveLength(1);
      // Compared as text rather than with toEqual because member order is part of the expectation,
      // inside the nested configurations too.
      expect(JSON.stringify(starts[0])).toBe(expectedText(expected));
    },
  );

  it('holds exactly the selected apps in game mode, as a copy', async () => {
    const apps = ['com.example.game'];
    const { tunnel, starts } = tunnelWithEngine();
    await tunnel.start('x', links.reality, 'a', apps, 'game');
    // Changed after the start has finished: if the map shared the caller's array, the second app
    // would show up in the recorded arguments.
    apps.push('com.example.other');
    expect(starts[0].allowed_apps).toEqual(['com.example.game']);
  });

  it('reads the China list only in smart mode', async () => {
    // With null text a stray load would reject the two starts below as well as raise the count.
    // The smart mode start at the end shows that this loader really does fail when asked.
    const assets = assetsOf(null);
    const { tunnel } = tunnelWithEngine(assets);
    await tunnel.start('x', links.trustTunnel, 'a', [], 'global');
    await tunnel.start('x', links.hysteria2, 'a', ['g'], 'game');
    expect(assets.loads).toBe(0);
    await expect(tunnel.start('x', links.reality, 'a', [], 'smartChina')).rejects.toBeInstanceOf(AssetNotFoundError);
  });
});

describe('start failures', () => {
  const base = { name: 'n', attempt: 'a', apps: [] as string[] };
  // The fragment is cut off first, since a parameter appended after "#" would belong to the node's
  // name. The link must already have a query, because the new parameter is joined with "&".
  const withEch = (link: string, ech: string) => `${link.split('#')[0]}&ech=${ech}`;

  it.each<[string, Partial<TunnelStartRequest> & { link: string }, string]>([
    ['share link in game mode without apps', { link: links.reality, mode: 'game' }, '请先选择要加速的游戏'],
    ['TrustTunnel in game mode without apps', { link: links.trustTunnel, mode: 'game' }, '请先选择要加速的游戏'],
    ['Hysteria2 in game mode without apps', { link: links.hysteria2, mode: 'game' }, 'HY2 专有线路仅用于已选择游戏的游戏模式'],
    ['ECH on a REALITY link', { link: withEch(links.reality, 'AGD%2B'), mode: 'global' }, 'ECH 线路需要使用 TLS'],
    ['a trojan link', { link: 'trojan://secret@203.0.113.5:443?security=tls&sni=t.example.net#T', mode: 'global' }, '远程线路配置缺少代理出口'],
    // The proxy outbound is checked before the app selection.
    ['a trojan link in game mode without apps', { link: 'trojan://secret@203.0.113.5:443#T', mode: 'game' }, '远程线路配置缺少代理出口'],
    ['a TrustTunnel link that is not valid, before the app check', { link: 'tt://AAEB', mode: 'game' }, 'TrustTunnel 线路配置无效或暂不支持'],
    ['smart mode with an empty China list', { link: links.trustTunnel, mode: 'smartChina' }, '中国 IP 分流规则缺失'],
  ])('%s', async (_name, request, message) => {
    // Later spreads win, so a row's own mode replaces "global". The empty China list matters only
    // to the smart mode row; the others are refused without asking for it.
    const args = tunnelStartArguments({ ...base, mode: 'global', ...request }, async () => []);
    await expect(args).rejects.toThrow(message);
  });

  it('raises the bridge error kinds for its own checks', async () => {
    await expect(tunnelStartArguments({ ...base, link: links.reality, mode: 'game' }, async () => [])).rejects.toBeInstanceOf(
      TunnelStartStateError,
    );
    // For REALITY, securitySettings returns null as tlsSettings, so a non-empty "ech" has no
    // object to be written into and the start is refused.
    await expect(
      tunnelStartArguments({ ...base, link: withEch(links.reality, 'AGD%2B'), mode: 'global' }, async () => []),
    ).rejects.toBeInstanceOf(TunnelStartFormatError);
  });

  it('a link with an empty "ech" parameter starts without echConfigList', async () => {
    // The pattern stops at "&" or "#", so only the existing "ech" value goes and the parameters
    // around it survive; an empty one is then appended.
    const link = withEch(links.echXhttp.replace(/&ech=[^#&]*/, ''), '');
    const args = await tunnelStartArguments({ ...base, link, mode: 'global' }, async () => chinaCidrs);
    expect(args.config).not.toContain('echConfigList');
    // Shows that the TLS settings are still there, so the check above does not pass merely because
    // the whole object is absent.
    expect(JSON.parse(args.config).outbounds[0].streamSettings.tlsSettings.serverName).toBe('edge.example.net');
  });

  describe('time limit', () => {
    it('"startVless" that has not completed within 45 seconds fails with a timeout', async () => {
      const timers = new ManualTimers();
      // The engine call here stays pending forever, so only the time limit can end the start. The
      // catch is attached at once, turning the later rejection into a plain value that can be
      // raced and inspected.
      const outcome = startTunnel(
        { ...base, link: links.hysteria2, mode: 'global' },
        { assets: assetsOf(chinaText), timers, startVless: () => new Promise<never>(() => {}) },
      ).catch((e: unknown) => e);
      await timers.advance(44_999);
      // The outcome is listed first, so had it already settled it would win the race; "pending"
      // therefore proves that nothing happened by 44,999 ms. One more millisecond reaches the
      // 45,000 limit.
      await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');
      await timers.advance(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(TunnelTimeoutError);
      expect(error).toMatchObject({ method: 'startVless', limitMs: 45_000 });
    });
  });
});

describe('engine selection and the game-mode flow', () => {
  it.each([
    ['tt://AAEC', 'trusttunnel'],
    ['hysteria2://a@1.2.3.4:443', 'hysteria2'],
    ['hy2://a@1.2.3.4:443', 'hysteria2'],
    ['vless://id@h:1', 'shareLink'],
    ['trojan://p@h:1', 'shareLink'],
    ['TT://AAEC', 'shareLink'],
    ['hy2:/a', 'shareLink'],
  ])('%s → %s', (link, variant) => {
    expect(engineVariantOf(link)).toBe(variant);
  });

  // Only a vless link whose flow equals the vision flow exactly is parsed and written out again;
  // the others come back as the same string. The first row carries "%2F" and "%20" to show that
  // the rewrite keeps the escapes.
  it.each([
    [
      'vision flow moves to its UDP/443 variant, other parameters kept in order',
      'vless://id@h.example:443?security=reality&flow=xtls-rprx-vision&sni=s.example&spx=%2F#R%20one',
      'vless://id@h.example:443?security=reality&flow=xtls-rprx-vision-udp443&sni=s.example&spx=%2F#R%20one',
    ],
    ['another flow is kept', 'vless://id@h.example:443?flow=xtls-rprx-direct', 'vless://id@h.example:443?flow=xtls-rprx-direct'],
    ['no flow is kept', 'vless://id@h.example:443?type=tcp', 'vless://id@h.example:443?type=tcp'],
    ['other schemes are kept', 'trojan://p@h.example:443?flow=xtls-rprx-vision', 'trojan://p@h.example:443?flow=xtls-rprx-vision'],
  ])('%s', (_name, link, expected) => {
    expect(gameModeLink(link)).toBe(expected);
  });
});
