// The test-only control surface under /__control/: faults, bans, disabled nodes, expired
// leases, the clock, readiness and a full reset. The server answers 404 for every
// /__control/ path unless the surface was switched on.
import type { AccountStore } from './accounts';
import { isoTime, type AdjustableClock } from './clock';
import { parseFaultRule, type FaultTable } from './faults';
import type { LeaseStore } from './leases';
import type { NodeCatalog } from './nodes';
import { HttpError, type RouteRegistry, type ServiceRequest } from './service-types';
import { checkBody, field } from './validation';

export const controlPrefix = '/__control/';
/** Ten years: far enough for any lease or release test. */
export const maxClockAdvanceMs = 10 * 366 * 86_400_000;

export function isControlPath(path: string): boolean {
  return path === '/__control' || path.startsWith(controlPrefix);
}

export interface ControlDeps {
  readonly accounts: AccountStore;
  readonly nodes: NodeCatalog;
  readonly leases: LeaseStore;
  readonly faults: FaultTable;
  readonly clock: AdjustableClock;
  /** Restores the seeded state of every part of the service. */
  readonly reset: () => Promise<void>;
}

function numericParam(req: ServiceRequest, name: string): number {
  const text = req.params[name] ?? '';
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(422, `${name} must be a decimal integer`);
  return Number(text);
}

/** The optional body of a switch ("ban", "disable"): absent means on. */
function switchValue(body: unknown, name: string): boolean {
  if (body === undefined) return true;
  return checkBody(body, { [name]: field.optionalBoolean })[name] ?? true;
}

export function registerControlRoutes(routes: RouteRegistry, deps: ControlDeps): void {
  const { accounts, nodes, leases, faults, clock } = deps;

  routes.add('POST', '/__control/faults', (req) => {
    faults.add(parseFaultRule(req.body));
    return { status: 201, body: { ok: true, rules: faults.size } };
  });

  routes.add('DELETE', '/__control/faults', () => {
    faults.clear();
    return { body: { ok: true } };
  });

  routes.add('POST', '/__control/accounts/:id/ban', (req) => {
    const account = accounts.setBanned(numericParam(req, 'id'), switchValue(req.body, 'banned'));
    if (!account) throw new HttpError(404, 'no such account');
    return { body: { id: account.id, status: account.status } };
  });

  routes.add('POST', '/__control/nodes/:id/disable', (req) => {
    const id = numericParam(req, 'id');
    const disabled = switchValue(req.body, 'disabled');
    if (!nodes.setDisabled(id, disabled)) throw new HttpError(404, 'no such node');
    return { body: { id, disabled } };
  });

  routes.add('POST', '/__control/leases/:id/expire', (req) => {
    if (!leases.expire(req.params.id ?? '')) throw new HttpError(404, 'no such lease');
    return { body: { ok: true } };
  });

  routes.add('GET', '/__control/leases', () => ({
    body: leases.all().map((lease) => ({
      session_id: lease.id,
      account_id: lease.accountId,
      node_id: lease.nodeId,
      routing_mode: lease.routingMode,
      attempt: lease.attempt,
      expires_at: isoTime(lease.expiresAt),
      expired: leases.expired(lease),
    })),
  }));

  routes.add('POST', '/__control/readiness', (req) => {
    const { polls } = checkBody(req.body, { polls: field.integer });
    if (polls < 0 || polls > 1000) throw new HttpError(422, 'polls must lie between 0 and 1000');
    leases.readyAfterPolls = polls;
    return { body: { polls } };
  });

  routes.add('POST', '/__control/clock', (req) => {
    const { advance_ms: advance } = checkBody(req.body, { advance_ms: field.integer });
    if (advance < 0) throw new HttpError(422, 'the clock only moves forward');
    // Beyond this the service's time stamps would leave the range a Date can write.
    if (advance > maxClockAdvanceMs) throw new HttpError(422, `advance_ms must be at most ${maxClockAdvanceMs}`);
    clock.advance(advance);
    return { body: { now: isoTime(clock.now()) } };
  });

  routes.add('POST', '/__control/reset', async () => {
    await deps.reset();
    return { body: { ok: true } };
  });
}
