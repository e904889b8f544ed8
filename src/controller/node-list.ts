// The node list of the current account and mode: tagged refreshes, selection, the user's
// choice, the public settings, and the retries after the service could not be reached.
// Owns: nodes, visibleNodes, selectedNode, nodeChosenByUser, refreshing, nodesLoaded,
// nodeError, nodeNetworkFailure, pendingRefresh, refreshSerial, nodeRequestSerial,
// publicSettingsSerial, nodeRecoveryTimer, slowNodeRecoveryTimer, nodeRecoveryAttempts,
// telegramGroupUrl, announcements, chosenNodes (and the key chosen_node_v1).
import type { JsonObject } from '../api/client';
import { endpoints } from '../api/endpoints';
import { ApiException, ApiNetworkException, apiFailures } from '../api/errors';
import type { RoutingMode } from '../core/routing-mode';
import { StorageKeys } from '../core/storage-keys';
import { chosenNodeEntry, encodeChosenNodes, readChosenNodes, withChosenNode } from '../core/stored-values';
import { VpnNode, rankNodes } from '../core/vpn-node';
import { Announcement } from '../services/announcement';
import { CLIENT_BUILD } from './connection-record';
import { oneShotTimer, startStopwatch } from './in-flight';
import type { ControllerView, NodeListFields } from './state';

export const NODE_CAPABILITIES = ['hysteria2-v1', 'game-all-nodes-v1', 'trusttunnel-v1', 'route-roles-v1'] as const;
export const ECH_PRESET_SET = 'vless-ech-presets-v2';
/** Fast retries after a network failure, then one every 60 s. */
export const NODE_RECOVERY_DELAYS_MS = [3_000, 6_000, 12_000, 30_000] as const;
export const SLOW_NODE_RECOVERY_MS = 60_000;

export function refresh(c: ControllerView, options: { recoverExpiredSession?: boolean }): Promise<void> {
  return c._refreshNodes({ automatic: false, recoverExpiredSession: options.recoverExpiredSession ?? true });
}

export async function refreshNodes(
  c: ControllerView,
  s: NodeListFields,
  options: { automatic?: boolean; recoverExpiredSession?: boolean },
): Promise<void> {
  const automatic = options.automatic ?? false;
  const recoverExpiredSession = options.recoverExpiredSession ?? true;
  cancelNodeRecovery(s, { resetAttempts: !automatic });
  const serial = s.refreshSerial + 1;
  s.refreshSerial = serial;
  const endpoint = c.api.baseUrl;
  const mode = c.routingMode;
  const previousNodeError = s.nodeError;
  const isCurrent = () => s.refreshSerial === serial;
  s.refreshing = true;
  s.nodeError = null;
  s.nodeNetworkFailure = false;
  c.notify();
  const running = runRefresh(c, s, isCurrent, recoverExpiredSession);
  s.pendingRefresh = running;
  try {
    await running;
    if (isCurrent()) {
      cancelNodeRecovery(s, {});
      if (c.error === previousNodeError) c._setError(null);
    }
  } catch (failure) {
    if (isCurrent() && c.api.baseUrl === endpoint && c.routingMode === mode) {
      s.nodeError = c._message(failure);
      s.nodeNetworkFailure = failure instanceof ApiNetworkException;
      const scheduled = s.nodeNetworkFailure ? scheduleNodeRecovery(c, s, serial) : false;
      if (s.nodeNetworkFailure && !scheduled) scheduleSlowNodeRecovery(c, s, serial);
      if (automatic && c.appForeground && !scheduled && (c.error === null || c.error === previousNodeError)) {
        c._setError(s.nodeError);
      }
    }
    throw failure;
  } finally {
    if (isCurrent()) {
      s.pendingRefresh = null;
      s.refreshing = false;
      c.notify();
    }
  }
}

type Outcome = { ok: true; answer: JsonObject } | { ok: false; failure: unknown };

function outcomeOf(request: Promise<JsonObject>): Promise<Outcome> {
  return request.then(
    (answer) => ({ ok: true as const, answer }),
    (failure: unknown) => ({ ok: false as const, failure }),
  );
}

