// The single application state object. Screens read its fields and subscribe; every user
// action is one of its operations. The operations live in one module per concern; this
// class holds the fields, the observers and one-line delegations.
import type { ApiClient } from '../api/client';
import type { SecureSessionStorage } from '../core/secure-session-storage';
import { systemTimers, type Timers } from '../core/timers';
import type { RoutingMode } from '../core/routing-mode';
import type { VpnNode } from '../core/vpn-node';
import { ConnectDiagnostics } from '../diagnostics/connect-diagnostics';
import { referralChannel, nodeLatencyChannel } from '../platform/app-channels';
import type { MethodChannel, PlatformChannels, SchemaOf } from '../platform/channels';
import type { DebugLog } from '../platform/debug-log';
import type { AndroidTunnel } from '../tunnel/android-tunnel';
import { EMPTY_TUNNEL_STATUS, type TunnelStatus } from '../tunnel/tunnel-status';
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
}

type Listener = () => void;

const silentLog: DebugLog = { log() {} };

export class AppController {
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
  private _diagnostics: ConnectDiagnostics | null = null;

  // Connection state.
  state: LinkState = 'idle';
  routingMode: RoutingMode = 'smartChina';
  gameApps: readonly string[] = [];
  tunnelStatus: TunnelStatus = EMPTY_TUNNEL_STATUS;
  initializing = true;
  error: string | null = null;
  appForeground = true;
  tunnelReady = false;
  connectionGeneration = 0;
  leaseId: string | null = null;
  leaseClient: ApiClient | null = null;
  activeConnection: ActiveConnection | null = null;
  connectionSaveChain: Promise<void> = Promise.resolve();
  restoring = false;
  expectingNativeConnected = false;
  nativeActive = false;
  networkChanging = false;
  pendingDisconnect: Promise<void> | null = null;
  pendingNativeStart: Promise<void> | null = null;
  nativeStateWaiter: OneShotSignal | null = null;
  heartbeatTimer: TimerHandle | null = null;
  renewing = false;

  // Account.
  member: Member | null = null;
  guestUserId: number | null = null;
  registeredGuestUsername: string | null = null;
  busy = false;
  guestCreation: Promise<void> | null = null;
  channelActivation: Promise<void> | null = null;
  invitationBinding: Promise<void> | null = null;
  installationIdLoad: Promise<string> | null = null;

  // Node list.
  nodes: readonly VpnNode[] = [];
  visibleNodes: readonly VpnNode[] = [];
  selectedNode: VpnNode | null = null;
  nodeChosenByUser = false;
  refreshing = false;
  nodesLoaded = false;
  nodeError: string | null = null;
  nodeNetworkFailure = false;
  pendingRefresh: Promise<void> | null = null;
  refreshSerial = 0;
  nodeRequestSerial = 0;
  publicSettingsSerial = 0;
  nodeRecoveryTimer: TimerHandle | null = null;
  slowNodeRecoveryTimer: TimerHandle | null = null;
  nodeRecoveryAttempts = 0;
  telegramGroupUrl = '';
  announcements: readonly Announcement[] = [];

  // Latencies.
  nodeLatencies: ReadonlyMap<number, number | null> = new Map();
  measuringLatencies = false;
  latencyGeneration = 0;
  accessProbeStage: string | null = null;
  accessLatencyMs: number | null = null;
  accessLatencyTimer: TimerHandle | null = null;
  accessLatencyRefreshing = false;
  accessLatencyUnavailable = false;
  accessLatencyGeneration = 0;

  /** Raised by every notification, so a screen can read a consistent version without tearing. */
  version = 0;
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

  readonly getVersion = (): number => this.version;

