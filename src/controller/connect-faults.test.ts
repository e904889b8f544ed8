// The fault matrix: every step of a connection (permission, lease request, readiness polls,
// engine start, verification, heartbeat) against every fault that can hit it. Whatever
// happens, the controller must come to rest in `idle` or `connected` within the step's time
// budget, show the expected text, keep no saved record when idle and leave no lease it was
// told about unreleased.
import { afterAll, expect, it } from 'vitest';
import { API_TEXTS } from '../api/errors';
import { PlatformException } from '../platform/channels';
import { HttpSocketError } from '../platform/http';
import { settle, type ControllerHarness } from '../testing/controller-harness';
import { atRest, driveOperation, driveUntil, grantLease, savedConnection, silent, started, timedLines } from '../testing/connect-probe';
import { ok, refused, type Handler } from '../testing/scripted-service';
import { CONNECT_TEXTS } from './connect-sequence';
import { DISCONNECT_TEXTS } from './disconnect';
import { GENERIC_FAILURE_TEXT } from './failure-text';
import { HEARTBEAT_INTERVAL_MS, HEARTBEAT_TEXTS } from './lease-heartbeat';

type H = ControllerHarness;

interface Context {
  /** Leases the service created but whose grant never reached the client. */
  readonly lost: Set<string>;
  /** Requests the fault answered. */
  hits: number;
}

interface Cell {
  readonly step: string;
  readonly fault: string;
  readonly inject: (h: H, context: Context) => void;
  readonly outcome: 'idle' | 'connected';
  readonly text: string | null;
  /** Manual milliseconds from the step's start (the tap, or the heartbeat tick) to rest. */
  readonly budgetMs: number;
  readonly also?: (h: H) => void;
  /** The fault is a scripted answer of the service, which must have been asked. */
  readonly answered?: boolean;
}

/** The client's own limits: one API request, the engine start, the verification, the reason question. */
const REQUEST_MS = 15_000;
const START_MS = 45_000;
const VERIFY_MS = 30_000;
const REASON_MS = 600;
const SLACK_MS = 50;

interface HttpFault {
  readonly fault: string;
  readonly handler: Handler;
  /** The request may have reached the service even though its answer never came back. */
  readonly answerLost: boolean;
}

const HTTP_FAULTS: HttpFault[] = [
  { fault: 'timeout', handler: silent, answerLost: true },
  { fault: 'dropped connection', handler: () => new HttpSocketError('connection reset by peer', 104), answerLost: true },
  { fault: '5xx', handler: () => refused(503), answerLost: false },
  { fault: '401', handler: () => refused(401, API_TEXTS.unauthorized), answerLost: false },
  { fault: '403', handler: () => refused(403), answerLost: false },
  { fault: '409', handler: () => refused(409, '线路已满员，请稍后再试'), answerLost: false },
  { fault: '426', handler: () => refused(426, '请升级到最新版本'), answerLost: false },
  { fault: 'malformed body', handler: () => ({ status: 200, raw: 'not json' }), answerLost: true },
];

/** What the user sees when a connect step's request fails that way (a 401 ends signed out, without text). */
const CONNECT_STEP_TEXT: Record<string, string | null> = {
  timeout: API_TEXTS.unreachable,
  'dropped connection': API_TEXTS.unreachable,
  '5xx': API_TEXTS.unavailable,
  '401': null,
  '403': API_TEXTS.forbidden,
  '409': '线路已满员，请稍后再试',
  '426': '请升级到最新版本',
  'malformed body': API_TEXTS.badResponse,
};

/** A heartbeat that fails ends the connection only when the service refused the lease. */
const HEARTBEAT_OUTCOME: Record<string, [Cell['outcome'], string | null]> = {
  timeout: ['connected', null],
  'dropped connection': ['connected', null],
  '5xx': ['connected', null],
  '401': ['idle', null],
  '403': ['idle', API_TEXTS.forbidden],
  '409': ['idle', HEARTBEAT_TEXTS.lineDisabled],
  '426': ['connected', null],
  'malformed body': ['connected', null],
};

function signedInAfresh(h: H): void {
  expect(h.model.user(h.api.token)?.guest).toBe(true);
  expect(h.controller.member?.isGuest).toBe(true);
}

