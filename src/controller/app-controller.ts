// The single application state object. Screens read its fields and subscribe; every user
// action is one of its operations. The operations live in one module per concern, each of
// which writes only its own concern's state object (state/); this class holds those objects,
// shows every field through a read-only getter, and delegates in one line.
import type { ApiClient, JsonObject } from '../api/client';
import type { SecureSessionStorage } from '../core/secure-session-storage';
import { systemTimers, type Timers } from '../core/timers';
import type { RoutingMode } from '../core/routing-mode';
import type { VpnNode } from '../core/vpn-node';
import { ConnectDiagnostics } from '../diagnostics/connect-diagnostics';
import { referralChannel, nodeLatencyChannel } from '../platform/app-channels';
import type { MethodChannel, PlatformChannels, SchemaOf } from '../platform/channels';
import type { DebugLog } from '../platform/debug-log';
import type { AndroidTunnel } from '../tunnel/android-tunnel';
import type { TunnelStatus } from '../tunnel/tunnel-status';
import type { Announcement } from '../services/announcement';
import type { FeedbackCategory, FeedbackHistoryPage } from '../services/feedback';
import type { ReferralHistoryPage, ReferralOverview } from '../services/referral';
import * as account from './account-session';
import * as connection from './connect-sequence';
import * as records from './connection-record';
import * as teardown from './disconnect';
import * as feedback from './feedback';
import * as heartbeat from './lease-heartbeat';
import * as latency from './latency';
import * as lifecycle from './lifecycle';
import * as link from './link';
import * as nodeList from './node-list';
import * as referral from './referrals';
import * as routing from './routing-choice';
import { failureText } from './failure-text';
import type { TimerHandle } from './in-flight';
import type { LinkState } from './link-state';
import type { Member } from './member';
import { AndroidNodeLatencyProbe, type NodeLatencyProber } from './node-latency-probe';
import type { OneShotSignal } from './in-flight';
import type { ActiveConnection } from './connection-record';
import type { UpdatePolicySource } from './update-policy';
import { initialStates, type ControllerStates, type ControllerView } from './state';
import { settings } from '../settings';
import * as screens from './screen-operations';

export interface AppControllerOptions {
  /** Native channels: the referral channel and, unless a prober is given, the node-latency channel. */
  readonly channels?: PlatformChannels;
  readonly latencyProbe?: NodeLatencyProber;
  readonly log?: DebugLog;
  /** Monotonic clock and timers for every delay. */
  readonly timers?: Timers;
  /** Wall clock, milliseconds since the Unix epoch (records' at_ms, lease expiry). */
  readonly now?: () => number;
  /** The built-in service origin that initialisation applies (a deployment setting). */
  readonly serviceOrigin?: string;
  /** Cryptographically secure random bytes. */
  readonly randomFill?: (bytes: Uint8Array) => void;
  /** A link move the transition table does not allow throws (default: under test) instead of being logged. */
  readonly strictTransitions?: boolean;
}

type Listener = () => void;

const silentLog: DebugLog = { log() {} };

// Vitest runs with the "test" mode; the built app and Node scripts do not.
const UNDER_TEST = import.meta.env?.MODE === 'test';

let statesOf: (controller: AppController) => ControllerStates;

export class AppController implements ControllerView {
  // Collaborators, fixed at construction.
  readonly api: ApiClient;
  readonly storage: SecureSessionStorage;
  readonly tunnel: AndroidTunnel;
  readonly updateService: UpdatePolicySource;
  readonly latencyProbe: NodeLatencyProber;
  readonly log: DebugLog;
  readonly timers: Timers;
  readonly now: () => number;
  readonly randomFill: (bytes: Uint8Array) => void;
  readonly serviceOrigin: string;
  readonly referral: MethodChannel<SchemaOf<typeof referralChannel>> | null;
  readonly strictTransitions: boolean;
  private _diagnostics: ConnectDiagnostics | null = null;

  // Every concern's state object; each is written only by its own module (named in
  // state/index.ts), which the delegations below hand it to.
  readonly #s: ControllerStates = initialStates();
  #version = 0;

  static {
    statesOf = (controller) => controller.#s;
  }

