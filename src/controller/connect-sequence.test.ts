/*
 * Drives a controller against a scripted service, a fake engine and a manual clock, and checks
 * what a tap on connect leaves behind. Each test builds its own harness, bends one answer or
 * handler, lets the attempt run to rest and then reads the traces: state, error text, logged
 * stages, uploaded records, the saved connection and unreleased leases. Log positions and request
 * counts are taken before the action, so that lines and requests from startup do not count. The
 * groups go from failures through ignored taps, readiness and engine behaviour, and cancels to
 * successful attempts.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_TEXTS } from '../api/errors';
import { StorageKeys } from '../core/storage-keys';
import { VpnNode } from '../core/vpn-node';
import { controllerHarness, SAMPLE_LINK, settle, WALL_START, type ControllerHarness } from '../testing/controller-harness';
import {
  driveOperation,
  driveUntil,
  grantLease,
  started,
  tapAndFinish,
  lastRecord,
  savedConnection,
  silent,
  stageLines,
  stages,
  timedLines,
  uploadedRecords,
} from '../testing/connect-probe';
import { deferred, ok, refused } from '../testing/scripted-service';
import { echPresetEntries } from '../tunnel/ech-presets';
import { echPresetSetId } from '../tunnel/ech';
import { accountBinding } from './account-session';
import { CONNECT_TEXTS } from './connect-sequence';
import { GENERIC_FAILURE_TEXT } from './failure-text';

type H = ControllerHarness;

/**
 * The stage lists build on one another and are mostly compared with toEqual, so a stage that is
 * added, dropped or reordered in the sequence fails many rows at once.
 */
const BEFORE_LEASE = ['tap', 'permission_pending', 'permission_granted', 'config_requested'];
const BEFORE_ENGINE = [...BEFORE_LEASE, 'config_received', 'native_start'];
/**
 * The success test compares this list with the beginning of the attempt's stage lines, so later
 * lines of the same attempt are tolerated.
 */
const SUCCESS = [...BEFORE_ENGINE, 'native_verifying', 'native_ready'];

/** A controller whose account was never loaded: a stored session the service cannot confirm. */
function withStoredSession(h: H): void {
  // The token is in storage but the service answers 503 when asked whose it is, so the controller
  // ends its start with no member.
  h.store.values.set(StorageKeys.token, h.model.issue(1000, true, ''));
  h.service.on('GET', '/api/me', () => refused(503, '服务维护中'));
}

/**
 * One way an attempt can fail and the traces it must leave. The last entry of stages is also the
 * stage expected in the last saved record.
 */
interface FailureRow {
  readonly name: string;
  /**
   * Handed to started, so it shapes what the controller sees while it starts up.
   */
  readonly arrange?: (h: H) => void;
  /**
   * Runs once started has returned, for state that has to be set on a controller that is already
   * up.
   */
  readonly prepare?: (h: H) => void;
  readonly text: string;
  readonly stages: readonly string[];
  /**
   * Left out when no status applies: the log line then shows 0, while the record has no value in
   * that field.
   */
  readonly http?: number;
  readonly reason?: string;
  readonly also?: (h: H) => void;
}

/** The lease request is granted, with `extra` in the answer. */
const leaseAnswer = (extra: Record<string, unknown>) => (h: H) =>
  h.service.on('POST', '/api/connect', (r) => grantLease(h.model, r, extra));
/**
 * The answer arrived but was rejected, so config_invalid_response takes the place of
 * config_received.
 */
const CONFIG_INVALID = [...BEFORE_LEASE, 'config_invalid_response'];
const NOT_READY = [...BEFORE_LEASE, 'config_received', 'node_not_ready'];
/**
 * Failures found before the permission question: permission_pending must not show up in these
 * rows.
 */
const PREPARATION = ['tap', 'preparation_error'];

