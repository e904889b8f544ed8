/*
 * Drives the lease heartbeat through a whole controller against a scripted service, with timers
 * moved by hand and a wall clock that can be shifted. A typical test connects, notes request
 * counts, scripts the next heartbeat answer and then advances to a multiple of 45 s from the
 * moment of connection. It then compares controller state, stored record, engine and request
 * counts with those from before. The later groups cover how the heartbeat shares node list
 * recovery with the fast retry, and how it completes a connection restored at start-up.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys } from '../core/storage-keys';
import { ok, refused, unreachable, type Reply } from '../testing/scripted-service';
import { settle, type ControllerHarness } from '../testing/controller-harness';
import {
  advanceTo,
  connectedHarness,
  connectNow,
  restoredHarness,
  RESTORED_LEASE,
  savedConnection,
  settleLong,
  uploadedStages,
} from '../testing/connected-controller';
import { HoldingStore } from '../testing/holding-store';
import { HEARTBEAT_INTERVAL_MS, HEARTBEAT_TEXTS } from './lease-heartbeat';

const HEARTBEAT = '/api/connect/lease-1/heartbeat';
const TWO_HOURS = 2 * 3_600_000; // the wall clock then reaches the service's expires_at

/**
 * The handler stays in place, so later ticks get the same reply until a test scripts another one.
 */
const answerHeartbeat = (h: ControllerHarness, reply: Reply) => h.service.on('POST', '/api/connect/:id/heartbeat', () => reply);

/**
 * For an ended connection, refresh tells whether exactly one node list request must follow. The
 * guest form has no ends field, which is why the test looks for 'guest' before it reads ends.
 */
type Outcome =
  | { ends: true; error: string | null; refresh: boolean }
  | { ends: false }
  | { guest: true };

describe('heartbeat outcomes', () => {
  // Each arrange function runs once the connection is up, so it shapes the first heartbeat and not
  // the connecting itself.
  it.each<[string, (h: ControllerHarness) => void, Outcome]>([
    ['node_status "disabled"', (h) => answerHeartbeat(h, ok({ node_status: 'disabled' })), { ends: true, error: HEARTBEAT_TEXTS.nodeUnavailable, refresh: true }],
    ['node_status "expired"', (h) => answerHeartbeat(h, ok({ node_status: 'expired', expires_at: '2026-12-21T00:00:00Z' })), { ends: true, error: HEARTBEAT_TEXTS.nodeUnavailable, refresh: true }],
    ['node_status "error"', (h) => answerHeartbeat(h, ok({ node_status: 'error' })), { ends: true, error: HEARTBEAT_TEXTS.nodeUnavailable, refresh: true }],
    ['409', (h) => answerHeartbeat(h, refused(409, '节点维护中')), { ends: true, error: HEARTBEAT_TEXTS.lineDisabled, refresh: true }],
    ['403 with a detail', (h) => answerHeartbeat(h, refused(403, '账号已被停用')), { ends: true, error: '账号已被停用', refresh: true }],
    ['403 without a detail', (h) => answerHeartbeat(h, refused(403)), { ends: true, error: '账号暂时无法使用', refresh: true }],
    ['404', (h) => answerHeartbeat(h, refused(404, '连接不存在')), { ends: true, error: '连接不存在', refresh: true }],
    ['410', (h) => answerHeartbeat(h, refused(410, '连接已过期')), { ends: true, error: '连接已过期', refresh: true }],
    ['401 (the session expired)', (h) => h.model.tokens.delete(h.api.token!), { guest: true }],
    ['an unreachable service', (h) => answerHeartbeat(h, unreachable()), { ends: false }],
    ['500', (h) => answerHeartbeat(h, refused(500, '内部错误')), { ends: false }],
    ['422', (h) => answerHeartbeat(h, refused(422)), { ends: false }],
    ['a node_status of another word', (h) => answerHeartbeat(h, ok({ node_status: 'degraded' })), { ends: false }],
    ['the stored expiry reached', (h) => { h.wall.offsetMs = TWO_HOURS; }, { ends: true, error: null, refresh: false }],
    ['the stored expiry reached while the service is unreachable', (h) => {
      // The heartbeat fails here, yet the lease still ends: renew swallows the failure and then
      // compares the stored expiry with the clock in a separate step.
      h.wall.offsetMs = TWO_HOURS;
      answerHeartbeat(h, unreachable());
    }, { ends: true, error: null, refresh: false }],
  ])('%s', async (_, arrange, outcome) => {
    const { h, connectedAt } = await connectedHarness();
    const c = h.controller;
    const oldToken = h.api.token;
    // Connecting has already caused requests of its own, so the later checks are differences from
    // these counts.
    const nodeRequests = h.service.count('GET', '/api/nodes');
    const guests = h.service.count('POST', '/api/auth/guest');
    arrange(h);
    await advanceTo(h, connectedAt + HEARTBEAT_INTERVAL_MS);
    expect(h.service.count('POST', HEARTBEAT)).toBe(1);
    const released = h.service.count('DELETE', '/api/connect/lease-1');
    // A 401 goes through session recovery instead of endAndRefresh: the old lease is released, and
    // one new guest with a different token takes over.
    if ('guest' in outcome) {
      expect(c.state).toBe('idle');
      expect(c.error).toBeNull();
      expect(h.api.token).not.toBeNull();
      expect(h.api.token).not.toBe(oldToken);
      expect(c.member?.isGuest).toBe(true);
      expect(h.service.count('POST', '/api/auth/guest')).toBe(guests + 1);
      expect(released).toBe(1);
      expect(uploadedStages(h)).toContain('lease_rejected');
    } else if (outcome.ends) {
      expect(c.state).toBe('idle');
      // Expiry gives null here because renew disconnects directly without setting an error;
      // refusals and ending node statuses set theirs before disconnecting.
      expect(c.error).toBe(outcome.error);
      expect(released).toBe(1);
      expect(c.leaseId).toBeNull();
      expect(h.store.values.has(StorageKeys.activeConnection)).toBe(false);
      expect(h.engine.running).toBeNull();
      expect(uploadedStages(h)).toContain('lease_rejected');
      // Only endAndRefresh reloads the list. The expiry path calls disconnect alone, so its count
      // must stay unchanged.
      expect(h.service.count('GET', '/api/nodes')).toBe(nodeRequests + (outcome.refresh ? 1 : 0));
      // Losing the lease must not cost the user the account: apart from the 401 case, the token
      // stays the same.
      expect(h.api.token).toBe(oldToken);
    } else {
      expect(c.state).toBe('connected');
      expect(c.error).toBeNull();
      expect(c.leaseId).toBe('lease-1');
      // A failure that says nothing final about the lease must neither release it nor delete the
      // saved record.
      expect(released).toBe(0);
      expect(h.store.values.has(StorageKeys.activeConnection)).toBe(true);
      // The next tick tries again.
      await advanceTo(h, connectedAt + 2 * HEARTBEAT_INTERVAL_MS);
      expect(h.service.count('POST', HEARTBEAT)).toBe(2);
    }
  });
});

