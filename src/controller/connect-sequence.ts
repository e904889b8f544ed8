// One connect attempt, from the tap to a verified tunnel: preconditions, permission, lease,
// configuration link, readiness, saved record, engine start and the wait for the engine's
// report. Every stage is recorded; every failure is classified before the user sees it.
// Owns: pendingNativeStart, nativeStateWaiter.
import type { ApiClient, JsonObject } from '../api/client';
import { endpoints } from '../api/endpoints';
import { ApiException, ApiNetworkException } from '../api/errors';
import { newRequestId } from '../api/request-id';
import type { VpnNode } from '../core/vpn-node';
import type { DiagnosticsRecord } from '../diagnostics/connect-diagnostics';
import { PlatformException } from '../platform/channels';
import { knownStartupFailureReason } from '../tunnel/android-tunnel';
import { withTimeout } from '../tunnel/android-tunnel-errors';
import { chooseBundledEchProfile, withdrawnEchLink } from '../tunnel/ech';
import { TUNNEL_START_TEXTS, TunnelStartFormatError, TunnelStartStateError } from '../tunnel/tunnel-start-errors';
import { CLIENT_BUILD, type ActiveConnection } from './connection-record';
import { delay, OneShotSignal, oneShotTimer, startStopwatch, type Stopwatch } from './in-flight';
import { recoverRejectedSession } from './account-session';
import type { AttemptFields, ControllerView } from './state';

export const CONNECT_TEXTS = {
  engineNotReady: 'VPN 服务初始化失败，请重启应用',
  updateRequired: '当前版本需要更新后才能继续使用',
  noGames: TUNNEL_START_TEXTS.noGamesSelected,
  accountNotLoaded: '账号信息尚未加载，请刷新后重试',
  banned: '账号已封禁',
  noNode: '暂时没有可用线路',
  protocolNotForGames: '当前线路协议暂不支持游戏模式，请切换线路',
  permissionRefused: '需要允许 Android VPN 连接才能继续',
  incompleteConfig: '后台返回的连接配置不完整，请重试',
  configChanged: '线路配置已变更，请刷新后重试',
  configMismatch: '线路配置与当前设置不匹配，请刷新后重试',
  nodeGone: '节点未就绪或连接已过期，请更换线路或稍后重试',
  nodeNotReady: '线路配置尚未就绪，请稍后重试',
  verifyTimeout: 'VPN 启动超时，请重试或提交反馈',
} as const;

/**
 * 80 polls with a 250 ms pause after each unsuccessful one give 20 s of waiting. Request time
 * comes on top, so this is a count of tries and not a deadline.
 */
export const READINESS_POLLS = 80;
export const READINESS_PAUSE_MS = 250;
export const VERIFY_LIMIT_MS = 30_000;
export const NATIVE_REASON_LIMIT_MS = 600;

/**
 * Game mode with a protocol outside this set is refused before the permission request, so no lease
 * is asked for.
 */
const GAME_PROTOCOLS = new Set(['vless', 'trusttunnel', 'hysteria2']);

/** The attempt was superseded (or its account changed): end it quietly. */
class Stop extends Error {}

/**
 * Mutable state of one attempt, passed to each step. The stage set last decides how a later
 * exception is classified, and client, owner and nodeId are refreshed on the way so diagnostics
 * carry the current values.
 */
interface Attempt {
  readonly id: string;
  readonly tapMs: number;
  readonly stopwatch: Stopwatch;
  client: ApiClient;
  owner: number | null;
  nodeId: number | null;
  echProfileId: string | null;
  stage: string;
  /**
   * Once true it stays true; it keeps a second final stage from being recorded by afterFailure or
   * markEnded.
   */
  done: boolean;
  generation: number;
  nativePhase: boolean;
  timedOut: boolean;
}

/**
 * The list depends on the node: a vless node with ECH presets sends three entries, a vless node
 * without them only the first two.
 */