const FAILURES: FailureRow[] = [
  {
    name: 'engine not initialised',
    // The void operator discards the value of the assignment, here and in the rows below, so that
    // the arrow function fits the void return type.
    arrange: (h) => void (h.engine.handlers.initializeVless = () => Promise.reject(new Error('no engine'))),
    text: CONNECT_TEXTS.engineNotReady,
    stages: PREPARATION,
  },
  {
    name: 'update required',
    // No HTTP answer is scripted here, yet the row expects status 426, the same as when the
    // service refuses the lease for that reason, along with one forced update check.
    prepare: (h) => void (h.update.requiredUpdate = { versionCode: 90 }),
    text: CONNECT_TEXTS.updateRequired,
    stages: PREPARATION,
    http: 426,
    also: (h) => expect(h.update.checks).toEqual([{ force: true }]),
  },
  {
    name: 'game mode without games',
    arrange: (h) => h.store.values.set(StorageKeys.routingMode, 'game'),
    text: CONNECT_TEXTS.noGames,
    stages: PREPARATION,
  },
  { name: 'no account, and the refresh it waits for fails', arrange: withStoredSession, text: '服务维护中', stages: PREPARATION, http: 503 },
  {
    name: 'account banned',
    // The request itself succeeds and the ban is just a field of the user. The 403 expected in the
    // record is therefore the client's own verdict, not a status the service sent.
    arrange: (h) => h.service.on('GET', '/api/me', (r) => ok({ ...h.model.userJson(r.token!), status: 'banned' })),
    text: CONNECT_TEXTS.banned,
    stages: PREPARATION,
    http: 403,
  },
  { name: 'no node', arrange: (h) => void (h.model.nodes = []), text: CONNECT_TEXTS.noNode, stages: ['tap', 'no_route'] },
  {
    name: 'protocol unusable in game mode',
    arrange: (h) => {
      h.store.values.set(StorageKeys.routingMode, 'game');
      // One game is chosen, so the attempt gets past the check for an empty game list and reaches
      // the protocol check.
      h.store.values.set(StorageKeys.gameApps, '["com.example.game"]');
    },
    prepare: (h) => {
      // Puts the node straight into the selection, since the row is about the protocol check
      // during the attempt and not about how a node gets chosen.
      h.state.nodeList.selectedNode = VpnNode.fromJson({ id: 9, name: '🇩🇪 法兰克福 WG', protocol: 'wireguard', online: true });
    },
    text: CONNECT_TEXTS.protocolNotForGames,
    stages: PREPARATION,
  },
  {
    name: 'permission refused',
    arrange: (h) => void (h.engine.permission = false),
    text: CONNECT_TEXTS.permissionRefused,
    stages: ['tap', 'permission_pending', 'permission_not_granted'],
  },
  {
    name: 'no session_id',
    // The expiry and link are present, which leaves the absent session_id as the one reason to
    // reject the answer. No lease is created in the model either, so there is nothing to release.
    arrange: (h) => h.service.on('POST', '/api/connect', () => ok({ expires_at: h.model.expiresAt, share_link: h.model.link })),
    text: CONNECT_TEXTS.incompleteConfig,
    stages: CONFIG_INVALID,
  },
  { name: 'no link', arrange: leaseAnswer({ share_link: '' }), text: CONNECT_TEXTS.incompleteConfig, stages: CONFIG_INVALID },
  {
    name: 'ECH profile keys for a node without built-in profiles',
    arrange: leaseAnswer({ ech_profile_set: 'v2' }),
    text: CONNECT_TEXTS.configChanged,
    stages: CONFIG_INVALID,
  },
  {
    name: 'an ECH fallback flag for a node without built-in profiles',
    arrange: leaseAnswer({ ech_presets_fallback: true }),
    text: CONNECT_TEXTS.configChanged,
    stages: CONFIG_INVALID,
  },
  {
    name: 'a plain vless link that carries ech',
    arrange: leaseAnswer({ share_link: `${SAMPLE_LINK.split('#')[0]}&ech=AAVmb29iYXI%3D#jp` }),
    text: CONNECT_TEXTS.configMismatch,
    stages: CONFIG_INVALID,
  },
  ...(['disabled', 'expired'] as const).map<FailureRow>((status) => ({
    name: `node ${status} while waiting`,
    // Both statuses come with ready false; the status must end the wait, where a plain "not ready"
    // would lead to another poll.
    arrange: (h) => h.service.on('GET', '/api/connect/:id', () => ok({ ready: false, node_status: status })),
    text: CONNECT_TEXTS.nodeGone,
    stages: NOT_READY,
  })),
  {
    name: 'node not ready after 80 checks',
    // A poll count that cannot be reached keeps the node unready, so the attempt ends through its
    // own limit on checks.
    arrange: (h) => void (h.model.readyAfterPolls = Number.MAX_SAFE_INTEGER),
    text: CONNECT_TEXTS.nodeNotReady,
    stages: NOT_READY,
  },
  {
    name: 'engine not up within 30 seconds',
    arrange: (h) => {
      // Without autoConnect the engine accepts the start but does not report CONNECTED by itself,
      // which leaves the verification limit to end the attempt.
      h.engine.autoConnect = false;
      h.engine.handlers.getStartupFailureReason = async () => 'core_exited';
    },
    text: CONNECT_TEXTS.verifyTimeout,
    stages: [...BEFORE_ENGINE, 'native_verifying', 'native_not_ready'],
    reason: 'core_exited',
  },
  {
    name: 'update policy that cannot be restored',
    prepare: (h) => void (h.update.restore = () => Promise.reject(new Error('无法读取当前应用版本'))),
    text: GENERIC_FAILURE_TEXT,
    stages: PREPARATION,
    // A policy that cannot be restored must stop the attempt before a lease is asked for, not let
    // it go on as if no update were required.
    also: (h) => expect(h.service.count('POST', '/api/connect')).toBe(0),
  },
  {
    name: 'lease refused with 426',
    arrange: (h) => h.service.on('POST', '/api/connect', () => refused(426, '请升级到最新版本')),
    text: '请升级到最新版本',
    stages: [...BEFORE_LEASE, 'config_http_error'],
    http: 426,
    also: (h) => expect(h.update.checks).toEqual([{ force: true }]),
  },
  {
    name: 'lease request timed out (after 15 s)',
    // The service does not answer, so the client's own request limit has to end the wait.
    arrange: (h) => h.service.on('POST', '/api/connect', silent),
    text: API_TEXTS.unreachable,
    stages: [...BEFORE_LEASE, 'config_transport_error'],
    also: (h) => expect(h.timers.now()).toBeGreaterThanOrEqual(15_000),
  },
];