function extraChecks(fault: string): Cell['also'] {
  if (fault === '401') return signedInAfresh;
  if (fault === '426') return (h) => expect(h.update.checks).toContainEqual({ force: true });
  return undefined;
}

function counted(context: Context, handler: Handler): Handler {
  return (request) => {
    context.hits += 1;
    return handler(request);
  };
}

const httpCells: Cell[] = HTTP_FAULTS.flatMap(({ fault, handler, answerLost }) => [
  {
    step: 'lease request',
    fault,
    inject: (h, context) =>
      h.service.on('POST', '/api/connect', (r) => {
        context.hits += 1;
        if (answerLost) {
          const granted = grantLease(h.model, r) as { body: { session_id: string } };
          context.lost.add(granted.body.session_id);
        }
        return handler(r);
      }),
    outcome: 'idle',
    text: CONNECT_STEP_TEXT[fault],
    budgetMs: REQUEST_MS,
    answered: true,
    also: extraChecks(fault),
  },
  {
    step: 'readiness poll',
    fault,
    inject: (h, context) => h.service.on('GET', '/api/connect/:id', counted(context, handler)),
    outcome: 'idle',
    text: CONNECT_STEP_TEXT[fault],
    budgetMs: REQUEST_MS,
    answered: true,
    also: extraChecks(fault),
  },
  {
    step: 'heartbeat',
    fault,
    inject: (h, context) => h.service.on('POST', '/api/connect/:id/heartbeat', counted(context, handler)),
    outcome: HEARTBEAT_OUTCOME[fault][0],
    text: HEARTBEAT_OUTCOME[fault][1],
    budgetMs: REQUEST_MS,
    answered: true,
    also: fault === '401' ? signedInAfresh : undefined,
  },
]);

/** The engine goes CONNECTING and then drops the tunnel, on later turns of the event loop. */
/** The engine starts as usual and then does `then`, before the start's answer. */
function afterEngineStart(h: H, then: () => void): void {
  const start = h.engine.handlers.startVless;
  h.engine.handlers.startVless = async (args) => {
    await start(args);
    then();
    return null;
  };
}

function dropSoon(h: H): void {
  setImmediate(() => {
    h.engine.emitStatus('CONNECTING');
    setImmediate(() => h.engine.emitStatus('DISCONNECTED'));
  });
}

const engineCells: Cell[] = [
  {
    step: 'permission',
    fault: 'engine refusal (permission refused)',
    inject: (h) => {
      h.engine.permission = false;
    },
    outcome: 'idle',
    text: CONNECT_TEXTS.permissionRefused,
    budgetMs: 0,
  },
  {
    step: 'permission',
    fault: 'engine refusal (platform error)',
    inject: (h) => {
      h.engine.handlers.requestPermission = async () => {
        throw new PlatformException('VPN_PREPARE_FAILED', 'prepare failed');
      };
    },
    outcome: 'idle',
    text: GENERIC_FAILURE_TEXT,
    budgetMs: 0,
  },
  {
    step: 'engine start',
    fault: 'timeout',
    inject: (h) => {
      h.engine.handlers.startVless = () => new Promise(() => undefined);
    },
    outcome: 'idle',
    text: GENERIC_FAILURE_TEXT,
    budgetMs: START_MS + REASON_MS,
  },
  {
    step: 'engine start',
    fault: 'engine refusal',
    inject: (h) => h.engine.failNextStart('CORE_START_FAILED'),
    outcome: 'idle',
    text: GENERIC_FAILURE_TEXT,
    budgetMs: REASON_MS,
  },
  {
    step: 'engine start',
    fault: 'engine refusal (game uninstalled)',
    inject: (h) => h.engine.failNextStart('GAME_NOT_INSTALLED'),
    outcome: 'idle',
    text: '所选游戏已卸载，请重新选择加速游戏',
    budgetMs: REASON_MS,
  },
  {
    step: 'engine start',
    fault: 'engine drop',
    inject: (h) => {
      h.engine.autoConnect = false;
      afterEngineStart(h, () => {
        h.engine.emitStatus('CONNECTING');
        h.engine.emitStatus('DISCONNECTED');
      });
    },
    outcome: 'idle',
    text: DISCONNECT_TEXTS.dropped,
    budgetMs: 0,
  },
  {
    step: 'verification',
    fault: 'timeout (and the reason question unanswered)',
    inject: (h) => {
      h.engine.autoConnect = false;
      h.engine.handlers.getStartupFailureReason = () => new Promise(() => undefined);
    },
    outcome: 'idle',
    text: CONNECT_TEXTS.verifyTimeout,
    budgetMs: VERIFY_MS + REASON_MS,
  },
  {
    step: 'verification',
    fault: 'engine drop',
    inject: (h) => {
      h.engine.autoConnect = false;
      afterEngineStart(h, () => dropSoon(h));
    },
    outcome: 'idle',
    text: DISCONNECT_TEXTS.dropped,
    budgetMs: 0,
  },
  {
    step: 'verification',
    fault: 'engine drop before it ever reported CONNECTING (ignored)',
    inject: (h) => {
      h.engine.autoConnect = false;
      afterEngineStart(h, () => setImmediate(() => h.engine.emitStatus('DISCONNECTED')));
    },
    outcome: 'idle',
    text: CONNECT_TEXTS.verifyTimeout,
    budgetMs: VERIFY_MS + REASON_MS,
  },
  {
    step: 'heartbeat',
    fault: 'engine drop while the heartbeat is answered',
    inject: (h) =>
      h.service.on('POST', '/api/connect/:id/heartbeat', () => {
        h.engine.emitStatus('CONNECTING');
        h.engine.emitStatus('DISCONNECTED');
        return ok({ node_status: 'online', expires_at: h.model.expiresAt });
      }),
    outcome: 'idle',
    text: DISCONNECT_TEXTS.dropped,
    budgetMs: 0,
  },
];