export function connectCapabilities(node: VpnNode): string[] {
  const list = ['hysteria2-v1', 'game-all-nodes-v1'];
  if (node.protocol === 'vless' && node.vlessEchPresets) list.push('vless-ech-presets-v2');
  if (node.protocol === 'trusttunnel') list.push('trusttunnel-v1');
  return list;
}

export async function connect(c: ControllerView, s: AttemptFields): Promise<void> {
  // Returns before anything is recorded or changed, so a second tap during an attempt has no
  // effect on it.
  if (c.state !== 'idle' || c.initializing || c.busy) return;
  const attempt: Attempt = {
    id: newRequestId((bytes) => {
      c.randomFill(bytes);
      return bytes;
    }),
    tapMs: c.now(),
    stopwatch: startStopwatch(c.timers),
    client: c.api.snapshot(),
    owner: c.member?.id ?? null,
    nodeId: c.selectedNode?.id ?? null,
    echProfileId: null,
    stage: 'tap',
    done: false,
    generation: 0,
    nativePhase: false,
    timedOut: false,
  };
  observe(c, attempt, 'tap');
  debugLine(c, attempt, 'tap');
  // This number identifies the attempt from here on. It must be taken before the first await,
  // because every later check compares it with the controller's current generation.
  attempt.generation = c._linkAttemptBegins();
  c._setError(null);
  c._invalidateAccessLatency();
  c.notify();

  try {
    await run(c, s, attempt);
  } catch (failure) {
    if (failure instanceof Stop) {
      // Superseded attempts were ended by whoever superseded them. An attempt whose account
      // changed under it while it is still current ends here too, but must not leave its
      // lease, saved record or state behind: it is over (and recorded so) before the teardown.
      if (isCurrent(c, attempt)) {
        markEnded(c, attempt);
        await c.disconnect({ reason: null });
      }
    } else {
      await afterFailure(c, attempt, shownFailure(failure));
    }
  } finally {
    // Runs on every path. After success, or after a failure that recorded its final stage, done is
    // already true and nothing is added.
    markEnded(c, attempt);
  }
}

/**
 * An attempt that ends without a terminal stage records "interrupted", unless its engine
 * phase had begun and a disconnect superseded it: that disconnect records its own reason.
 */
function markEnded(c: ControllerView, attempt: Attempt): void {
  // An attempt superseded while polling for readiness still records "interrupted"; one superseded
  // during engine start does not, because nativePhase is true and the generation has moved.
  if (!attempt.done && !(attempt.nativePhase && !isCurrent(c, attempt))) {
    observe(c, attempt, 'interrupted', { done: true });
  }
}

// A function, not an inline test: the status changes under every await.
function tunnelUp(c: ControllerView): boolean {
  return c.tunnelStatus.connectionState === 'connected';
}

function isCurrent(c: ControllerView, attempt: Attempt): boolean {
  return c.connectionGeneration === attempt.generation;
}

/**
 * Needed after an await: a disconnect or a new attempt may have run meanwhile, and continuing
 * would change state that belongs to it.
 */
function stopUnlessCurrent(c: ControllerView, attempt: Attempt): void {
  if (!isCurrent(c, attempt)) throw new Stop();
}

/**
 * The never return type lets TypeScript narrow after a call, so member and node count as non-null
 * below their checks. Status 0 means there was no HTTP answer, and observe leaves it out of the
 * record.
 */
function fail(status: number, text: string): never {
  throw new ApiException(status, text);
}

/** The start's own checks (game mode without games, ECH without TLS) show their own texts. */
function shownFailure(failure: unknown): unknown {
  if (failure instanceof TunnelStartStateError || failure instanceof TunnelStartFormatError) {
    return new ApiException(0, failure.message);
  }
  return failure;
}