async function runRefresh(
  c: ControllerView,
  s: NodeListFields,
  isCurrent: () => boolean,
  recoverExpiredSession: boolean,
): Promise<void> {
  c.refreshPublicSettings().catch(() => undefined);
  await c._ensureGuest();
  if (!isCurrent()) return;
  c.bindInstallationInvitation().catch(() => undefined);
  c.activateInstallationChannel().catch(() => undefined);
  const snapshot = c.api.snapshot();
  const mode = c.routingMode;
  const request = s.nodeRequestSerial + 1;
  s.nodeRequestSerial = request;
  const nodeAnswer = outcomeOf(
    endpoints.nodes.send(snapshot, undefined, undefined, {
      query: { routing_mode: mode, client_build: CLIENT_BUILD, capabilities: NODE_CAPABILITIES, ech_presets: ECH_PRESET_SET },
    }),
  );
  let items: unknown;
  try {
    const me = await endpoints.me.send(snapshot, undefined);
    if (!c._sameAccount(snapshot) || !isCurrent()) return;
    await c._applyMember(snapshot, me);
    if (!c._sameAccount(snapshot) || !isCurrent()) return;
    const outcome = await nodeAnswer;
    if (!outcome.ok) throw outcome.failure;
    items = outcome.answer.items;
  } catch (failure) {
    if (!(failure instanceof ApiException)) throw failure;
    if (!isCurrent()) return;
    if (failure.status === 401 && c._sameAccount(snapshot)) {
      c._setError(c._message(failure));
      await c._forgetAuthentication();
      if (!recoverExpiredSession) throw failure;
      await c._refreshNodes({ recoverExpiredSession: false });
      c._setError(null);
      c.notify();
      return;
    }
    if (failure.status === 403 && c._sameAccount(snapshot)) {
      if (c.state === 'provisioning') c._setError(c._message(failure));
      await c.disconnect({ reason: 'lease_rejected' });
    }
    throw failure;
  }
  if (!c._sameAccount(snapshot) || !isCurrent() || c.routingMode !== mode || s.nodeRequestSerial !== request) return;
  applyNodes(c, s, mode, items);
}

/** Whether a node may be offered in the mode (game mode takes every protocol it can route). */
export function acceptableFor(mode: RoutingMode, node: VpnNode): boolean {
  if (mode === 'game') return node.protocol === 'vless' || node.protocol === 'trusttunnel' || node.protocol === 'hysteria2';
  return node.purpose === 'general' && (node.protocol === 'vless' || node.protocol === 'trusttunnel');
}

function applyNodes(c: ControllerView, s: NodeListFields, mode: RoutingMode, items: unknown): void {
  if (!Array.isArray(items)) throw apiFailures.badResponse;
  let parsed: VpnNode[];
  try {
    parsed = items.map((item) => VpnNode.fromJson(item));
  } catch {
    // One malformed node makes the whole answer untrustworthy; keep the list we had.
    throw apiFailures.badResponse;
  }
  s.nodesLoaded = true;
  s.nodes = parsed.filter((node) => acceptableFor(mode, node));
  c._resetNodeLatencies();
  s.visibleNodes = rankNodes(s.nodes, new Map());
  updateSelectedNode(c, s);
  c.notify();
  c.measureNodeLatencies().catch(() => undefined);
}

export function updateSelectedNode(c: ControllerView, s: NodeListFields): void {
  const current = s.selectedNode;
  const found = current === null ? undefined : s.visibleNodes.find((node) => node.id === current.id);
  if (c.state !== 'idle' && current !== null) {
    if (found !== undefined) s.selectedNode = found;
    return;
  }
  if (!s.nodeChosenByUser || found === undefined) {
    // A fresh list (start-up, another mode or account): the line last picked here, while offered and online.
    const remembered = current === null ? rememberedNode(c, s) : undefined;
    if (remembered !== undefined) {
      s.selectedNode = remembered;
      s.nodeChosenByUser = true;
      return;
    }
    s.nodeChosenByUser = false;
    s.selectedNode =
      s.visibleNodes.find((node) => node.recommended && node.online) ??
      s.visibleNodes.find((node) => node.online) ??
      s.visibleNodes[0] ??
      null;
    return;
  }
  s.selectedNode = found;
}

function rememberedNode(c: ControllerView, s: NodeListFields): VpnNode | undefined {
  const id = s.chosenNodes.get(chosenNodeEntry(c.api.baseUrl, c.routingMode));
  return id === undefined ? undefined : s.visibleNodes.find((node) => node.id === id && node.online);
}

/** Start-up: the lines picked before. A value that cannot be read is no reason to fail the start. */
export async function restoreChosenNodes(c: ControllerView, s: NodeListFields): Promise<void> {
  try {
    s.chosenNodes = readChosenNodes(await c.storage.read(StorageKeys.chosenNodes));
  } catch (failure) {
    c.log.log(`TavrinController chosen lines not read: ${failure instanceof Error ? failure.name : typeof failure}`);
  }
}

function rememberChoice(c: ControllerView, s: NodeListFields, id: number): void {
  if (c.api.baseUrl === '') return;
  const entry = chosenNodeEntry(c.api.baseUrl, c.routingMode);
  if (s.chosenNodes.get(entry) === id) return;
  s.chosenNodes = withChosenNode(s.chosenNodes, entry, id);
  // The store applies writes in the order issued, so the last choice is the one kept; a failed
  // write costs only the memory of this choice.
  c.storage.write(StorageKeys.chosenNodes, encodeChosenNodes(s.chosenNodes)).catch((failure: unknown) => {
    c.log.log(`TavrinController chosen line not saved: ${failure instanceof Error ? failure.name : typeof failure}`);
  });
}

/** The latencies re-ranked the list. */
export function rankVisibleNodes(
  c: ControllerView,
  s: NodeListFields,
  nodes: readonly VpnNode[],
  latencies: ReadonlyMap<number, number>,
): void {
  s.visibleNodes = rankNodes(nodes, latencies);
  updateSelectedNode(c, s);
}

