// The test-only control surface under /__control/: faults, bans, disabled nodes, expired
// leases, the clock, readiness and a full reset. The server answers 404 for every
// /__control/ path unless the surface was switched on, and when it is on, only to callers
// that carry its secret and do not come from a page of another origin.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { AccountStore } from './accounts';
import { isoTime, maxClockOffsetMs, type AdjustableClock } from './clock';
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

/** The header every control request carries the surface's secret in. */
export const controlSecretHeader = 'x-control-secret';

/** A secret for one run of the service. */
export function newControlSecret(): string {
  return randomBytes(24).toString('base64url');
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time; hashing first gives both sides one length. */
export function sameSecret(given: unknown, secret: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(secret));
}

/**
 * Why a control request is refused, or null when it may pass. A browser names the page's
 * origin on every cross-site write; tools and tests send none, so only a foreign one counts.
 */
export function controlRefusal(headers: IncomingHttpHeaders, ownOrigin: string, secret: string): string | null {
  const origin = headers.origin;
  if (origin !== undefined && origin !== ownOrigin) return 'control requests from another origin are refused';
  if (!sameSecret(headers[controlSecretHeader], secret)) return `control requests need the service's secret in ${controlSecretHeader}`;
  return null;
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
    // Step by step it could still run off the end; the total is capped too, and reset undoes it.
    if (clock.offsetMs + advance > maxClockOffsetMs) {
      throw new HttpError(422, `the clock may run at most ${maxClockOffsetMs} ms ahead; reset brings it back`);
    }
    clock.advance(advance);
    return { body: { now: isoTime(clock.now()) } };
  });

  routes.add('POST', '/__control/reset', async () => {
    await deps.reset();
    return { body: { ok: true } };
  });
}