async function run(c: ControllerView, s: AttemptFields, attempt: Attempt): Promise<void> {
  if (!c.tunnelReady) fail(0, CONNECT_TEXTS.engineNotReady);
  await c.updateService.restore();
  if (c.updateService.requiredUpdate !== null && c.updateService.requiredUpdate !== undefined) {
    // Status 426 also makes afterFailure force an update check.
    fail(426, CONNECT_TEXTS.updateRequired);
  }
  if (c.routingMode === 'game' && c.gameApps.length === 0) fail(0, CONNECT_TEXTS.noGames);

  stopUnlessCurrent(c, attempt);
  // A missing account, or a missing node while a refresh is running, is worth waiting for. A
  // refresh already under way is joined instead of starting another, and the snapshot, owner and
  // node are read again because it may have changed them.
  if (c.member === null || (c.selectedNode === null && c.refreshing)) {
    if (c.pendingRefresh !== null) await c.pendingRefresh;
    else await c.refresh();
    stopUnlessCurrent(c, attempt);
    attempt.client = c.api.snapshot();
    attempt.owner = c.member?.id ?? null;
    attempt.nodeId = c.selectedNode?.id ?? null;
  }
  const member = c.member;
  if (member === null) fail(0, c.nodeError ?? CONNECT_TEXTS.accountNotLoaded);
  if (member.banned) fail(403, CONNECT_TEXTS.banned);
  // The node is held in a local constant, so the lease request, link choice and engine start all
  // use the same one even if the selection changes during an await.
  const node = c.selectedNode;
  if (node === null) {
    // Recorded as final before throwing; otherwise afterFailure would classify the same failure
    // again as preparation_error.
    observe(c, attempt, 'no_route', { done: true });
    fail(0, CONNECT_TEXTS.noNode);
  }
  attempt.nodeId = node.id;
  if (c.routingMode === 'game' && !GAME_PROTOCOLS.has(node.protocol)) fail(0, CONNECT_TEXTS.protocolNotForGames);

  // The stage is set before the await, so an exception from the permission call is classified as
  // permission_error, while a plain refusal gets its own final stage below.
  observe(c, attempt, 'permission_pending');
  const granted = await c.tunnel.requestPermission();
  stopUnlessCurrent(c, attempt);
  if (!granted) {
    observe(c, attempt, 'permission_not_granted', { done: true });
    fail(0, CONNECT_TEXTS.permissionRefused);
  }
  observe(c, attempt, 'permission_granted');
  debugLine(c, attempt, 'permission');

  stopUnlessCurrent(c, attempt);
  // A fresh snapshot is taken after the permission wait. This one client then serves the lease
  // request, polling, release and account checks.
  const client = c.api.snapshot();
  attempt.client = client;
  const installation = await c._installationId();
  stopUnlessCurrent(c, attempt);
  // The account can change while the generation stays the same. Stop then reaches connect with the
  // attempt still current, which makes connect tear it down.
  if (!c._sameAccount(client)) throw new Stop();

  observe(c, attempt, 'config_requested');
  // Old connections are dropped and the backend is checked before the lease request. A failure
  // here already counts under config_requested.
  if (c.tunnel.vpnHandover) {
    client.resetConnections();
    await client.checkEndpoint(client.baseUrl);
    stopUnlessCurrent(c, attempt);
    if (!c._sameAccount(client)) throw new Stop();
    debugLine(c, attempt, 'VPN handover backend ready');
  }
  const answer = await endpoints.connect.send(
    client,
    {
      node_id: node.id,
      client_instance_id: installation,
      routing_mode: c.routingMode,
      client_build: CLIENT_BUILD,
      capabilities: connectCapabilities(node),
    },
    undefined,
    { attempt: attempt.id },
  );
  const lease = answer.session_id;
  // Without a usable id the lease could be neither polled nor released, so the answer is rejected
  // before anything is adopted.
  if (typeof lease !== 'string' || lease === '') fail(0, CONNECT_TEXTS.incompleteConfig);
  debugLine(c, attempt, 'lease');
  if (!isCurrent(c, attempt)) {
    // Superseded between the answer and adopting the lease: nobody else knows of it.
    await endpoints.release.send(client, undefined, { id: lease }).catch(() => undefined);
    throw new Stop();
  }
  // The controller holds the lease before the link is examined, because chooseLink can throw and
  // the disconnect that follows must already know about it.
  c._holdLease(lease, client);
  const link = chooseLink(attempt, answer, node);
  // Recorded only after the link was accepted. A bad link therefore ends as
  // config_invalid_response, whereas an error during the readiness polls ends as node_not_ready.
  observe(c, attempt, 'config_received');

  await waitUntilReady(c, attempt, client, lease);

  debugLine(c, attempt, 'node-ready');
  observe(c, attempt, 'native_start');
  attempt.nativePhase = true;
  c._resetAccessProbeStage();
  const record: ActiveConnection = {
    attempt: attempt.id,
    lease,
    node: node.id,
    name: node.name,
    owner: c.member?.id ?? member.id,
    binding: c._accountBinding(client),
    ...(attempt.echProfileId !== null ? { echProfileId: attempt.echProfileId } : {}),
    atMs: attempt.tapMs,
    mode: c.routingMode,
    expiresAt: typeof answer.expires_at === 'string' ? answer.expires_at : null,
  };
  // The record is adopted and saved before the engine starts, so a running tunnel has a record
  // naming its lease and account. Saving is an await, hence the repeated checks below.
  c._adoptConnection(record);
  await c._saveConnection(record);

  stopUnlessCurrent(c, attempt);
  if (!c._sameAccount(client)) throw new Stop();
  c._linkEngineStarting();
  c.notify();

  // There is no await between the checks above and this call. The promise is stored before it is
  // awaited so that others can see the start in progress, and the frozen copy shields the app list
  // from later edits.
  const start = c.tunnel.start(node.flaggedName, link, attempt.id, Object.freeze([...c.gameApps]), c.routingMode);
  s.pendingNativeStart = start;
  try {
    await start;
  } finally {
    // Cleared only if it is still this start; a later attempt may have stored its own promise
    // here.
    if (s.pendingNativeStart === start) s.pendingNativeStart = null;
  }
  debugLine(c, attempt, 'native-start-returned');

  stopUnlessCurrent(c, attempt);
  c._linkEngineStarted();
  observe(c, attempt, 'native_verifying');
  c.notify();

  await verify(c, s, attempt);
  // verify returns without saying why. Supersession is tested first so that it ends quietly, and
  // only then does a tunnel that is not up become a timeout error.
  stopUnlessCurrent(c, attempt);
  if (!tunnelUp(c)) fail(0, CONNECT_TEXTS.verifyTimeout);

  c._linkConnected();
  observe(c, attempt, 'native_ready', { done: true });
  debugLine(c, attempt, 'connected-ui');
  c._startHeartbeat();
  c.notify();
  c._startAccessLatencyPolling();
}