describe('a failed attempt', () => {
  it.each(FAILURES)('$name: idle with its text, its failure stage, status and reason', async (row) => {
    const h = await started(row.arrange);
    row.prepare?.(h);
    // Read before the tap, because records are looked up by the account that owned the attempt,
    // and a failing attempt may change the account.
    const owner = h.controller.member?.id ?? null;
    const from = await tapAndFinish(h);
    const c = h.controller;

    expect(c.state).toBe('idle');
    expect(c.error).toBe(row.text);
    expect(stages(h, from)).toEqual(row.stages);
    // A row without a status expects 0 here but undefined in the record below, which is why the
    // fallback stands on this line and not in the row.
    expect(stageLines(h, from).at(-1)?.http).toBe(row.http ?? 0);
    expect(await savedConnection(h)).toBeNull();
    expect(h.model.unreleased()).toEqual([]);
    expect(c.leaseId).toBeNull();
    if (owner !== null) {
      const last = await lastRecord(h, owner);
      expect(last?.stage).toBe(row.stages.at(-1));
      expect(last?.http_status).toBe(row.http);
      expect(last?.native_reason).toBe(row.reason);
    } else {
      // Without an owner no record is looked up, so a row that names a reason would go unchecked;
      // this makes such a row fail.
      expect(row.reason).toBeUndefined();
    }
    row.also?.(h);
  });

  // Kept out of the table because its ending differs: the error stays null and the account is
  // replaced, so the failure is visible in the log and the record but not to the user.
  it('a 401 from the lease request records config_http_error 401, forgets the session and leaves a new guest without error', async () => {
    const h = await started();
    h.service.on('POST', '/api/connect', () => refused(401, '登录已失效，请重新登录'));
    // Owner, token and guest count are taken before the tap, since the 401 replaces the first two
    // and raises the third by one.
    const owner = h.controller.member!.id;
    const oldToken = h.api.token;
    const guests = h.service.count('POST', '/api/auth/guest');
    const from = await tapAndFinish(h);

    expect(stageLines(h, from).find((l) => l.stage === 'config_http_error')?.http).toBe(401);
    expect(stages(h, from)).toEqual([...BEFORE_LEASE, 'config_http_error']);
    // Looked up under the old owner: the record stays with the account that made the attempt, not
    // with the new guest.
    expect((await lastRecord(h, owner))?.http_status).toBe(401);
    expect(h.controller.state).toBe('idle');
    expect(h.controller.error).toBeNull();
    expect(h.service.count('POST', '/api/auth/guest')).toBe(guests + 1);
    expect(h.api.token).not.toBe(oldToken);
    expect(h.model.user(h.api.token)?.guest).toBe(true);
    // Storage and memory must hold the same token, or the next start would come back with the
    // session that was just refused.
    expect(await h.storage.read(StorageKeys.token)).toBe(h.api.token);
    expect(h.controller.member?.isGuest).toBe(true);
  });
});

