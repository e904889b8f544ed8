// Starting a tunnel: the link picks the engine variant (TrustTunnel, Hysteria2 or an
// Xray-core share link), the variant's configuration gets the proxy mode's routing, and the
// engine receives one start argument map through "startVless".

import type { AssetLoader } from '../platform/assets';
import type { EngineStartArguments } from '../platform/engine-channels';
import type { Timers } from '../core/timers';
import type { RoutingMode } from '../core/routing-mode';
import { buildRoutingConfiguration, loadChinaCidrs } from './routing';
import { HYSTERIA_RELAY_TAG, hysteriaGameConfiguration, LOCAL_RELAY_ADDRESS, LOCAL_RELAY_PORT } from './hysteria';
import { trustTunnelCredentials } from './trusttunnel';
import { formatShareLink, parseShareLink, queryValue, withQueryValue } from './share-link';
import { shareLinkConfiguration } from './xray-config';
import { withTimeout } from './android-tunnel-errors';
import { TUNNEL_START_TEXTS, TunnelStartFormatError, TunnelStartStateError } from './tunnel-start-errors';

export const START_LIMIT_MS = 45_000;
export const TRUSTTUNNEL_RELAY_TAG = 'tt-proxy';
export const REMARK_PREFIX = 'Tavrin · ';
export const DISCONNECT_BUTTON_NAME = '断开连接';

const VISION_FLOW = 'xtls-rprx-vision';
/** The vision flow variant that also carries UDP/443, which games need. */
const VISION_UDP443_FLOW = 'xtls-rprx-vision-udp443';

export type EngineVariant = 'trusttunnel' | 'hysteria2' | 'shareLink';

export interface TunnelStartRequest {
  /** The node's display name (its flagged name). */
  name: string;
  link: string;
  attempt: string;
  apps: readonly string[];
  mode: RoutingMode;
}

export function engineVariantOf(link: string): EngineVariant {
  if (link.startsWith('tt://')) return 'trusttunnel';
  if (link.startsWith('hysteria2://') || link.startsWith('hy2://')) return 'hysteria2';
  return 'shareLink';
}

/** The variant's own members of the start argument map. */
interface VariantArguments {
  config: string;
  trusttunnel_config?: string;
  hy2_config?: string;
  android_dns_policy: 'proxy' | 'proxy-cache';
  android_dns_proxy_outbound_tag?: string;
}

type LoadChinaCidrs = () => Promise<readonly string[]>;

async function trustTunnelArguments(request: TunnelStartRequest, chinaCidrs: LoadChinaCidrs): Promise<VariantArguments> {
  const { host, port, username, password, key } = trustTunnelCredentials(request.link);
  if (request.mode === 'game' && request.apps.length === 0) {
    throw new TunnelStartStateError(TUNNEL_START_TEXTS.noGamesSelected);
  }
  // The TrustTunnel relay is written protocol first; the Hysteria2 wrapper keeps its own order.
  const relay = {
    protocol: 'socks',
    tag: TRUSTTUNNEL_RELAY_TAG,
    settings: { servers: [{ address: LOCAL_RELAY_ADDRESS, port: LOCAL_RELAY_PORT }] },
  };
  const relayOnly = JSON.stringify({ outbounds: [relay] });
  const cidrs = request.mode === 'smartChina' ? await chinaCidrs() : [];
  return {
    config: buildRoutingConfiguration(relayOnly, request.mode, cidrs, { proxyProtocol: 'socks' }),
    trusttunnel_config: JSON.stringify({ host, port, username, password, key }),
    android_dns_policy: 'proxy',
    android_dns_proxy_outbound_tag: TRUSTTUNNEL_RELAY_TAG,
  };
}