  // The link (link.ts).
  get state(): LinkState { return this.#s.link.state; }
  get connectionGeneration(): number { return this.#s.link.connectionGeneration; }
  get restoring(): boolean { return this.#s.link.restoring; }
  get expectingNativeConnected(): boolean { return this.#s.link.expectingNativeConnected; }
  get nativeActive(): boolean { return this.#s.link.nativeActive; }
  get networkChanging(): boolean { return this.#s.link.networkChanging; }
  get connectedAtMs(): number | null { return this.#s.link.connectedAtMs; }
  get tunnelStatus(): TunnelStatus { return this.#s.link.tunnelStatus; }
  // The attempt in flight (connect-sequence.ts) and the teardown (disconnect.ts).
  get pendingNativeStart(): Promise<void> | null { return this.#s.attempt.pendingNativeStart; }
  get nativeStateWaiter(): OneShotSignal | null { return this.#s.attempt.nativeStateWaiter; }
  get pendingDisconnect(): Promise<void> | null { return this.#s.teardown.pendingDisconnect; }
  // The lease and its saved record (connection-record.ts), the heartbeat (lease-heartbeat.ts).
  get leaseId(): string | null { return this.#s.lease.leaseId; }
  get leaseClient(): ApiClient | null { return this.#s.lease.leaseClient; }
  get activeConnection(): ActiveConnection | null { return this.#s.lease.activeConnection; }
  get connectionSaveChain(): Promise<void> { return this.#s.lease.connectionSaveChain; }
  get heartbeatTimer(): TimerHandle | null { return this.#s.heartbeat.heartbeatTimer; }
  get renewing(): boolean { return this.#s.heartbeat.renewing; }
  // Start-up, foreground and the error text (lifecycle.ts).
  get initializing(): boolean { return this.#s.lifecycle.initializing; }
  get tunnelReady(): boolean { return this.#s.lifecycle.tunnelReady; }
  get appForeground(): boolean { return this.#s.lifecycle.appForeground; }
  get error(): string | null { return this.#s.lifecycle.error; }
  // Proxy mode and games (routing-choice.ts).
  get routingMode(): RoutingMode { return this.#s.routing.routingMode; }
  get gameApps(): readonly string[] { return this.#s.routing.gameApps; }

  // Account (account-session.ts).
  get member(): Member | null { return this.#s.account.member; }
  get guestUserId(): number | null { return this.#s.account.guestUserId; }
  get registeredGuestUsername(): string | null { return this.#s.account.registeredGuestUsername; }
  get busy(): boolean { return this.#s.account.busy; }
  get guestCreation(): Promise<void> | null { return this.#s.account.guestCreation; }
  get channelActivation(): Promise<void> | null { return this.#s.account.channelActivation; }
  get invitationBinding(): Promise<void> | null { return this.#s.account.invitationBinding; }
  get installationIdLoad(): Promise<string> | null { return this.#s.account.installationIdLoad; }

  // Node list (node-list.ts).
  get nodes(): readonly VpnNode[] { return this.#s.nodeList.nodes; }
  get visibleNodes(): readonly VpnNode[] { return this.#s.nodeList.visibleNodes; }
  get selectedNode(): VpnNode | null { return this.#s.nodeList.selectedNode; }
  get nodeChosenByUser(): boolean { return this.#s.nodeList.nodeChosenByUser; }
  get refreshing(): boolean { return this.#s.nodeList.refreshing; }
  get nodesLoaded(): boolean { return this.#s.nodeList.nodesLoaded; }
  get nodeError(): string | null { return this.#s.nodeList.nodeError; }
  get nodeNetworkFailure(): boolean { return this.#s.nodeList.nodeNetworkFailure; }
  get pendingRefresh(): Promise<void> | null { return this.#s.nodeList.pendingRefresh; }
  get refreshSerial(): number { return this.#s.nodeList.refreshSerial; }
  get nodeRequestSerial(): number { return this.#s.nodeList.nodeRequestSerial; }
  get publicSettingsSerial(): number { return this.#s.nodeList.publicSettingsSerial; }
  get nodeRecoveryTimer(): TimerHandle | null { return this.#s.nodeList.nodeRecoveryTimer; }
  get slowNodeRecoveryTimer(): TimerHandle | null { return this.#s.nodeList.slowNodeRecoveryTimer; }
  get nodeRecoveryAttempts(): number { return this.#s.nodeList.nodeRecoveryAttempts; }
  get telegramGroupUrl(): string { return this.#s.nodeList.telegramGroupUrl; }
  get announcements(): readonly Announcement[] { return this.#s.nodeList.announcements; }
  get chosenNodes(): ReadonlyMap<string, number> { return this.#s.nodeList.chosenNodes; }

  // Latencies (latency.ts).
  get nodeLatencies(): ReadonlyMap<number, number | null> { return this.#s.latency.nodeLatencies; }
  get measuringLatencies(): boolean { return this.#s.latency.measuringLatencies; }
  get latencyGeneration(): number { return this.#s.latency.latencyGeneration; }
  get accessProbeStage(): string | null { return this.#s.latency.accessProbeStage; }
  get accessLatencyMs(): number | null { return this.#s.latency.accessLatencyMs; }
  get accessLatencyTimer(): TimerHandle | null { return this.#s.latency.accessLatencyTimer; }
  get accessLatencyRefreshing(): boolean { return this.#s.latency.accessLatencyRefreshing; }
  get accessLatencyUnavailable(): boolean { return this.#s.latency.accessLatencyUnavailable; }
  get accessLatencyGeneration(): number { return this.#s.latency.accessLatencyGeneration; }

  /** Raised by every notification, so a screen can read a consistent version without tearing. */
  get version(): number { return this.#version; }
  private readonly listeners = new Set<Listener>();

  constructor(
    api: ApiClient,
    storage: SecureSessionStorage,
    tunnel: AndroidTunnel,
    updateService: UpdatePolicySource,
    options: AppControllerOptions = {},
  ) {
    this.api = api;
    this.storage = storage;
    this.tunnel = tunnel;
    this.updateService = updateService;
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.randomFill = options.randomFill ?? ((bytes) => crypto.getRandomValues(bytes));
    this.serviceOrigin = options.serviceOrigin ?? settings.serviceOrigin;
    this.strictTransitions = options.strictTransitions ?? UNDER_TEST;
    this.referral = options.channels ? options.channels.methodChannel(referralChannel) : null;
    this.latencyProbe =
      options.latencyProbe ??
      new AndroidNodeLatencyProbe(options.channels ? options.channels.methodChannel(nodeLatencyChannel) : null, this.timers);
    updateService.subscribe(() => this._updatePolicyChanged());
  }

  // Observers.

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.#version;

  notify(): void {
    this.#version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log.log(`TavrinController observer failed: ${error instanceof Error ? error.name : typeof error}`);
      }
    }
  }

  /** The recorder, created on first use and never replaced. */
  get _connectDiagnostics(): ConnectDiagnostics {
    this._diagnostics ??= new ConnectDiagnostics(
      (key) => this.storage.read(key),
      (key, value) => this.storage.write(key, value),
      { log: this.log, now: this.now },
    );
    return this._diagnostics;
  }

  // Start-up and lifecycle.
  initialize(): Promise<void> { return lifecycle.initialize(this, this.#s.lifecycle); }
  _restoreConnection(): Promise<void> { return lifecycle.restoreConnection(this); }
  _inspectRestoredConnection(generation: number): Promise<void> { return lifecycle.inspectRestoredConnection(this, generation); }
  _message(failure: unknown): string { return failureText(failure); }
  _setError(text: string | null): void { lifecycle.setError(this.#s.lifecycle, text); }
  clearError(): void { lifecycle.clearError(this, this.#s.lifecycle); }
  setAppForeground(foreground: boolean): void { lifecycle.setAppForeground(this, this.#s.lifecycle, foreground); }
  _updatePolicyChanged(): void { lifecycle.updatePolicyChanged(this, this.#s.lifecycle); }

  // The link: each move is one row of the transition table.
  _linkAttemptBegins(): number { return link.attemptBegins(this, this.#s.link); }
  _linkEngineStarting(): void { link.engineStarting(this, this.#s.link); }
  _linkEngineStarted(): void { link.engineStarted(this, this.#s.link); }
  _linkConnected(): void { link.attemptConnected(this, this.#s.link); }
  _linkRestored(): void { link.restored(this, this.#s.link); }
  _linkRestoreConfirmed(connected: boolean): void { link.restoreConfirmed(this, this.#s.link, connected); }
  _linkTeardownBegins(): void { link.teardownBegins(this, this.#s.link); }
  _linkTornDown(): void { link.tornDown(this, this.#s.link); }

  // Account session.
  authenticate(username: string, password: string, register: boolean, independent = false): Promise<void> {
    return account.authenticate(this, this.#s.account, username, password, register, independent);
  }
  logout(): Promise<void> { return account.logout(this, this.#s.account); }
  setEndpoint(address: string): Promise<void> { return account.setEndpoint(this, this.#s.account, address); }
  _restoreAccount(): Promise<void> { return account.restoreAccount(this, this.#s.account); }
  _applyMember(snapshot: ApiClient, answer: JsonObject): Promise<void> {
    return account.applyMember(this, this.#s.account, snapshot, answer);
  }
  _ensureGuest(): Promise<void> { return account.ensureGuest(this, this.#s.account); }
  _createGuest(): Promise<void> { return account.createGuest(this, this.#s.account); }
  _forgetAuthentication(): Promise<void> { return account.forgetAuthentication(this, this.#s.account); }
  _sameAccount(snapshot: ApiClient): boolean { return account.sameAccount(this, snapshot); }
  _accountBinding(snapshot: ApiClient): string { return account.accountBinding(snapshot); }
  _installationId(): Promise<string> { return account.installationId(this, this.#s.account); }
  activateInstallationChannel(): Promise<void> { return account.activateInstallationChannel(this, this.#s.account); }
  bindInstallationInvitation(): Promise<void> { return account.bindInstallationInvitation(this, this.#s.account); }

  // Node list.
  refresh(options: { recoverExpiredSession?: boolean } = {}): Promise<void> { return nodeList.refresh(this, options); }
  _refreshNodes(options: { automatic?: boolean; recoverExpiredSession?: boolean } = {}): Promise<void> {
    return nodeList.refreshNodes(this, this.#s.nodeList, options);
  }
  refreshPublicSettings(): Promise<void> { return nodeList.refreshPublicSettings(this, this.#s.nodeList); }
  choose(node: VpnNode): void { nodeList.choose(this, this.#s.nodeList, node); }
  hasVisibleNodes(): boolean { return this.visibleNodes.length > 0; }
  _updateSelectedNode(): void { nodeList.updateSelectedNode(this, this.#s.nodeList); }
  _rankVisibleNodes(nodes: readonly VpnNode[], latencies: ReadonlyMap<number, number>): void {
    nodeList.rankVisibleNodes(this, this.#s.nodeList, nodes, latencies);
  }
  _chooseRestoredNode(node: VpnNode): void { nodeList.chooseRestoredNode(this.#s.nodeList, node); }
  _restoreChosenNodes(): Promise<void> { return nodeList.restoreChosenNodes(this, this.#s.nodeList); }
  _routingModeChanged(): void { nodeList.routingModeChanged(this, this.#s.nodeList); }
  _clearNodes(): void { nodeList.clearNodes(this, this.#s.nodeList); }
  _cancelNodeRecovery(options: { resetAttempts?: boolean } = {}): void { nodeList.cancelNodeRecovery(this.#s.nodeList, options); }
  _resumeNodeRecovery(): void { nodeList.resumeNodeRecovery(this, this.#s.nodeList); }

  // Proxy mode and games.
  _restoreRoutingChoice(): Promise<void> { return routing.restoreRoutingChoice(this, this.#s.routing); }
  setRoutingMode(mode: RoutingMode): Promise<void> { return routing.setRoutingMode(this, this.#s.routing, mode); }
  setGameApps(packageNames: Iterable<string>): Promise<void> { return routing.setGameApps(this, this.#s.routing, packageNames); }

  // Connecting, the lease and its saved record.
  connect(): Promise<void> { return connection.connect(this, this.#s.attempt); }
  _cancelNativeStateWait(): void { connection.cancelNativeStateWait(this.#s.attempt); }
  _holdLease(lease: string, client: ApiClient): void { records.holdLease(this.#s.lease, lease, client); }
  _adoptConnection(record: ActiveConnection): void { records.adoptConnection(this.#s.lease, record); }
  _moveLeaseExpiry(expiresAt: string): Promise<void> { return records.moveLeaseExpiry(this, this.#s.lease, expiresAt); }
  _releaseLease(): { lease: string | null; client: ApiClient | null } { return records.releaseLease(this.#s.lease); }
  _saveConnection(record: ActiveConnection | null): Promise<void> { return records.saveConnection(this, this.#s.lease, record); }
  _recordSessionStage(stage: string, options: { send?: boolean } = {}): Promise<void> {
    return records.recordSessionStage(this, stage, options);
  }

  // Lease heartbeat.
  _startHeartbeat(): void { heartbeat.startHeartbeat(this, this.#s.heartbeat); }
  _stopHeartbeat(): void { heartbeat.stopHeartbeat(this.#s.heartbeat); }
  _renew(): Promise<void> { return heartbeat.renew(this, this.#s.heartbeat); }
  nodeRecoveryPending(): boolean { return this.nodeRecoveryTimer?.pending ?? false; }

  // Disconnect and engine status.
  disconnect(options: { reason?: string | null } = {}): Promise<void> { return teardown.disconnect(this, this.#s.teardown, options); }
  _onStatus(status: TunnelStatus): void { link.onStatus(this, this.#s.link, status); }

  // Latencies.
  measureNodeLatencies(options: { force?: boolean } = {}): Promise<void> {
    return latency.measureNodeLatencies(this, this.#s.latency, options);
  }
  nodeLatencyLabel(id: number): string { return latency.nodeLatencyLabel(this, id); }
  accessLatencyLabel(): string { return latency.accessLatencyLabel(this); }
  _resetNodeLatencies(): void { latency.resetNodeLatencies(this.#s.latency); }
  _resetAccessProbeStage(): void { latency.resetAccessProbeStage(this.#s.latency); }
  _startAccessLatencyPolling(): void { latency.startAccessLatencyPolling(this, this.#s.latency); }
  _stopAccessLatencyPolling(): void { latency.stopAccessLatencyPolling(this.#s.latency); }
  refreshAccessLatency(): Promise<void> { return latency.refreshAccessLatency(this, this.#s.latency); }
  _invalidateAccessLatency(): void { latency.invalidateAccessLatency(this.#s.latency); }

  // Feedback.
  submitFeedback(appVersion: string, category: FeedbackCategory, contact: string, content: string, requestId: string): Promise<number> {
    return feedback.submitFeedback(this, appVersion, category, contact, content, requestId);
  }
  feedbackHistory(page: number): Promise<FeedbackHistoryPage> { return feedback.feedbackHistory(this, page); }

  // Referral programme.
  referrals(): Promise<ReferralOverview> { return referral.referrals(this); }
  referralHistory(page: number): Promise<ReferralHistoryPage> { return referral.referralHistory(this, page); }
  bindReferralCode(code: string): Promise<void> { return referral.bindReferralCode(this, code); }
  requestWithdrawal(requestId: string, amountCents: number, recipient: string): Promise<void> {
    return referral.requestWithdrawal(this, requestId, amountCents, recipient);
  }
  shareInvitation(text: string): Promise<boolean> { return referral.shareInvitation(this, text); }

  // Screens' operations (screen models build on these).
  get baseUrl(): string { return this.api.baseUrl; }
  get hasToken(): boolean { return this.api.token !== null; }
  get accountKey(): string { return screens.accountKey(this); }
  followsUpdates(source: unknown): boolean { return this.updateService === source; }
  isCalmMoment(topmost: boolean): boolean { return screens.calmMoment(this, topmost); }
  onForegroundReturn(listener: () => void): () => void { return screens.onForegroundReturn(this, listener); }
  writeAppearance(name: string): Promise<void> { return screens.writeAppearance(this, name); }
  announcementHistory(): ReturnType<typeof screens.announcementHistory> { return screens.announcementHistory(this); }
  // End of screens' operations.
}

/** For tests only: the writable state objects behind a controller, to arrange a situation directly. */
export const TEST_ONLY = {
  state: (controller: AppController): ControllerStates => statesOf(controller),
};