describe('preconditions', () => {
  it.each<[string, () => Promise<H>]>([
    ['while initializing', async () => controllerHarness()],
    [
      'while an account operation runs',
      async () => {
        const h = await started();
        // The login gets no answer, so the account operation is still running when the tap comes.
        h.service.on('POST', '/api/auth/login', silent);
        void h.controller.authenticate('alice', 'secret', false);
        return h;
      },
    ],
    [
      'while an attempt runs',
      async () => {
        const h = await started();
        // A permission question that stays open holds the first attempt in place while the second
        // tap is made.
        h.engine.handlers.requestPermission = () => new Promise(() => undefined);
        void h.controller.connect();
        await settle();
        return h;
      },
    ],
    [
      'while connected',
      async () => {
        const h = await started();
        await tapAndFinish(h);
        return h;
      },
    ],
  ])('a tap %s changes nothing and records nothing', async (_, arrange) => {
    const h = await arrange();
    const c = h.controller;
    // Taken after the arrangement, so it describes the busy controller itself. An ignored tap must
    // leave even the generation alone, or the attempt already running could be taken for an
    // outdated one.
    const before = { state: c.state, error: c.error, generation: c.connectionGeneration, version: c.version };
    const from = h.log.lines.length;
    const leases = h.service.count('POST', '/api/connect');
    // Awaiting proves that an ignored tap returns by itself: in two of the rows the running
    // operation does not finish, so a tap that waited for it would hang here.
    await c.connect();
    await settle();
    expect({ state: c.state, error: c.error, generation: c.connectionGeneration, version: c.version }).toEqual(before);
    expect(h.log.lines.slice(from).filter((line) => line.startsWith('TavrinConnect'))).toEqual([]);
    expect(h.service.count('POST', '/api/connect')).toBe(leases);
  });

  it.each([
    ['none runs', false],
    ['one is running', true],
  ])('without an account the attempt waits for exactly one node refresh (%s) and then connects', async (_, running) => {
    const h = await started(withStoredSession);
    expect(h.controller.member).toBeNull();
    // Replaces the 503 handler after the start, so the next refresh can load the account.
    h.service.on('GET', '/api/me', (r) => ok(h.model.userJson(r.token!)));
    const asked = h.service.count('GET', '/api/me');
    // With a refresh under way the attempt must join it. If /api/me had been asked once before,
    // the count must be 2 in both rows; a second refresh of the attempt's own would make it 3.
    if (running) void h.controller.refresh().catch(() => undefined);
    await tapAndFinish(h);
    expect(h.service.count('GET', '/api/me')).toBe(asked + 1);
    expect(h.controller.state).toBe('connected');
  });

  it('a node refresh that another refresh supersedes leaves no account: the attempt fails with the fallback text', async () => {
    const h = await started(withStoredSession);
    // Collects one release function per request in order of arrival: index 0 belongs to the first
    // refresh, index 1 to the one that supersedes it.
    const answers: Array<() => void> = [];
    h.service.on('GET', '/api/me', (r) => new Promise((resolve) => answers.push(() => resolve(ok(h.model.userJson(r.token!))))));
    void h.controller.refresh().catch(() => undefined);
    await settle();
    const attempt = h.controller.connect();
    await settle();
    void h.controller.refresh().catch(() => undefined);
    await settle();
    // Answers just the superseded refresh. Its result no longer counts, so the attempt that waited
    // for it finds no account and fails while the newer refresh is still open.
    answers[0]();
    await attempt;
    expect(h.controller.error).toBe(CONNECT_TEXTS.accountNotLoaded);
    expect(h.controller.state).toBe('idle');
    // Lets the second refresh finish too, so that no request is left hanging when the test ends.
    answers[1]();
    await settle();
  });
});