/** The node of a connection restored at start-up, before any list is loaded. */
export function chooseRestoredNode(s: NodeListFields, node: VpnNode): void {
  s.selectedNode = node;
  s.nodeChosenByUser = true;
}

export function choose(c: ControllerView, s: NodeListFields, node: VpnNode): void {
  if (c.state !== 'idle') return;
  const found = s.visibleNodes.find((candidate) => candidate.id === node.id);
  if (found === undefined) return;
  s.selectedNode = found;
  s.nodeChosenByUser = true;
  rememberChoice(c, s, found.id);
  c.notify();
}

/** Another proxy mode: the list and any node request still running belong to the old one. */
export function routingModeChanged(c: ControllerView, s: NodeListFields): void {
  s.nodeRequestSerial += 1;
  clearNodes(c, s);
}

export function clearNodes(c: ControllerView, s: NodeListFields): void {
  c._resetNodeLatencies();
  s.nodes = [];
  s.visibleNodes = [];
  cancelNodeRecovery(s, {});
  s.refreshSerial += 1;
  s.pendingRefresh = null;
  s.selectedNode = null;
  s.nodeChosenByUser = false;
  s.refreshing = false;
  s.nodesLoaded = false;
  s.nodeNetworkFailure = false;
  s.nodeError = null;
}

export function cancelNodeRecovery(s: NodeListFields, options: { resetAttempts?: boolean }): void {
  s.nodeRecoveryTimer?.cancel();
  s.nodeRecoveryTimer = null;
  s.slowNodeRecoveryTimer?.cancel();
  s.slowNodeRecoveryTimer = null;
  if (options.resetAttempts ?? true) s.nodeRecoveryAttempts = 0;
}

/** Back in the foreground after a network failure: the 60-second retry for the current refresh. */
export function resumeNodeRecovery(c: ControllerView, s: NodeListFields): void {
  if (s.nodeNetworkFailure) scheduleSlowNodeRecovery(c, s, s.refreshSerial);
}

function scheduleNodeRecovery(c: ControllerView, s: NodeListFields, serial: number): boolean {
  if (!c.appForeground || s.nodeRecoveryAttempts >= NODE_RECOVERY_DELAYS_MS.length) return false;
  const snapshot = c.api.snapshot();
  const mode = c.routingMode;
  const delayMs = NODE_RECOVERY_DELAYS_MS[s.nodeRecoveryAttempts];
  s.nodeRecoveryAttempts += 1;
  s.nodeRecoveryTimer?.cancel();
  s.nodeRecoveryTimer = oneShotTimer(c.timers, delayMs, () => {
    s.nodeRecoveryTimer = null;
    if (!c._sameAccount(snapshot) || s.refreshSerial !== serial || c.routingMode !== mode || c.busy) return;
    if ((c.state === 'idle' || c.state === 'connected') && !s.refreshing) {
      c._refreshNodes({ automatic: true }).catch(() => undefined);
    }
  });
  return true;
}

function scheduleSlowNodeRecovery(c: ControllerView, s: NodeListFields, serial: number): void {
  if (!c.appForeground || !s.nodeNetworkFailure) return;
  s.slowNodeRecoveryTimer?.cancel();
  const snapshot = c.api.snapshot();
  const mode = c.routingMode;
  const arm = () => {
    s.slowNodeRecoveryTimer = oneShotTimer(c.timers, SLOW_NODE_RECOVERY_MS, () => {
      s.slowNodeRecoveryTimer = null;
      if (!c._sameAccount(snapshot) || !c.appForeground || s.refreshSerial !== serial) return;
      if (c.routingMode !== mode || !s.nodeNetworkFailure) return;
      if (!c.busy && (c.state === 'idle' || c.state === 'connected') && !s.refreshing) {
        c._refreshNodes({ automatic: true }).catch(() => undefined);
      } else {
        arm();
      }
    });
  };
  arm();
}

export async function refreshPublicSettings(c: ControllerView, s: NodeListFields): Promise<void> {
  const endpoint = c.api.baseUrl;
  if (endpoint === '') return;
  const serial = s.publicSettingsSerial + 1;
  s.publicSettingsSerial = serial;
  const stopwatch = startStopwatch(c.timers);
  // No token: the settings are public. The copy shares the connection pool.
  const anonymous = c.api.snapshot();
  anonymous.token = null;
  const answer = await endpoints.clientSettings.send(anonymous, undefined);
  if (c.api.baseUrl !== endpoint || s.publicSettingsSerial !== serial) return;
  const group = answer.telegram_group_url;
  s.telegramGroupUrl = typeof group === 'string' ? group : '';
  const source: unknown[] = Array.isArray(answer.announcements) ? answer.announcements : [answer.announcement ?? null];
  const parsed: Announcement[] = [];
  for (const element of source) {
    const announcement = Announcement.parse(element, stopwatch.elapsedMs(), c.timers);
    if (announcement !== null) parsed.push(announcement);
  }
  s.announcements = parsed;
  c.notify();
}
