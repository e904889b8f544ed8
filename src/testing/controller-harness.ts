// A controller over scripted collaborators: a scripted service with a small account and
// lease model, a scripted engine behind the real AndroidTunnel, a memory store, a
// capturing debug log and one manual clock for every delay.
import { ApiClient } from '../api/client';
import { ManualTimers } from './manual-timers';
import { SecureSessionStorage } from '../core/secure-session-storage';
import { AppController, TEST_ONLY } from '../controller/app-controller';
import type { ControllerStates } from '../controller/state';
import type { UpdatePolicySource } from '../controller/update-policy';
import { MemoryDebugLog } from './memory-debug-log';
import { MemoryKeyValueStore } from './memory-store';
import { settings } from '../settings';
import { ScriptedEngine } from './scripted-engine';
import { ok, refused, ScriptedService, type ScriptedRequest } from './scripted-service';

export const WALL_START = Date.UTC(2026, 11, 20, 4, 0, 0);

/** Lets every pending promise, immediate and engine push run. */
export async function settle(turns = 12): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export class FakeUpdatePolicy implements UpdatePolicySource {
  requiredUpdate: unknown = null;
  restores = 0;
  checks: Array<{ force?: boolean } | undefined> = [];
  private readonly listeners = new Set<() => void>();
  async restore(): Promise<void> {
    this.restores += 1;
  }
  async check(options?: { force?: boolean }): Promise<unknown> {
    this.checks.push(options);
    return null;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  require(release: unknown): void {
    this.requiredUpdate = release;
    for (const listener of this.listeners) listener();
  }
}

export interface NodeJson {
  id: number;
  name: string;
  protocol?: string;
  purpose?: string;
  host?: string;
  port?: number;
  online?: boolean;
  recommended?: boolean;
  recommendation?: string;
  vless_ech_presets?: boolean;
  [key: string]: unknown;
}

export const SAMPLE_NODES: NodeJson[] = [
  { id: 1, name: '🇯🇵 东京 01', protocol: 'vless', purpose: 'general', host: 'jp1.example', port: 443, online: true },
  { id: 2, name: '🇸🇬 新加坡 01', protocol: 'vless', purpose: 'general', host: 'sg1.example', port: 443, online: true, recommended: true, recommendation: 'primary' },
  { id: 3, name: '🇺🇸 洛杉矶 HY2', protocol: 'hysteria2', purpose: 'game', host: 'us1.example', port: 8443, online: true },
  { id: 5, name: '🇭🇰 香港 TT', protocol: 'trusttunnel', purpose: 'general', host: 'hk1.example', port: 443, online: true },
];

export const SAMPLE_LINK =
  'vless://8d0b8f2a-2f3e-4c6e-9d7a-1c2b3a4d5e6f@jp1.example:443?security=reality&type=tcp&sni=www.example.com&fp=chrome&pbk=SxOeE0ytUq0LpmJ0WZ7c6N0TwsdlBIZKi5AQ2DkP3Ww&sid=6ba85179e30d4fc2#jp';

/** The service's side of accounts and leases, as far as the controller can tell. */
export class ServiceModel {
  nextUser = 1000;
  guests = new Map<string, number>();
  tokens = new Map<string, { id: number; guest: boolean; username: string }>();
  accounts = new Map<string, { id: number; password: string }>();
  nodes: NodeJson[] = SAMPLE_NODES.map((n) => ({ ...n }));
  leases = new Map<string, { node: number; released: boolean; polls: number }>();
  readyAfterPolls = 1;
  nextLease = 1;
  link = SAMPLE_LINK;
  expiresAt = '2026-12-20T06:00:00Z';
  private nextToken = 1;

  issue(id: number, guest: boolean, username: string): string {
    const token = `tok-${this.nextToken++}`;
    this.tokens.set(token, { id, guest, username });
    return token;
  }

  user(token: string | null) {
    return token === null ? undefined : this.tokens.get(token);
  }

  userJson(token: string) {
    const u = this.tokens.get(token)!;
    return { id: u.id, username: u.guest ? `guest${u.id}` : u.username, is_guest: u.guest, status: 'active' };
  }

  unreleased(): string[] {
    return [...this.leases].filter(([, l]) => !l.released).map(([id]) => id);
  }
}

export function installModel(service: ScriptedService, model: ServiceModel): void {
  const authed = (handler: (r: ScriptedRequest, token: string) => ReturnType<Parameters<ScriptedService['on']>[2]>) =>
    (r: ScriptedRequest) => {
      if (model.user(r.token) === undefined) return refused(401, '登录已失效，请重新登录');
      return handler(r, r.token!);
    };
  service
    .on('GET', '/health', () => ok({ status: 'ok' }))
    .on('POST', '/api/auth/guest', (r) => {
      const body = r.body as { installation_key: string; expected_user_id?: number };
      let id = model.guests.get(body.installation_key);
      if (id === undefined) {
        id = model.nextUser++;
        model.guests.set(body.installation_key, id);
      }
      const token = model.issue(id, true, '');
      return ok({ token, user: model.userJson(token) });
    })
    .on('POST', '/api/auth/login', (r) => {
      const body = r.body as { username: string; password: string };
      const account = model.accounts.get(body.username);
      if (account === undefined || account.password !== body.password) return refused(401, '用户名或密码错误');
      const token = model.issue(account.id, false, body.username);
      return ok({ token, user: model.userJson(token) });
    })
    .on('POST', '/api/auth/register', (r) => {
      const body = r.body as { username: string; password: string };
      if (model.accounts.has(body.username)) return refused(409, '用户名已存在');
      const guest = model.user(r.token);
      const id = guest?.guest ? guest.id : model.nextUser++;
      model.accounts.set(body.username, { id, password: body.password });
      const token = model.issue(id, false, body.username);
      return ok({ token, user: model.userJson(token) });
    })
    .on('POST', '/api/auth/logout', (r) => {
      if (r.token !== null) model.tokens.delete(r.token);
      return ok({});
    })
    .on('GET', '/api/me', authed((_, token) => ok(model.userJson(token))))
    .on('GET', '/api/nodes', authed(() => ok({ items: model.nodes })))
    .on('GET', '/api/client/settings', () => ok({ telegram_group_url: 'https://t.me/tavrin', announcements: [] }))
    .on('POST', '/api/channels/activate', authed(() => ok({})))
    .on('POST', '/api/referrals/bind', authed(() => ok({})))
    .on('POST', '/api/diagnostics/connect', (r) => ok({ accepted: (r.body as { attempts: unknown[] }).attempts.length }))
    .on('POST', '/api/connect', authed((r) => {
      const id = `lease-${model.nextLease++}`;
      model.leases.set(id, { node: (r.body as { node_id: number }).node_id, released: false, polls: 0 });
      return ok({ session_id: id, expires_at: model.expiresAt, share_link: model.link });
    }))
    .on('GET', '/api/connect/:id', authed((r) => {
      const lease = model.leases.get(r.params.id);
      if (!lease) return refused(404, '连接不存在');
      lease.polls += 1;
      return ok({ ready: lease.polls >= model.readyAfterPolls, node_status: 'online' });
    }))
    .on('POST', '/api/connect/:id/heartbeat', authed((r) => {
      const lease = model.leases.get(r.params.id);
      if (!lease || lease.released) return refused(404, '连接不存在');
      return ok({ node_status: 'online', expires_at: model.expiresAt });
    }))
    .on('DELETE', '/api/connect/:id', authed((r) => {
      const lease = model.leases.get(r.params.id);
      if (lease) lease.released = true;
      return ok({});
    }));
}

export interface ControllerHarness {
  readonly controller: AppController;
  /** The controller's writable state objects, to arrange a situation directly. */
  readonly state: ControllerStates;
  readonly service: ScriptedService;
  readonly model: ServiceModel;
  readonly engine: ScriptedEngine;
  readonly store: MemoryKeyValueStore;
  readonly storage: SecureSessionStorage;
  readonly timers: ManualTimers;
  readonly log: MemoryDebugLog;
  readonly update: FakeUpdatePolicy;
  readonly api: ApiClient;
  readonly wall: { offsetMs: number };
  /** Start-up as the app does it, waiting for initialisation. */
  start(): Promise<void>;
}

export function controllerHarness(
  options: { store?: MemoryKeyValueStore; model?: ServiceModel; service?: ScriptedService; strictTransitions?: boolean } = {},
): ControllerHarness {
  const timers = new ManualTimers();
  const model = options.model ?? new ServiceModel();
  const service = options.service ?? new ScriptedService();
  if (!options.service) installModel(service, model);
  const store = options.store ?? new MemoryKeyValueStore();
  const storage = new SecureSessionStorage(store);
  const engine = new ScriptedEngine({ timers });
  const log = new MemoryDebugLog();
  const api = new ApiClient(settings.serviceOrigin, { clientFactory: service.factory, log, timers });
  const update = new FakeUpdatePolicy();
  const wall = { offsetMs: 0 };
  let seed = 7;
  const controller = new AppController(api, storage, engine.tunnel, update, {
    channels: engine.channels,
    log,
    timers,
    ...(options.strictTransitions !== undefined ? { strictTransitions: options.strictTransitions } : {}),
    now: () => WALL_START + wall.offsetMs + timers.now(),
    randomFill: (bytes) => {
      for (let i = 0; i < bytes.length; i += 1) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        bytes[i] = seed >>> 24;
      }
    },
  });
  return {
    controller,
    state: TEST_ONLY.state(controller),
    service,
    model,
    engine,
    store,
    storage,
    timers,
    log,
    update,
    api,
    wall,
    async start() {
      await controller.initialize();
      await settle();
    },
  };
}

/**
 * Waits for an operation while moving the manual clock on, for operations that sleep on it
 * (the API client's retry delay, readiness pauses). Fails if it is not over after `limitMs`.
 */
export async function drive<T>(timers: ManualTimers, operation: Promise<T>, options: { stepMs?: number; limitMs?: number } = {}): Promise<T> {
  let done = false;
  const watched = operation.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  const step = options.stepMs ?? 50;
  const limit = options.limitMs ?? 120_000;
  for (let spent = 0; !done; spent += step) {
    if (spent > limit) throw new Error(`still running after ${limit} ms of manual time`);
    await timers.advance(step);
  }
  return watched;
}