/**
 * Picks the one link the engine gets. A preset node takes the withdrawn link when the fallback
 * flag is exactly true, otherwise a bundled profile. Any other use of the flag, including false on
 * a preset node, means the answer does not fit the node and is refused.
 */
function chooseLink(attempt: Attempt, answer: JsonObject, node: VpnNode): string {
  const presets = node.protocol === 'vless' && node.vlessEchPresets;
  let link: unknown;
  if (presets && answer.ech_presets_fallback === true) {
    link = withdrawnEchLink(answer);
  } else if (Object.hasOwn(answer, 'ech_presets_fallback')) {
    fail(0, CONNECT_TEXTS.configChanged);
  } else if (!presets) {
    // A node without presets must not receive preset fields; their mere presence is refused,
    // whatever their values.
    if (['ech_profile_set', 'ech_base_link', 'ech_profiles'].some((key) => Object.hasOwn(answer, key))) {
      fail(0, CONNECT_TEXTS.configChanged);
    }
    if (typeof answer.share_link === 'string' && answer.share_link.startsWith('vless:') && hasEchParameter(answer.share_link)) {
      fail(0, CONNECT_TEXTS.configMismatch);
    }
    link = answer.share_link;
  } else {
    const chosen = chooseBundledEchProfile(answer, node);
    // Stored on the attempt so that later diagnostics and the saved connection record name the
    // profile in use.
    attempt.echProfileId = chosen.id;
    link = chosen.link;
  }
  if (typeof link !== 'string' || link === '') fail(0, CONNECT_TEXTS.incompleteConfig);
  return link;
}