const STEPS = ['permission', 'lease request', 'readiness poll', 'engine start', 'verification', 'heartbeat'];
const CELLS: Cell[] = [...httpCells, ...engineCells].sort((a, b) => STEPS.indexOf(a.step) - STEPS.indexOf(b.step));

let passed = 0;

afterAll(() => {
  console.log(`fault matrix: ${CELLS.length} cells, ${passed} passed`);
});

/** Connects normally; returns the manual time of the heartbeat's first tick. */
async function connected(h: H): Promise<number> {
  const tap = h.timers.now();
  const from = h.log.lines.length;
  await driveOperation(h, h.controller.connect(), { limitMs: 2_000 });
  expect(h.controller.state).toBe('connected');
  const up = timedLines(h, from).find((line) => line.label === 'connected-ui')!;
  return tap + up.ms + HEARTBEAT_INTERVAL_MS;
}

it.each(CELLS)('$step × $fault → $outcome', async (cell) => {
  const h = await started();
  const context: Context = { lost: new Set(), hits: 0 };
  let from: number;
  let attempt: Promise<void> = Promise.resolve();
  if (cell.step === 'heartbeat') {
    const tick = await connected(h);
    cell.inject(h, context);
    await h.timers.advance(tick - h.timers.now());
    from = tick;
  } else {
    cell.inject(h, context);
    from = h.timers.now();
    attempt = h.controller.connect();
  }
  let attemptOver = false;
  void attempt.finally(() => {
    attemptOver = true;
  });
  const rest = () => attemptOver && atRest(h) && !h.controller.refreshing;
  await driveUntil(h, rest, { limitMs: cell.budgetMs + SLACK_MS });
  const elapsed = h.timers.now() - from;

  const c = h.controller;
  if (cell.answered) expect(context.hits).toBeGreaterThan(0);
  expect(elapsed).toBeLessThanOrEqual(cell.budgetMs + SLACK_MS);
  expect(c.state).toBe(cell.outcome);
  expect(c.error).toBe(cell.text);
  const known = () => h.model.unreleased().filter((id) => !context.lost.has(id));
  if (cell.outcome === 'idle') {
    expect(await savedConnection(h)).toBeNull();
    expect(known()).toEqual([]);
    expect(c.leaseId).toBeNull();
  } else {
    expect(known()).toEqual([c.leaseId]);
    expect(JSON.parse((await savedConnection(h))!).lease).toBe(c.leaseId);
  }
  cell.also?.(h);

  // And it stays at rest: nothing left running wakes up later and changes the outcome.
  await h.timers.advance(60_000);
  await settle();
  expect(c.state).toBe(cell.outcome);
  expect(known()).toEqual(cell.outcome === 'idle' ? [] : [c.leaseId]);
  passed += 1;
});