describe('renewal', () => {
  it('an "online" answer with a new expiry rewrites the saved record, which then decides when the lease ends', async () => {
    const { h, connectedAt } = await connectedHarness();
    const before = await savedConnection(h);
    expect(before?.expiresAt).toBe('2026-12-20T06:00:00Z');
    // The next heartbeat answer carries this later date. Shifting the clock by 2 h then passes
    // only the old expiry of 06:00, while 5.5 h reaches 09:30 as well.
    h.model.expiresAt = '2026-12-20T09:30:00Z';
    await advanceTo(h, connectedAt + HEARTBEAT_INTERVAL_MS);
    // Comparing with the whole earlier record shows that renewal changes the expiry and leaves the
    // other saved fields as they were.
    expect(await savedConnection(h)).toEqual({ ...before, expiresAt: '2026-12-20T09:30:00Z' });
    expect(h.controller.activeConnection?.expiresAt).toBe('2026-12-20T09:30:00Z');

    // Past the old expiry, before the new one: the connection stays.
    h.wall.offsetMs = TWO_HOURS;
    // With no answers coming in, nothing can move the expiry again, so the stored date alone
    // decides the next two ticks.
    answerHeartbeat(h, unreachable());
    await advanceTo(h, connectedAt + 2 * HEARTBEAT_INTERVAL_MS);
    expect(h.controller.state).toBe('connected');
    // Past the new one: it ends.
    h.wall.offsetMs = TWO_HOURS + 3.5 * 3_600_000;
    await advanceTo(h, connectedAt + 3 * HEARTBEAT_INTERVAL_MS);
    expect(h.controller.state).toBe('idle');
    expect(h.controller.error).toBeNull();
  });

  it('the first tick comes 45 s after the connection, then one every 45 s', async () => {
    const { h, connectedAt } = await connectedHarness();
    // Stopping one millisecond short pins the exact moment: no request at 44,999 ms, one at 45,000
    // ms.
    await advanceTo(h, connectedAt + HEARTBEAT_INTERVAL_MS - 1);
    expect(h.service.count('POST', HEARTBEAT)).toBe(0);
    await advanceTo(h, connectedAt + HEARTBEAT_INTERVAL_MS);
    expect(h.service.count('POST', HEARTBEAT)).toBe(1);
    await advanceTo(h, connectedAt + 2 * HEARTBEAT_INTERVAL_MS - 1);
    expect(h.service.count('POST', HEARTBEAT)).toBe(1);
    await advanceTo(h, connectedAt + 2 * HEARTBEAT_INTERVAL_MS);
    expect(h.service.count('POST', HEARTBEAT)).toBe(2);
  });

  it('the heartbeat keeps going in the background', async () => {
    const { h, connectedAt } = await connectedHarness();
    // Unlike the access latency polling, renewal does not look at the foreground flag; a lease
    // must be kept while the app is hidden.
    h.controller.setAppForeground(false);
    await advanceTo(h, connectedAt + 2 * HEARTBEAT_INTERVAL_MS);
    expect(h.service.count('POST', HEARTBEAT)).toBe(2);
  });

  // heartbeatOnce waits for the record to be saved, so a blocked write keeps renewing true and the
  // tick at 90 s returns at the first check in renew.
  it('a tick while the previous renewal still runs sends nothing', async () => {
    const store = new HoldingStore();
    const { h, connectedAt } = await connectedHarness(() => {}, { store });
    h.model.expiresAt = '2026-12-20T09:30:00Z';
    store.hold(StorageKeys.activeConnection); // the renewal stops at saving the new expiry
    await advanceTo(h, connectedAt + HEARTBEAT_INTERVAL_MS);
    // One waiting write proves that the answer has arrived and the renewal is stuck at saving, not
    // at the request.
    expect(store.waitingWrites(StorageKeys.activeConnection)).toBe(1);
    await advanceTo(h, connectedAt + 2 * HEARTBEAT_INTERVAL_MS);
    expect(h.service.count('POST', HEARTBEAT)).toBe(1);
    store.release(StorageKeys.activeConnection);
    await settleLong();
    expect(h.controller.renewing).toBe(false);
    // The skipped tick is not made up for: the second request comes with the regular tick at 135
    // s.
    await advanceTo(h, connectedAt + 3 * HEARTBEAT_INTERVAL_MS);
    expect(h.service.count('POST', HEARTBEAT)).toBe(2);
  });

  // endAndRefresh expects the generation to be exactly one higher after its disconnect. The new
  // attempt moves it further, so the old renewal leaves the list alone.
  it('a new attempt that starts while the rejected lease is torn down gets no refresh from the old renewal', async () => {
    const { h, connectedAt } = await connectedHarness();
    const c = h.controller;
    answerHeartbeat(h, refused(409));
    const nodeRequests = h.service.count('GET', '/api/nodes');
    let reconnect: Promise<void> | null = null;
    // The user taps connect the moment the teardown is over, before the renewal goes on.
    c.subscribe(() => {
      // The null check lets only the first idle notification start a connection; later ones find
      // the promise already set.
      if (reconnect === null && c.state === 'idle') reconnect = c.connect();
    });
    await advanceTo(h, connectedAt + HEARTBEAT_INTERVAL_MS);
    expect(reconnect).not.toBeNull();
    // One request comes from the harness connecting at the start, the other from the reconnect.
    expect(h.service.count('POST', '/api/connect')).toBe(2);
    expect(h.service.count('GET', '/api/nodes')).toBe(nodeRequests);
  });

  it.each<[string, Reply]>([
    ['a 409', refused(409)],
    ['node_status "disabled"', ok({ node_status: 'disabled' })],
  ])('a renewal whose lease was disconnected meanwhile drops %s', async (_, late) => {
    const { h, connectedAt } = await connectedHarness();
    // Assigned only when the heartbeat request arrives, so the timers must reach the first tick
    // before answer can be called.
    let answer!: (reply: Reply) => void;
    h.service.on('POST', '/api/connect/:id/heartbeat', () => new Promise<Reply>((resolve) => (answer = resolve)));
    await advanceTo(h, connectedAt + HEARTBEAT_INTERVAL_MS);
    await h.controller.disconnect();
    // Counted after the disconnect, so any increase could come only from the late answer. Both
    // kinds are dropped by stillOurs, the 409 in handleRefusal and the status in heartbeatOnce.
    const nodeRequests = h.service.count('GET', '/api/nodes');
    answer(late);
    await settleLong();
    expect(h.controller.error).toBeNull();
    expect(h.controller.renewing).toBe(false);
    expect(h.service.count('GET', '/api/nodes')).toBe(nodeRequests);
  });
});

