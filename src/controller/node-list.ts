// The node list of the current account and mode: tagged refreshes, selection, the user's
// choice, the public settings, and the retries after the service could not be reached.
// Fields: nodes, visibleNodes, selectedNode, nodeChosenByUser, refreshing, nodesLoaded,
// nodeError, nodeNetworkFailure, pendingRefresh, refreshSerial, nodeRequestSerial,
// publicSettingsSerial, nodeRecoveryTimer, slowNodeRecoveryTimer, nodeRecoveryAttempts,
// telegramGroupUrl, announcements (and resets nodeLatencies, measuringLatencies, latencyGeneration).
import type { ApiClient, JsonObject } from '../api/client';
import { endpoints } from '../api/endpoints';
import { ApiException, ApiNetworkException, apiFailures } from '../api/errors';
import type { RoutingMode } from '../core/routing-mode';
import { StorageKeys } from '../core/storage-keys';
import { VpnNode, rankNodes } from '../core/vpn-node';
import { Announcement } from '../services/announcement';
import type { AppController } from './app-controller';
import { CLIENT_BUILD } from './connection-record';
import { oneShotTimer, startStopwatch } from './in-flight';
import { Member, MemberFormatError } from './member';

export const NODE_CAPABILITIES = ['hysteria2-v1', 'game-all-nodes-v1', 'trusttunnel-v1', 'route-roles-v1'] as const;
export const ECH_PRESET_SET = 'vless-ech-presets-v2';
/** Fast retries after a network failure, then one every 60 s. */
export const NODE_RECOVERY_DELAYS_MS = [3_000, 6_000, 12_000, 30_000] as const;
export const SLOW_NODE_RECOVERY_MS = 60_000;

export function refresh(c: AppController, options: { recoverExpiredSession?: boolean }): Promise<void> {
  return c._refreshNodes({ automatic: false, recoverExpiredSession: options.recoverExpiredSession ?? true });
}

