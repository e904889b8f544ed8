// Connection leases: issued by POST /api/connect, ready after a few readiness polls, kept
// alive by heartbeats, released by DELETE, and expired by time. A lease belongs to its account.
import { randomUUID } from 'node:crypto';
import type { RoutingMode } from '../src/core/routing-mode';
import type { ServiceClock } from './service-types';

export interface Lease {
  readonly id: string;
  readonly accountId: number;
  readonly nodeId: number;
  readonly routingMode: RoutingMode;
  readonly clientInstanceId: string;
  readonly attempt: string | null;
  readonly createdAt: number;
  expiresAt: number;
  polls: number;
  /** Set by the control surface: the lease counts as expired whatever its time says. */
  forcedExpired: boolean;
}

export interface LeaseOptions {
  readonly clock: ServiceClock;
  readonly ttlMs?: number;
  /** Readiness polls answered "not ready" before the node reports ready. */
  readonly readyAfterPolls?: number;
}

export const defaultLeaseTtlMs = 180_000;
export const defaultReadyAfterPolls = 2;
// Expired leases are kept this long so their holder learns that they expired.
const expiredRetentionMs = 3_600_000;

export class LeaseStore {
  private readonly leases = new Map<string, Lease>();
  private readonly clock: ServiceClock;
  readonly ttlMs: number;
  readyAfterPolls: number;

  constructor(options: LeaseOptions) {
    this.clock = options.clock;
    this.ttlMs = options.ttlMs ?? defaultLeaseTtlMs;
    this.readyAfterPolls = options.readyAfterPolls ?? defaultReadyAfterPolls;
  }

  issue(fields: Pick<Lease, 'accountId' | 'nodeId' | 'routingMode' | 'clientInstanceId' | 'attempt'>): Lease {
    this.sweep();
    const now = this.clock.now();
    const lease: Lease = { ...fields, id: randomUUID(), createdAt: now, expiresAt: now + this.ttlMs, polls: 0, forcedExpired: false };
    this.leases.set(lease.id, lease);
    return lease;
  }

  /** The lease when it exists and belongs to the account; another account's lease is not found. */
  owned(id: string, accountId: number): Lease | null {
    const lease = this.leases.get(id);
    return lease && lease.accountId === accountId ? lease : null;
  }

  get(id: string): Lease | null {
    return this.leases.get(id) ?? null;
  }

  expired(lease: Lease): boolean {
    return lease.forcedExpired || this.clock.now() >= lease.expiresAt;
  }

  /** Counts a readiness poll; true once the node has had its polls to get ready. */
  poll(lease: Lease): boolean {
    lease.polls += 1;
    return lease.polls > this.readyAfterPolls;
  }

  /** Moves the expiry forward from now; an expired lease stays expired. */
  renew(lease: Lease): boolean {
    if (this.expired(lease)) return false;
    lease.expiresAt = this.clock.now() + this.ttlMs;
    return true;
  }

  release(lease: Lease): void {
    this.leases.delete(lease.id);
  }

  expire(id: string): boolean {
    const lease = this.leases.get(id);
    if (!lease) return false;
    lease.forcedExpired = true;
    return true;
  }

  /** Leases of an account that are still live. */
  activeOf(accountId: number): Lease[] {
    return [...this.leases.values()].filter((lease) => lease.accountId === accountId && !this.expired(lease));
  }

  all(): Lease[] {
    return [...this.leases.values()];
  }

  private sweep(): void {
    const cutoff = this.clock.now() - expiredRetentionMs;
    for (const lease of this.leases.values()) if (lease.expiresAt < cutoff) this.leases.delete(lease.id);
  }

  reset(): void {
    this.leases.clear();
  }
}