async function hysteriaArguments(request: TunnelStartRequest, chinaCidrs: LoadChinaCidrs): Promise<VariantArguments> {
  if (request.mode === 'game' && request.apps.length === 0) {
    throw new TunnelStartStateError(TUNNEL_START_TEXTS.hysteriaNeedsGames);
  }
  const { hy2, xray } = hysteriaGameConfiguration(request.link);
  const config =
    request.mode === 'smartChina'
      ? buildRoutingConfiguration(xray, request.mode, await chinaCidrs(), { proxyProtocol: 'socks' })
      : xray;
  return {
    config,
    hy2_config: hy2,
    android_dns_policy: 'proxy',
    android_dns_proxy_outbound_tag: HYSTERIA_RELAY_TAG,
  };
}

/** In game mode a VLESS vision flow moves to its UDP/443 variant; the link is written out again. */
export function gameModeLink(link: string): string {
  const parsed = parseShareLink(link);
  if (parsed.scheme !== 'vless' || queryValue(parsed, 'flow') !== VISION_FLOW) return link;
  return formatShareLink(withQueryValue(parsed, 'flow', VISION_UDP443_FLOW));
}

async function shareLinkArguments(request: TunnelStartRequest, chinaCidrs: LoadChinaCidrs): Promise<VariantArguments> {
  const link = request.mode === 'game' ? gameModeLink(request.link) : request.link;
  const share = shareLinkConfiguration(link);
  const ech = share.parsed.scheme === 'vless' ? queryValue(share.parsed, 'ech') : undefined;
  if (ech !== undefined && ech !== '') {
    if (share.tlsSettings === null) throw new TunnelStartFormatError(TUNNEL_START_TEXTS.echNeedsTls);
    share.tlsSettings.echConfigList = ech;
  }
  const cidrs = request.mode === 'smartChina' ? await chinaCidrs() : [];
  const config = buildRoutingConfiguration(share.configurationJson(), request.mode, cidrs);
  if (request.mode === 'game' && request.apps.length === 0) {
    throw new TunnelStartStateError(TUNNEL_START_TEXTS.noGamesSelected);
  }
  return { config, android_dns_policy: 'proxy-cache' };
}

/**
 * The start argument map for one attempt, members in the engine's order. `chinaCidrs` is
 * asked for the China list only in smart mode, after the link itself has been checked.
 */
export async function tunnelStartArguments(
  request: TunnelStartRequest,
  chinaCidrs: LoadChinaCidrs,
): Promise<EngineStartArguments> {
  const variant = engineVariantOf(request.link);
  const own =
    variant === 'trusttunnel'
      ? await trustTunnelArguments(request, chinaCidrs)
      : variant === 'hysteria2'
        ? await hysteriaArguments(request, chinaCidrs)
        : await shareLinkArguments(request, chinaCidrs);

  // Spreads keep the engine's member order while leaving out the members of other variants.
  return {
    remark: REMARK_PREFIX + request.name,
    connection_attempt: request.attempt,
    config: own.config,
    ...(own.trusttunnel_config === undefined ? {} : { trusttunnel_config: own.trusttunnel_config }),
    ...(own.hy2_config === undefined ? {} : { hy2_config: own.hy2_config }),
    proxy_only: false,
    android_dns_policy: own.android_dns_policy,
    ...(own.android_dns_proxy_outbound_tag === undefined
      ? {}
      : { android_dns_proxy_outbound_tag: own.android_dns_proxy_outbound_tag }),
    ...(request.mode === 'game' ? { allowed_apps: [...request.apps] } : {}),
    blocked_apps: [],
    notificationDisconnectButtonName: DISCONNECT_BUTTON_NAME,
  };
}

export interface TunnelStartDependencies {
  assets: AssetLoader;
  timers: Timers;
  /** "startVless" on the engine channel. */
  startVless(args: EngineStartArguments): Promise<void>;
}

/** Builds the start arguments and asks the engine to start, allowing it 45 seconds. */
export async function startTunnel(request: TunnelStartRequest, deps: TunnelStartDependencies): Promise<void> {
  const args = await tunnelStartArguments(request, () => loadChinaCidrs(deps.assets));
  await withTimeout(deps.timers, 'startVless', START_LIMIT_MS, deps.startVless(args));
}