describe('readiness and engine', () => {
  it('node_status expired on the first poll fails at once, without a pause', async () => {
    const h = await started();
    h.service.on('GET', '/api/connect/:id', () => ok({ ready: false, node_status: 'expired' }));
    const start = h.timers.now();
    await tapAndFinish(h);
    // Zero elapsed time shows that the status is judged before the pause between polls; pausing
    // first would give 250.
    expect(h.timers.now() - start).toBe(0);
    expect(h.service.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/connect/'))).toHaveLength(1);
    expect(h.controller.error).toBe(CONNECT_TEXTS.nodeGone);
  });

  it('ready on the third poll proceeds after two pauses of 250 ms', async () => {
    const h = await started();
    h.model.readyAfterPolls = 3;
    const from = await tapAndFinish(h);
    const at = Object.fromEntries(timedLines(h, from).map((l) => [l.label, l.ms]));
    // Polls happen at 0, 250 and 500 ms after the lease: three polls have two pauses between them,
    // 2 × 250 = 500.
    expect(at['node-ready'] - at.lease).toBe(500);
    expect(h.model.leases.get('lease-1')?.polls).toBe(3);
    expect(h.controller.state).toBe('connected');
  });

  it.each([
    ['INVALID_CONFIG', 'config_rejected', 0],
    ['CORE_START_FAILED', 'core_start_failed', 1],
  ])('a start refused with %s records native_start_failed with reason %s (asking the engine %i times)', async (code, reason, asked) => {
    const h = await started();
    h.engine.failNextStart(code);
    // The engine would give a different word than the one expected for INVALID_CONFIG, so asking
    // it needlessly would show in the recorded reason as well as in the call count.
    h.engine.handlers.getStartupFailureReason = async () => 'core_start_failed';
    const owner = h.controller.member!.id;
    const from = await tapAndFinish(h);
    expect(stages(h, from)).toEqual([...BEFORE_ENGINE, 'native_start_failed']);
    expect((await lastRecord(h, owner))?.native_reason).toBe(reason);
    expect(h.engine.count('getStartupFailureReason')).toBe(asked);
    expect(h.controller.error).toBe(GENERIC_FAILURE_TEXT);
    expect(h.model.unreleased()).toEqual([]);
  });

  it.each<[string, (h: H) => Promise<string | null>, string | undefined]>([
    ['a known word at once', async () => 'tun_establish_failed', 'tun_establish_failed'],
    ['a known word after 500 ms', (h) => new Promise((r) => h.timers.setTimeout(() => r('core_exited'), 500)), 'core_exited'],
    ['a known word after 700 ms', (h) => new Promise((r) => h.timers.setTimeout(() => r('core_exited'), 700)), undefined],
    ['a word it does not know', async () => 'kernel_panic', undefined],
    ['a failure', async () => Promise.reject(new Error('no answer')), undefined],
  ])('an engine that never reports CONNECTED fails after 30 s; asked for a reason it gives %s', async (_, answer, reason) => {
    const h = await started();
    h.engine.autoConnect = false;
    // The answers at 500 and 700 ms lie on either side of the 600 ms the client waits for a
    // reason. A late answer, an unknown word or a rejection leaves the reason out but does not
    // change the failure itself.
    h.engine.handlers.getStartupFailureReason = () => answer(h);
    const owner = h.controller.member!.id;
    const from = h.log.lines.length;
    const attempt = h.controller.connect();
    await driveUntil(h, () => h.controller.state === 'verifying', { limitMs: 1_000 });
    const verifyingAt = h.timers.now();
    // One millisecond short of the limit, to prove that the attempt does not give up early.
    await h.timers.advance(29_999);
    expect(h.controller.state).toBe('verifying');
    await driveOperation(h, attempt, { limitMs: 1_000 });
    // At most 30,650 ms: 30,000 for the verification, 600 for the reason question and 50 of slack
    // for the clock steps of the driver.
    expect(h.timers.now() - verifyingAt).toBeLessThanOrEqual(30_000 + 600 + 50);
    expect(stages(h, from).at(-1)).toBe('native_not_ready');
    const last = await lastRecord(h, owner);
    expect(last?.stage).toBe('native_not_ready');
    expect(last?.native_reason).toBe(reason);
    expect(h.controller.error).toBe(CONNECT_TEXTS.verifyTimeout);
  });

  it('a tunnel already up when the start returns succeeds at once without arming the 30 s timer', async () => {
    const h = await started();
    h.engine.autoConnect = false;
    const start = h.engine.handlers.startVless;
    const armed: number[] = [];
    const spy = vi.spyOn(h.timers, 'setTimeout');
    // Both statuses arrive before the start's answer, so the attempt has to notice the tunnel that
    // is already up instead of waiting for a status change that will not come again.
    h.engine.handlers.startVless = async (args) => {
      await start(args);
      h.engine.emitStatus('CONNECTING');
      h.engine.emitStatus('CONNECTED');
      // Drops the timers armed up to this point, the start's own limit among them, so that what
      // the spy still holds was armed after the start returned.
      spy.mockClear();
      return null;
    };
    // Everything armed from the start's return until the attempt reports connected.
    h.controller.subscribe(() => {
      // Copies the recorded delays at the first notification in the connected state. The trailing
      // -1 keeps the list from staying empty, so a later notification cannot add timers armed
      // afterwards.
      if (h.controller.state === 'connected' && armed.length === 0) armed.push(...spy.mock.calls.map(([, ms]) => ms), -1);
    });
    const from = await tapAndFinish(h);
    expect(h.controller.state).toBe('connected');
    expect(armed).not.toContain(30_000);
    // The 45-second timer is the heartbeat. Finding it proves that the spy recorded something, so
    // the missing 30,000 above is not just an empty list.
    expect(armed).toContain(45_000);
    expect(timedLines(h, from).at(-1)).toEqual({ label: 'connected-ui', ms: 0 });
  });
});

/**
 * A point at which an attempt is cancelled, with the way to hold it there and the traces expected
 * afterwards.
 */
interface CancelRow {
  readonly phase: string;
  /** Holds the attempt at the phase; returns what lets it go on after the cancel. */
  readonly hold: (h: H, order: string[]) => () => void;
  /**
   * Polled while the clock is driven; the cancel is sent as soon as this is true.
   */
  readonly reached: (h: H) => boolean;
  readonly leased: boolean;
  readonly stages: readonly string[];
  /**
   * The order of engine stop, lease release and, where noted, the return of the start. The stop
   * must come before the release, so the tunnel is down before its lease is given up.
   */
  readonly order: readonly string[];
}

const CANCELS: CancelRow[] = [
  {
    phase: 'provisioning, while the permission is asked',
    hold: (h) => {
      const answer = deferred<boolean>();
      h.engine.handlers.requestPermission = () => answer.promise;
      return () => answer.resolve(true);
    },
    reached: (h) => h.engine.count('requestPermission') === 1,
    leased: false,
    stages: ['tap', 'permission_pending', 'interrupted'],
    order: ['stop'],
  },
  {
    phase: 'provisioning, while the lease request is answered',
    hold: (h) => {
      const answer = deferred<void>();
      // The lease is created after the cancel, when the held answer is let go. The attempt is over
      // by then but must still release the lease it learns about so late.
      h.service.on('POST', '/api/connect', async (r) => {
        await answer.promise;
        return grantLease(h.model, r);
      });
      return () => answer.resolve();
    },
    reached: (h) => h.service.count('POST', '/api/connect') === 1,
    leased: true,
    stages: [...BEFORE_LEASE, 'interrupted'],
    order: ['stop', 'release'],
  },
  {
    phase: 'the readiness wait',
    hold: (h) => {
      // Nothing has to be held: the node stays unready, so the attempt keeps polling until the
      // cancel ends it.
      h.model.readyAfterPolls = Number.MAX_SAFE_INTEGER;
      return () => undefined;
    },
    reached: (h) => (h.model.leases.get('lease-1')?.polls ?? 0) >= 1,
    leased: true,
    stages: [...BEFORE_LEASE, 'config_received', 'interrupted'],
    order: ['stop', 'release'],
  },
  {
    phase: 'a pending engine start',
    hold: (h, order) => {
      const returned = deferred<null>();
      h.engine.autoConnect = false;
      h.engine.handlers.startVless = () => returned.promise;
      // Noting the return in the same list as stop and release shows that the engine is stopped
      // after its pending start has come back, not in the middle of it.
      return () => {
        order.push('start-returned');
        returned.resolve(null);
      };
    },
    reached: (h) => h.engine.count('startVless') === 1,
    leased: true,
    stages: [...BEFORE_ENGINE, 'user_disconnect'],
    order: ['start-returned', 'stop', 'release'],
  },
  {
    phase: 'verifying',
    hold: (h) => {
      h.engine.autoConnect = false;
      return () => undefined;
    },
    reached: (h) => h.controller.state === 'verifying',
    leased: true,
    stages: [...BEFORE_ENGINE, 'native_verifying', 'user_disconnect'],
    order: ['stop', 'release'],
  },
];

describe('a cancel', () => {
  it.each(CANCELS)('during $phase stops the engine, releases a granted lease once and records what ended it', async (row) => {
    const h = await started();
    const order: string[] = [];
    const stop = h.engine.handlers.stopVless;
    h.engine.handlers.stopVless = async (args) => {
      order.push('stop');
      return stop(args);
    };
    // Replaces the service's own release route to note the order, so it must mark the lease as
    // released itself; otherwise the check for unreleased leases would fail.
    h.service.on('DELETE', '/api/connect/:id', (r) => {
      order.push('release');
      const lease = h.model.leases.get(r.params.id);
      if (lease) lease.released = true;
      return ok({});
    });
    const proceed = row.hold(h, order);
    const from = h.log.lines.length;
    const attempt = h.controller.connect();
    await driveUntil(h, () => row.reached(h), { limitMs: 2_000 });
    // Remembered at the moment of the cancel and compared at the end: one more poll after the
    // cancel would make the numbers differ.
    const polls = h.model.leases.get('lease-1')?.polls;

    // Not awaited yet, because the cancel may depend on the held step, which is let go two lines
    // further down. Awaiting here could block the test for good.
    const cancel = h.controller.disconnect();
    await settle();
    proceed();
    await driveOperation(h, Promise.all([cancel, attempt]), { limitMs: 2_000 });
    // Goes past the 30-second verification limit, so a timer that survived the cancel would fire
    // now and change the state, error or stages checked below.
    await h.timers.advance(31_000);
    await settle();

    const c = h.controller;
    expect(c.state).toBe('idle');
    expect(c.error).toBeNull();
    expect(stages(h, from)).toEqual(row.stages);
    expect(order).toEqual(row.order);
    expect(h.service.requests.filter((r) => r.method === 'DELETE')).toHaveLength(row.leased ? 1 : 0);
    expect(h.model.unreleased()).toEqual([]);
    expect(h.model.leases.get('lease-1')?.polls ?? 0).toBe(polls ?? 0);
    expect(await savedConnection(h)).toBeNull();
    expect(c.leaseId).toBeNull();
    expect(c.activeConnection).toBeNull();
    expect(h.service.count('POST', '/api/connect/lease-1/heartbeat')).toBe(0);
  });
});

describe('a successful attempt', () => {
  it('moves through its states, records every stage, writes its debug lines and saves the connection', async () => {
    const h = await started();
    const c = h.controller;
    const seen: string[] = [];
    c.subscribe(() => {
      // Subscribers can be notified without a state change, so repeats in a row are dropped and
      // the list holds just the transitions.
      if (seen.at(-1) !== c.state) seen.push(c.state);
    });
    const from = await tapAndFinish(h);

    expect(seen).toEqual(['provisioning', 'connecting', 'verifying', 'connected']);
    expect(c.error).toBeNull();
    const lines = stageLines(h, from);
    // The attempt id from the first line must turn up again in the request header, the engine
    // start and the saved record, which ties their traces together.
    const attempt = lines[0].attempt;
    expect(lines.filter((l) => l.attempt === attempt).map((l) => l.stage).slice(0, SUCCESS.length)).toEqual(SUCCESS);
    expect(timedLines(h, from).map((l) => l.label)).toEqual(['tap', 'permission', 'lease', 'node-ready', 'native-start-returned', 'connected-ui']);
    expect(timedLines(h, from)[0]).toEqual({ label: 'tap', ms: 0 });

    const [lease] = h.service.sent('POST', '/api/connect');
    expect(lease.headers.get('x-connect-attempt')).toBe(attempt);
    // Comparing entries rather than objects also pins the order of the keys, here and for the
    // saved record below.
    expect(Object.entries(lease.body as object)).toEqual([
      ['node_id', 2],
      ['client_instance_id', await h.storage.read(StorageKeys.installationId)],
      ['routing_mode', 'smartChina'],
      ['client_build', 84],
      ['capabilities', ['hysteria2-v1', 'game-all-nodes-v1']],
    ]);
    expect(h.engine.calls.find(([m]) => m === 'startVless')?.[1]).toMatchObject({ connection_attempt: attempt });

    const saved = JSON.parse((await savedConnection(h))!) as Record<string, unknown>;
    expect(Object.entries(saved)).toEqual([
      ['attempt', attempt],
      ['lease', 'lease-1'],
      ['node', 2],
      ['name', '🇸🇬 新加坡 01'],
      ['owner', c.member!.id],
      ['binding', accountBinding(h.api)],
      ['at_ms', WALL_START],
      ['mode', 'smartChina'],
      ['expires_at', h.model.expiresAt],
    ]);
    expect(c.leaseId).toBe('lease-1');
    expect(c.activeConnection?.attempt).toBe(attempt);

    // config_received goes up at once; native_ready with the terminal upload.
    const uploads = h.service.sent('POST', '/api/diagnostics/connect').map((r) => (r.body as { attempts: Array<{ stage: string }> }).attempts.map((a) => a.stage));
    expect(uploads[0][0]).toBe('config_received');
    expect(uploads[0]).not.toContain('native_ready');
    expect(uploads.flat()).toContain('native_ready');

    expect(c.heartbeatTimer?.pending).toBe(true);
    // The first heartbeat is due one full interval after connecting, so exactly one request is
    // expected here and the connection stays up.
    await h.timers.advance(45_000);
    await settle();
    expect(h.service.count('POST', '/api/connect/lease-1/heartbeat')).toBe(1);
    expect(c.state).toBe('connected');
  });

  it('with built-in ECH profiles: the chosen profile is asked for, started, saved and recorded from config_received on', async () => {
    const base =
      'vless://5f0c1e2a-9b7d-4c3e-8a1f-2d6b7c8e9f01@jp1.example.net:443?encryption=none&security=tls&type=xhttp&sni=front.example.net&alpn=h2&path=%2Fxh';
    const h = await started((h) => {
      h.model.nodes = [
        { id: 7, name: '🇯🇵 东京 ECH', protocol: 'vless', purpose: 'general', host: 'jp1.example.net', port: 443, server_name: 'front.example.net', vless_ech_presets: true, online: true },
      ];
      h.service.on('POST', '/api/connect', (r) => {
        const granted = grantLease(h.model, r, { ech_profile_set: echPresetSetId(), ech_base_link: base }) as { status: number; body: Record<string, unknown> };
        // The service sends the base link in place of a finished share link, and the client has to
        // build the link from it with the profile it chose.
        delete granted.body.share_link;
        return granted;
      });
    });
    await tapAndFinish(h);

    expect(h.controller.state).toBe('connected');
    expect((h.service.sent('POST', '/api/connect')[0].body as { capabilities: string[] }).capabilities).toEqual([
      'hysteria2-v1',
      'game-all-nodes-v1',
      'vless-ech-presets-v2',
    ]);
    const saved = JSON.parse((await savedConnection(h))!) as Record<string, unknown>;
    const profile = saved.ech_profile_id as string;
    // Which profile gets chosen is not fixed, so the test checks that it is a built-in one and
    // then follows that same id through the uploaded records.
    expect(echPresetEntries.map(([id]) => id)).toContain(profile);
    expect(Object.keys(saved)).toEqual(['attempt', 'lease', 'node', 'name', 'owner', 'binding', 'ech_profile_id', 'at_ms', 'mode', 'expires_at']);
    const config = JSON.stringify(h.engine.calls.find(([m]) => m === 'startVless')?.[1]);
    expect(config).toContain('front.example.net');
    // Records are keyed by stage, so for a stage uploaded more than once the last record wins.
    const byStage = new Map(uploadedRecords(h).map((r) => [r.stage, r]));
    expect(byStage.get('config_received')?.ech_profile_id).toBe(profile);
    expect(byStage.get('native_ready')?.ech_profile_id).toBe(profile);
  });

  it('after a VPN handover the connections are reset and the service answers a health probe before the lease request', async () => {
    const h = await started();
    let routes = 0;
    // The first question is answered with vpn and later ones with network, which plays a VPN that
    // is just going away: 0 gives vpn, 1 and up give network.
    h.engine.handlers.defaultNetworkRoute = async () => (routes++ === 0 ? 'vpn' : 'network');
    const generation = h.api.transport.generation;
    const from = h.log.lines.length;
    const first = h.service.requests.length;
    await tapAndFinish(h);

    expect(h.controller.state).toBe('connected');
    expect(h.api.transport.generation).toBeGreaterThan(generation);
    const paths = h.service.requests.slice(first).map((r) => `${r.method} ${r.path}`);
    // indexOf gives -1 for a missing entry, and -1 would pass the comparison below, so the probe's
    // presence is checked first.
    expect(paths.indexOf('GET /health')).toBeGreaterThanOrEqual(0);
    expect(paths.indexOf('GET /health')).toBeLessThan(paths.indexOf('POST /api/connect'));
    expect(timedLines(h, from).map((l) => l.label).slice(0, 4)).toEqual(['tap', 'permission', 'VPN handover backend ready', 'lease']);
  });

  it('an account that changes under a current attempt ends it as interrupted and tears its lease and record down', async () => {
    const h = await started();
    // Two polls leave one 250 ms pause in which the account can change while the attempt is still
    // current.
    h.model.readyAfterPolls = 2;
    const from = h.log.lines.length;
    const attempt = h.controller.connect();
    await driveUntil(h, () => (h.model.leases.get('lease-1')?.polls ?? 0) === 1, { limitMs: 1_000 });
    // Swaps the token directly, without a sign-in or cancel through the controller, so the attempt
    // itself has to notice that it no longer belongs to the current account.
    h.api.token = h.model.issue(4242, false, 'bob');
    await driveOperation(h, attempt, { limitMs: 2_000 });
    await settle();

    // The stage native_start is recorded although startVless is not called: the change of account
    // is caught between that record and the engine call.
    expect(stages(h, from)).toEqual([...BEFORE_ENGINE, 'interrupted']);
    expect(h.controller.state).toBe('idle');
    expect(h.engine.count('startVless')).toBe(0);
    expect(h.model.unreleased()).toEqual([]);
    expect(await savedConnection(h)).toBeNull();
  });
});