/**
 * Looks for a query parameter whose decoded name is "ech". For "x?a=1&%65ch=b#ech=c" the fragment
 * is cut off first, then %65 decodes to "e" and the result is true; the fragment alone would not
 * match.
 */
function hasEchParameter(link: string): boolean {
  const query = link.split('#', 1)[0].split('?').slice(1).join('?');
  return query.split('&').some((pair) => {
    const name = pair.split('=', 1)[0];
    try {
      // A broken escape such as "%zz" makes decoding throw. That name is compared undecoded, and
      // the remaining pairs are still examined.
      return decodeURIComponent(name) === 'ech';
    } catch {
      return name === 'ech';
    }
  });
}

async function waitUntilReady(c: ControllerView, attempt: Attempt, client: ApiClient, lease: string): Promise<void> {
  let ready = false;
  // Asks before pausing, so a node that is ready at once costs no delay. Disabled or expired ends
  // the wait early; any other status keeps polling.
  for (let poll = 0; poll < READINESS_POLLS; poll += 1) {
    if (!isCurrent(c, attempt)) break;
    const answer = await endpoints.lease.send(client, undefined, { id: lease });
    stopUnlessCurrent(c, attempt);
    if (answer.ready === true) {
      ready = true;
      break;
    }
    if (answer.node_status === 'disabled' || answer.node_status === 'expired') fail(0, CONNECT_TEXTS.nodeGone);
    await delay(c.timers, READINESS_PAUSE_MS);
  }
  stopUnlessCurrent(c, attempt);
  if (!ready) fail(0, CONNECT_TEXTS.nodeNotReady);
}

/** Sleeps until the engine reports the tunnel up (or drops it), the 30 s run out or a disconnect. */
async function verify(c: ControllerView, s: AttemptFields, attempt: Attempt): Promise<void> {
  // The engine may have reported during the start call, in which case no further report may come
  // to wake a waiter.
  if (tunnelUp(c)) return;
  const timer = oneShotTimer(c.timers, VERIFY_LIMIT_MS, () => {
    // The flag is set before the wake, so the loop sees it and ends. If the attempt was
    // superseded, the stored waiter may belong to a newer one and is left alone.
    attempt.timedOut = true;
    if (isCurrent(c, attempt)) c._cancelNativeStateWait();
  });
  try {
    while (isCurrent(c, attempt) && !attempt.timedOut && !tunnelUp(c)) {
      // A signal fires once, so each round needs a new one. It is stored in the same synchronous
      // run as the loop test, leaving no gap in which a report could be missed. Waking proves
      // nothing by itself; the loop tests the state again.
      const signal = new OneShotSignal();
      s.nativeStateWaiter = signal;
      await signal.wait;
      if (s.nativeStateWaiter === signal) s.nativeStateWaiter = null;
    }
  } finally {
    timer.cancel();
  }
}

/** Wakes the attempt's wait for the engine's report (a disconnect, the 30 s limit). */
export function cancelNativeStateWait(s: AttemptFields): void {
  const waiter = s.nativeStateWaiter;
  // The field is cleared before firing, so a second call finds nothing to wake.
  s.nativeStateWaiter = null;
  if (waiter !== null && !waiter.fired) waiter.fire();
}

/**
 * Derives the final stage from the last one observed. Under config_requested, a network exception
 * is a transport error, status 503 an HTTP error, and a local failure with status 0 an invalid
 * response.
 */
function failureStage(attempt: Attempt, failure: unknown, httpStatus: number | null): string {
  switch (attempt.stage) {
    case 'permission_pending':
      return 'permission_error';
    case 'config_requested':
      if (failure instanceof ApiNetworkException) return 'config_transport_error';
      if (httpStatus !== null && httpStatus >= 400) return 'config_http_error';
      return 'config_invalid_response';
    case 'config_received':
      return 'node_not_ready';
    case 'native_start':
      return 'native_start_failed';
    case 'native_verifying':
      return 'native_not_ready';
    default:
      return 'preparation_error';
  }
}

