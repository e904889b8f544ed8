// What an operation module sees of the controller: every concern's fields, read-only; the
// collaborators; and the operations through which one concern asks another to change.
// `AppController` implements it; modules depend on this, never on the class.
import type { ApiClient, JsonObject } from '../../api/client';
import type { SecureSessionStorage } from '../../core/secure-session-storage';
import type { Timers } from '../../core/timers';
import type { ActiveConnectionRecord } from '../../core/stored-values';
import type { VpnNode } from '../../core/vpn-node';
import type { ConnectDiagnostics } from '../../diagnostics/connect-diagnostics';
import type { referralChannel } from '../../platform/app-channels';
import type { MethodChannel, SchemaOf } from '../../platform/channels';
import type { DebugLog } from '../../platform/debug-log';
import type { AndroidTunnel } from '../../tunnel/android-tunnel';
import type { TunnelStatus } from '../../tunnel/tunnel-status';
import type { NodeLatencyProber } from '../node-latency-probe';
import type { UpdatePolicySource } from '../update-policy';
import type { AccountFields } from './account';
import type { AttemptFields } from './attempt';
import type { HeartbeatFields } from './heartbeat';
import type { LatencyFields } from './latency';
import type { LeaseFields } from './lease';
import type { LifecycleFields } from './lifecycle';
import type { LinkFields } from './link';
import type { NodeListFields } from './node-list';
import type { RoutingFields } from './routing';
import type { TeardownFields } from './teardown';

/** Every field of every concern, as screens and the other concerns see it. */
export type ControllerFields = Readonly<
  LinkFields &
    AttemptFields &
    TeardownFields &
    LeaseFields &
    HeartbeatFields &
    AccountFields &
    NodeListFields &
    LatencyFields &
    RoutingFields &
    LifecycleFields
>;

export interface ControllerCollaborators {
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
  /** A link move the transition table does not allow throws instead of being logged. */
  readonly strictTransitions: boolean;
  readonly _connectDiagnostics: ConnectDiagnostics;
}

export interface ControllerView extends ControllerFields, ControllerCollaborators {
  notify(): void;
  _message(failure: unknown): string;

  // Lifecycle and the error text.
  _setError(text: string | null): void;
  _restoreConnection(): Promise<void>;
  _inspectRestoredConnection(generation: number): Promise<void>;

  // The link (each move is one row of the transition table).
  _linkAttemptBegins(): number;
  _linkEngineStarting(): void;
  _linkEngineStarted(): void;
  _linkConnected(): void;
  _linkRestored(): void;
  _linkRestoreConfirmed(connected: boolean): void;
  _linkTeardownBegins(): void;
  _linkTornDown(): void;
  _onStatus(status: TunnelStatus): void;

  // Account session.
  _restoreAccount(): Promise<void>;
  _applyMember(snapshot: ApiClient, answer: JsonObject): Promise<void>;
  _ensureGuest(): Promise<void>;
  _createGuest(): Promise<void>;
  _forgetAuthentication(): Promise<void>;
  _sameAccount(snapshot: ApiClient): boolean;
  _accountBinding(snapshot: ApiClient): string;
  _installationId(): Promise<string>;
  activateInstallationChannel(): Promise<void>;
  bindInstallationInvitation(): Promise<void>;

  // Node list.
  refresh(options?: { recoverExpiredSession?: boolean }): Promise<void>;
  _refreshNodes(options?: { automatic?: boolean; recoverExpiredSession?: boolean }): Promise<void>;
  refreshPublicSettings(): Promise<void>;
  _updateSelectedNode(): void;
  _rankVisibleNodes(nodes: readonly VpnNode[], latencies: ReadonlyMap<number, number>): void;
  _chooseRestoredNode(node: VpnNode): void;
  _restoreChosenNodes(): Promise<void>;
  _routingModeChanged(): void;
  _clearNodes(): void;
  _cancelNodeRecovery(options?: { resetAttempts?: boolean }): void;
  _resumeNodeRecovery(): void;
  nodeRecoveryPending(): boolean;

  // Proxy mode and games.
  _restoreRoutingChoice(): Promise<void>;

  // The lease and its saved record.
  _holdLease(lease: string, client: ApiClient): void;
  _adoptConnection(record: ActiveConnectionRecord): void;
  _moveLeaseExpiry(expiresAt: string): Promise<void>;
  _releaseLease(): { lease: string | null; client: ApiClient | null };
  _saveConnection(record: ActiveConnectionRecord | null): Promise<void>;
  _recordSessionStage(stage: string, options?: { send?: boolean }): Promise<void>;

  // Connecting, the heartbeat and the teardown.
  _cancelNativeStateWait(): void;
  _startHeartbeat(): void;
  _stopHeartbeat(): void;
  _renew(): Promise<void>;
  disconnect(options?: { reason?: string | null }): Promise<void>;

  // Latencies.
  measureNodeLatencies(options?: { force?: boolean }): Promise<void>;
  _resetNodeLatencies(): void;
  _resetAccessProbeStage(): void;
  _startAccessLatencyPolling(): void;
  _stopAccessLatencyPolling(): void;
  refreshAccessLatency(): Promise<void>;
  _invalidateAccessLatency(): void;
}