describe('node list after a network failure', () => {
  // The times are chosen so that the heartbeat at 45 s falls between the failure at about 43.5 s
  // and the fast retry about 3 s later.
  it.each([
    ['the fast retry is still pending: the heartbeat leaves the list to it', false, 0],
    ['the retry was cancelled (background): the heartbeat refreshes the list', true, 1],
  ])('%s', async (_, background, heartbeatRefreshes) => {
    const { h, connectedAt } = await connectedHarness();
    const c = h.controller;
    expect(c.nodeRecoveryPending()).toBe(false);
    await advanceTo(h, connectedAt + 43_000);
    // The service stays unreachable through the 500 ms read retry, so the refresh as a whole fails
    // and the recovery retry gets scheduled.
    h.service.on('GET', '/api/nodes', () => unreachable());
    const failed = c.refresh().catch(() => undefined);
    await h.timers.advance(500); // the read retry
    await failed;
    expect(c.nodeNetworkFailure).toBe(true);
    expect(c.nodeRecoveryPending()).toBe(true);
    // The service works again before the tick, so whichever side asks for the list first will
    // succeed.
    h.service.on('GET', '/api/nodes', () => ok({ items: h.model.nodes }));
    if (background) {
      // Going to the background cancels the pending retry, which is what opens the
      // nodeRecoveryPending condition in heartbeatOnce.
      c.setAppForeground(false);
      expect(c.nodeRecoveryPending()).toBe(false);
    }
    const nodeRequests = h.service.count('GET', '/api/nodes');
    await advanceTo(h, connectedAt + HEARTBEAT_INTERVAL_MS);
    expect(h.service.count('POST', HEARTBEAT)).toBe(1);
    expect(h.service.count('GET', '/api/nodes')).toBe(nodeRequests + heartbeatRefreshes);
    // The fast retry (3 s after the failure) fires on its own and ends the failure.
    await advanceTo(h, connectedAt + 47_000);
    expect(c.nodeNetworkFailure).toBe(false);
    expect(c.nodeRecoveryPending()).toBe(false);
    // Both rows end with one request in total, made by the retry in the first and by the heartbeat
    // in the second; the two must not both load the list.
    expect(h.service.count('GET', '/api/nodes')).toBe(nodeRequests + 1);
  });
});