/**
 * Asks the engine only about failed starts and failed verification; a rejected configuration is
 * known from the exception code. A timeout or error while asking gives null, so the original
 * failure is still the one shown.
 */
async function nativeReason(c: ControllerView, attempt: Attempt, stage: string, failure: unknown): Promise<string | null> {
  if (stage === 'native_start_failed' && failure instanceof PlatformException && failure.code === 'INVALID_CONFIG') {
    return 'config_rejected';
  }
  if (stage !== 'native_start_failed' && stage !== 'native_not_ready') return null;
  try {
    const answer = await withTimeout(
      c.timers,
      'getStartupFailureReason',
      NATIVE_REASON_LIMIT_MS,
      c.tunnel.startupFailureReason(attempt.id),
    );
    return knownStartupFailureReason(answer);
  } catch {
    return null;
  }
}

async function afterFailure(c: ControllerView, attempt: Attempt, failure: unknown): Promise<void> {
  if (!attempt.done && isCurrent(c, attempt)) {
    const httpStatus = failure instanceof ApiException ? failure.status : null;
    const stage = failureStage(attempt, failure, httpStatus);
    const reason = await nativeReason(c, attempt, stage, failure);
    // Asking the engine can take up to 600 ms, so the attempt may have been superseded since the
    // test above.
    if (isCurrent(c, attempt)) {
      observe(c, attempt, stage, { done: true, httpStatus, nativeReason: reason });
    }
  }
  if (!isCurrent(c, attempt)) return;
  c._setError(c._message(failure));
  const status = failure instanceof ApiException ? failure.status : null;
  if (status === 426) c.updateService.check({ force: true }).catch(() => undefined);
  // A rejected session is handed to account recovery, which replaces the disconnect below.
  if (status === 401) {
    await recoverRejectedSession(c);
    return;
  }
  await c.disconnect({ reason: null });
  // The disconnect is expected to advance the generation by one. From 7 it must now be 8; at 9
  // something else has begun, and refreshing for this attempt is skipped.
  if (status === 403 && c._sameAccount(attempt.client) && c.connectionGeneration === attempt.generation + 1) {
    await c.refresh().catch(() => undefined);
  }
}

function observe(
  c: ControllerView,
  attempt: Attempt,
  stage: string,
  extra: { done?: boolean; httpStatus?: number | null; nativeReason?: string | null } = {},
): void {
  attempt.stage = stage;
  // Combined with the earlier value, so a later non-final stage cannot reopen a finished attempt.
  attempt.done = attempt.done || (extra.done ?? false);
  const record: DiagnosticsRecord = {
    attempt: attempt.id,
    at_ms: attempt.tapMs,
    build: CLIENT_BUILD,
    ...(attempt.nodeId !== null ? { node: attempt.nodeId } : {}),
    stage,
    ...(attempt.echProfileId !== null ? { ech_profile_id: attempt.echProfileId } : {}),
    ...(extra.nativeReason ? { native_reason: extra.nativeReason } : {}),
    elapsed_ms: attempt.stopwatch.elapsedMs(),
    ...(extra.httpStatus !== undefined && extra.httpStatus !== null && extra.httpStatus >= 100 && extra.httpStatus <= 599
      ? { http_status: extra.httpStatus }
      : {}),
  };
  // Final stages and the received configuration are uploaded at once. The call is not awaited and
  // its rejection is swallowed, so diagnostics neither delay nor fail the connection.
  const uploadAtOnce = attempt.done || stage === 'config_received';
  c._connectDiagnostics.record(attempt.client, attempt.owner, record, c.routingMode, uploadAtOnce).catch(() => undefined);
}

function debugLine(c: ControllerView, attempt: Attempt, label: string): void {
  c.log.log(`TavrinConnect ${label} ${attempt.stopwatch.elapsedMs()}ms`);
}