  notify(): void {
    this.version += 1;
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
  initialize(): Promise<void> { return lifecycle.initialize(this); }
  _restoreConnection(): Promise<void> { return lifecycle.restoreConnection(this); }
  _inspectRestoredConnection(generation: number): Promise<void> { return lifecycle.inspectRestoredConnection(this, generation); }
  _message(failure: unknown): string { return failureText(failure); }
  clearError(): void { this.error = null; this.notify(); }
  setAppForeground(foreground: boolean): void { lifecycle.setAppForeground(this, foreground); }
  _updatePolicyChanged(): void { lifecycle.updatePolicyChanged(this); }

  // Account session.
  authenticate(username: string, password: string, register: boolean, independent = false): Promise<void> {
    return account.authenticate(this, username, password, register, independent);
  }
  logout(): Promise<void> { return account.logout(this); }
  setEndpoint(address: string): Promise<void> { return account.setEndpoint(this, address); }
  _ensureGuest(): Promise<void> { return account.ensureGuest(this); }
  _createGuest(): Promise<void> { return account.createGuest(this); }
  _forgetAuthentication(): Promise<void> { return account.forgetAuthentication(this); }
  _sameAccount(snapshot: ApiClient): boolean { return account.sameAccount(this, snapshot); }
  _accountBinding(snapshot: ApiClient): string { return account.accountBinding(snapshot); }
  _installationId(): Promise<string> { return account.installationId(this); }
  activateInstallationChannel(): Promise<void> { return account.activateInstallationChannel(this); }
  bindInstallationInvitation(): Promise<void> { return account.bindInstallationInvitation(this); }

  // Node list.
  refresh(options: { recoverExpiredSession?: boolean } = {}): Promise<void> { return nodeList.refresh(this, options); }
  _refreshNodes(options: { automatic?: boolean; recoverExpiredSession?: boolean } = {}): Promise<void> {
    return nodeList.refreshNodes(this, options);
  }
  refreshPublicSettings(): Promise<void> { return nodeList.refreshPublicSettings(this); }
  choose(node: VpnNode): void { nodeList.choose(this, node); }
  hasVisibleNodes(): boolean { return this.visibleNodes.length > 0; }
  _updateSelectedNode(): void { nodeList.updateSelectedNode(this); }
  _clearNodes(): void { nodeList.clearNodes(this); }
  _cancelNodeRecovery(options: { resetAttempts?: boolean } = {}): void { nodeList.cancelNodeRecovery(this, options); }

  // Proxy mode and games.
  setRoutingMode(mode: RoutingMode): Promise<void> { return routing.setRoutingMode(this, mode); }
  setGameApps(packageNames: Iterable<string>): Promise<void> { return routing.setGameApps(this, packageNames); }

  // Connecting.
  connect(): Promise<void> { return connection.connect(this); }
  _saveConnection(record: ActiveConnection | null): Promise<void> { return records.saveConnection(this, record); }
  _recordSessionStage(stage: string, options: { send?: boolean } = {}): Promise<void> {
    return records.recordSessionStage(this, stage, options);
  }

  // Lease heartbeat.
  _startHeartbeat(): void { heartbeat.startHeartbeat(this); }
  _renew(): Promise<void> { return heartbeat.renew(this); }
  nodeRecoveryPending(): boolean { return this.nodeRecoveryTimer?.pending ?? false; }

  // Disconnect and engine status.
  disconnect(options: { reason?: string | null } = {}): Promise<void> { return teardown.disconnect(this, options); }
  _onStatus(status: TunnelStatus): void { teardown.onStatus(this, status); }
  _cancelNativeStateWait(): void { teardown.cancelNativeStateWait(this); }

  // Latencies.
  measureNodeLatencies(options: { force?: boolean } = {}): Promise<void> { return latency.measureNodeLatencies(this, options); }
  nodeLatencyLabel(id: number): string { return latency.nodeLatencyLabel(this, id); }
  accessLatencyLabel(): string { return latency.accessLatencyLabel(this); }
  _startAccessLatencyPolling(): void { latency.startAccessLatencyPolling(this); }
  refreshAccessLatency(): Promise<void> { return latency.refreshAccessLatency(this); }
  _invalidateAccessLatency(): void { latency.invalidateAccessLatency(this); }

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