describe('restored connection', () => {
  it('an engine answer the bridge cannot read leaves the restore pending; the next heartbeat asks again', async () => {
    let answers = 0;
    const h = await restoredHarness((h) => {
      // The first answer has a number as its attempt, which the cast lets past the type check.
      // Later answers report what the engine really runs.
      h.engine.handlers.runningConnection = async () => {
        answers += 1;
        return answers === 1 ? ({ attempt: 7 } as never) : h.engine.running;
      };
    });
    const c = h.controller;
    expect(c.error).toBeNull();
    // The unreadable answer is not taken as a lost connection: the state waits in verifying,
    // restoring stays set for the next tick, and renewing has been cleared by the finally block.
    expect(c.state).toBe('verifying');
    expect(c.restoring).toBe(true);
    expect(c.renewing).toBe(false);
    expect(h.service.count('GET', '/api/nodes')).toBe(1); // the start went on to load the list
    await h.timers.advance(HEARTBEAT_INTERVAL_MS);
    await settle();
    // One heartbeat was sent during start-up and one at this tick, whose last step repeats the
    // engine check.
    expect(h.service.count('POST', `/api/connect/${RESTORED_LEASE}/heartbeat`)).toBe(2);
    expect(c.state).toBe('connected');
    expect(c.restoring).toBe(false);
  });

  it('a restored lease that a later heartbeat rejects ends like a fresh one', async () => {
    const h = await restoredHarness();
    expect(h.controller.state).toBe('connected');
    // Scripted only after the restore has succeeded, so the heartbeat sent at start-up is not the
    // one refused.
    h.service.on('POST', '/api/connect/:id/heartbeat', () => refused(410, '连接已过期'));
    await h.timers.advance(HEARTBEAT_INTERVAL_MS);
    await settleLong();
    expect(h.controller.state).toBe('idle');
    expect(h.controller.error).toBe('连接已过期');
    expect(h.model.leases.get(RESTORED_LEASE)?.released).toBe(true);
    // A new connection afterwards runs its own heartbeat.
    const at = await connectNow(h);
    await advanceTo(h, at + HEARTBEAT_INTERVAL_MS);
    // This path names lease-1, the lease of the new connection, so heartbeats for the restored
    // lease are not counted here.
    expect(h.service.count('POST', HEARTBEAT)).toBe(1);
  });
});
