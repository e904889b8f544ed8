// The native VPN engine: a method channel the app calls and a status channel the
// engine pushes records into. Both the Android binding and the simulated engine of
// browser builds answer exactly these contracts.

import { defineChannel } from './channels';

export const ENGINE_CHANNEL_NAME = 'com.tavrin/vpn_engine';
export const ENGINE_STATUS_CHANNEL_NAME = 'com.tavrin/vpn_engine_status';

/** Fixed arguments of "initializeVless": which app resource the ongoing VPN notification shows. */
export interface EngineInitializeArguments {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

/**
 * Arguments of "startVless". The members are listed in the order the app writes them;
 * the optional ones belong to one engine variant or to game mode only.
 */
export interface EngineStartArguments {
  remark: string;
  connection_attempt: string;
  /** Xray-core configuration, JSON text. */
  config: string;
  /** TrustTunnel client credentials, JSON text (TrustTunnel lines only). */
  trusttunnel_config?: string;
  /** Hysteria2 client configuration, JSON text (Hysteria2 lines only). */
  hy2_config?: string;
  proxy_only: boolean;
  android_dns_policy: string;
  /** Outbound that carries DNS ("tt-proxy" or "hy2-proxy"; relay lines only). */
  android_dns_proxy_outbound_tag?: string;
  /** Package names that use the tunnel (game mode only). */
  allowed_apps?: string[];
  blocked_apps: string[];
  notificationDisconnectButtonName: string;
}

/** Answer of "runningConnection" while a tunnel runs. */
export interface EngineRunningConnection {
  attempt: string;
  connected: boolean;
}

/** Answer of "getRoundTripObservation": how far a request through the tunnel got, and its time. */
export interface EngineRoundTripObservation {
  stage: string | null;
  ms: number | null;
}

export type EngineSchema = {
  initializeVless: { args: EngineInitializeArguments; result: null | void };
  /** True when the app holds the VPN permission (the user is asked first when it does not). */
  requestPermission: { args: void; result: boolean | null };
  /** "vpn" or "network" (other words or none are possible and mean neither). */
  defaultNetworkRoute: { args: void; result: string | null };
  /** Returns once the engine has begun the tunnel, not when it is up. */
  startVless: { args: EngineStartArguments; result: null | void };
  /** Returns when the tunnel is down and the VPN released. */
  stopVless: { args: void; result: null | void };
  runningConnection: { args: void; result: EngineRunningConnection | null };
  /** A reason word for why the tunnel of that attempt failed to come up, if the engine has one. */
  getStartupFailureReason: { args: { connection_attempt: string }; result: string | null };
  getRoundTripObservation: { args: { url: string }; result: EngineRoundTripObservation | null };
};

/** One status record in its map shape. */
export interface EngineStatusRecord {
  state?: string | null;
  /** Older engines send the state word here. */
  status?: string | null;
  duration?: number | string | null;
  uploadSpeed?: number | string | null;
  upload_speed?: number | string | null;
  downloadSpeed?: number | string | null;
  download_speed?: number | string | null;
  upload?: number | string | null;
  download?: number | string | null;
}

/**
 * One pushed status event: the map shape, or a list by position
 * (duration, upload speed, download speed, upload total, download total, state).
 * The app parses events defensively whatever the engine really sends.
 */
export type EngineStatusEvent = EngineStatusRecord | readonly unknown[];

/** Platform-error codes of "startVless" that the app interprets. */
export const ENGINE_ERROR_CODES = {
  invalidConfig: 'INVALID_CONFIG',
  gameNotInstalled: 'GAME_NOT_INSTALLED',
  emptyAppSelection: 'EMPTY_APP_SELECTION',
} as const;

export const engineChannel = defineChannel<EngineSchema, EngineStatusEvent>(ENGINE_CHANNEL_NAME, ENGINE_STATUS_CHANNEL_NAME);

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the status channel has no methods
export const engineStatusChannel = defineChannel<{}, EngineStatusEvent>(ENGINE_STATUS_CHANNEL_NAME);