export async function refreshNodes(
  c: AppController,
  options: { automatic?: boolean; recoverExpiredSession?: boolean },
): Promise<void> {
  const automatic = options.automatic ?? false;
  const recoverExpiredSession = options.recoverExpiredSession ?? true;
  c._cancelNodeRecovery({ resetAttempts: !automatic });
  const serial = c.refreshSerial + 1;
  c.refreshSerial = serial;
  const endpoint = c.api.baseUrl;
  const mode = c.routingMode;
  const previousNodeError = c.nodeError;
  const isCurrent = () => c.refreshSerial === serial;
  c.refreshing = true;
  c.nodeError = null;
  c.nodeNetworkFailure = false;
  c.notify();
  const running = runRefresh(c, isCurrent, recoverExpiredSession);
  c.pendingRefresh = running;
  try {
    await running;
    if (isCurrent()) {
      c._cancelNodeRecovery();
      if (c.error === previousNodeError) c.error = null;
    }
  } catch (failure) {
    if (isCurrent() && c.api.baseUrl === endpoint && c.routingMode === mode) {
      c.nodeError = c._message(failure);
      c.nodeNetworkFailure = failure instanceof ApiNetworkException;
      const scheduled = c.nodeNetworkFailure ? scheduleNodeRecovery(c, serial) : false;
      if (c.nodeNetworkFailure && !scheduled) scheduleSlowNodeRecovery(c, serial);
      if (automatic && c.appForeground && !scheduled && (c.error === null || c.error === previousNodeError)) {
        c.error = c.nodeError;
      }
    }
    throw failure;
  } finally {
    if (isCurrent()) {
      c.pendingRefresh = null;
      c.refreshing = false;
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

async function runRefresh(c: AppController, isCurrent: () => boolean, recoverExpiredSession: boolean): Promise<void> {
  c.refreshPublicSettings().catch(() => undefined);
  await c._ensureGuest();
  if (!isCurrent()) return;
  c.bindInstallationInvitation().catch(() => undefined);
  c.activateInstallationChannel().catch(() => undefined);
  const snapshot = c.api.snapshot();
  const mode = c.routingMode;
  const request = c.nodeRequestSerial + 1;
  c.nodeRequestSerial = request;
  const nodeAnswer = outcomeOf(
    endpoints.nodes.send(snapshot, undefined, undefined, {
      query: { routing_mode: mode, client_build: CLIENT_BUILD, capabilities: NODE_CAPABILITIES, ech_presets: ECH_PRESET_SET },
    }),
  );
  let items: unknown;
  try {
    const me = await endpoints.me.send(snapshot, undefined);
    if (!c._sameAccount(snapshot) || !isCurrent()) return;
    await applyMember(c, snapshot, me);
    if (!c._sameAccount(snapshot) || !isCurrent()) return;
    const outcome = await nodeAnswer;
    if (!outcome.ok) throw outcome.failure;
    items = outcome.answer.items;
  } catch (failure) {
    if (!(failure instanceof ApiException)) throw failure;
    if (!isCurrent()) return;
    if (failure.status === 401 && c._sameAccount(snapshot)) {
      c.error = c._message(failure);
      await c._forgetAuthentication();
      if (!recoverExpiredSession) throw failure;
      await c._refreshNodes({ recoverExpiredSession: false });
      c.error = null;
      c.notify();
      return;
    }
    if (failure.status === 403 && c._sameAccount(snapshot)) {
      if (c.state === 'provisioning') c.error = c._message(failure);
      await c.disconnect({ reason: 'lease_rejected' });
    }
    throw failure;
  }
  if (!c._sameAccount(snapshot) || !isCurrent() || c.routingMode !== mode || c.nodeRequestSerial !== request) return;
  applyNodes(c, mode, items);
}

async function applyMember(c: AppController, snapshot: ApiClient, answer: JsonObject): Promise<void> {
  let member: Member;
  try {
    member = Member.fromJson(answer);
  } catch (failure) {
    if (failure instanceof MemberFormatError) throw apiFailures.badResponse;
    throw failure;
  }
  c.member = member;
  c._connectDiagnostics.flush(snapshot, member.id).catch(() => undefined);
  if (member.isGuest && member.id !== c.guestUserId) {
    await c.storage.write(StorageKeys.guestUserId, String(member.id));
    c.guestUserId = member.id;
  }
}

/** Whether a node may be offered in the mode (game mode takes every protocol it can route). */
export function acceptableFor(mode: RoutingMode, node: VpnNode): boolean {
  if (mode === 'game') return node.protocol === 'vless' || node.protocol === 'trusttunnel' || node.protocol === 'hysteria2';
  return node.purpose === 'general' && (node.protocol === 'vless' || node.protocol === 'trusttunnel');
}

function applyNodes(c: AppController, mode: RoutingMode, items: unknown): void {
  if (!Array.isArray(items)) throw apiFailures.badResponse;
  let parsed: VpnNode[];
  try {
    parsed = items.map((item) => VpnNode.fromJson(item));
  } catch {
    // One malformed node makes the whole answer untrustworthy; keep the list we had.
    throw apiFailures.badResponse;
  }
  c.nodesLoaded = true;
  c.nodes = parsed.filter((node) => acceptableFor(mode, node));
  c.latencyGeneration += 1;
  c.measuringLatencies = false;
  c.nodeLatencies = new Map();
  c.visibleNodes = rankNodes(c.nodes, new Map());
  c._updateSelectedNode();
  c.notify();
  c.measureNodeLatencies().catch(() => undefined);
}

export function updateSelectedNode(c: AppController): void {
  const current = c.selectedNode;
  const found = current === null ? undefined : c.visibleNodes.find((node) => node.id === current.id);
  if (c.state !== 'idle' && current !== null) {
    if (found !== undefined) c.selectedNode = found;
    return;
  }
  if (!c.nodeChosenByUser || found === undefined) {
    c.nodeChosenByUser = false;
    c.selectedNode =
      c.visibleNodes.find((node) => node.recommended && node.online) ??
      c.visibleNodes.find((node) => node.online) ??
      c.visibleNodes[0] ??
      null;
    return;
  }
  c.selectedNode = found;
}

export function choose(c: AppController, node: VpnNode): void {
  if (c.state !== 'idle') return;
  const found = c.visibleNodes.find((candidate) => candidate.id === node.id);
  if (found === undefined) return;
  c.selectedNode = found;
  c.nodeChosenByUser = true;
  c.notify();
}

export function clearNodes(c: AppController): void {
  c.latencyGeneration += 1;
  c.nodes = [];
  c.visibleNodes = [];
  c.nodeLatencies = new Map();
  c.measuringLatencies = false;
  c._cancelNodeRecovery();
  c.refreshSerial += 1;
  c.pendingRefresh = null;
  c.selectedNode = null;
  c.nodeChosenByUser = false;
  c.refreshing = false;
  c.nodesLoaded = false;
  c.nodeNetworkFailure = false;
  c.nodeError = null;
}

export function cancelNodeRecovery(c: AppController, options: { resetAttempts?: boolean }): void {
  c.nodeRecoveryTimer?.cancel();
  c.nodeRecoveryTimer = null;
  c.slowNodeRecoveryTimer?.cancel();
  c.slowNodeRecoveryTimer = null;
  if (options.resetAttempts ?? true) c.nodeRecoveryAttempts = 0;
}

export function scheduleNodeRecovery(c: AppController, serial: number): boolean {
  if (!c.appForeground || c.nodeRecoveryAttempts >= NODE_RECOVERY_DELAYS_MS.length) return false;
  const snapshot = c.api.snapshot();
  const mode = c.routingMode;
  const delayMs = NODE_RECOVERY_DELAYS_MS[c.nodeRecoveryAttempts];
  c.nodeRecoveryAttempts += 1;
  c.nodeRecoveryTimer?.cancel();
  c.nodeRecoveryTimer = oneShotTimer(c.timers, delayMs, () => {
    c.nodeRecoveryTimer = null;
    if (!c._sameAccount(snapshot) || c.refreshSerial !== serial || c.routingMode !== mode || c.busy) return;
    if ((c.state === 'idle' || c.state === 'connected') && !c.refreshing) {
      c._refreshNodes({ automatic: true }).catch(() => undefined);
    }
  });
  return true;
}

export function scheduleSlowNodeRecovery(c: AppController, serial: number): void {
  if (!c.appForeground || !c.nodeNetworkFailure) return;
  c.slowNodeRecoveryTimer?.cancel();
  const snapshot = c.api.snapshot();
  const mode = c.routingMode;
  const arm = () => {
    c.slowNodeRecoveryTimer = oneShotTimer(c.timers, SLOW_NODE_RECOVERY_MS, () => {
      c.slowNodeRecoveryTimer = null;
      if (!c._sameAccount(snapshot) || !c.appForeground || c.refreshSerial !== serial) return;
      if (c.routingMode !== mode || !c.nodeNetworkFailure) return;
      if (!c.busy && (c.state === 'idle' || c.state === 'connected') && !c.refreshing) {
        c._refreshNodes({ automatic: true }).catch(() => undefined);
      } else {
        arm();
      }
    });
  };
  arm();
}

export async function refreshPublicSettings(c: AppController): Promise<void> {
  const endpoint = c.api.baseUrl;
  if (endpoint === '') return;
  const serial = c.publicSettingsSerial + 1;
  c.publicSettingsSerial = serial;
  const stopwatch = startStopwatch(c.timers);
  // No token: the settings are public. The copy shares the connection pool.
  const anonymous = c.api.snapshot();
  anonymous.token = null;
  const answer = await endpoints.clientSettings.send(anonymous, undefined);
  if (c.api.baseUrl !== endpoint || c.publicSettingsSerial !== serial) return;
  const group = answer.telegram_group_url;
  c.telegramGroupUrl = typeof group === 'string' ? group : '';
  const source: unknown[] = Array.isArray(answer.announcements) ? answer.announcements : [answer.announcement ?? null];
  const parsed: Announcement[] = [];
  for (const element of source) {
    const announcement = Announcement.parse(element, stopwatch.elapsedMs(), c.timers);
    if (announcement !== null) parsed.push(announcement);
  }
  c.announcements = parsed;
  c.notify();
}
