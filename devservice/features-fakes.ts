// In-process stand-ins for the server around the feature modules, for their tests: a route
// table that dispatches like the server (find-my-way, HttpError → {"detail"}), token-based
// accounts and a clock that tests move by hand.
import FindMyWay from 'find-my-way';
import {
  HttpError,
  type AccountView,
  type AuthService,
  type Handler,
  type RouteRegistry,
  type ServiceClock,
  type ServiceRequest,
} from './service-types';
import { createFeatures } from './features';

export interface FakeAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly raw: string | Buffer | undefined;
  readonly headers: Readonly<Record<string, string>>;
}

export class FakeRoutes implements RouteRegistry {
  private readonly table = FindMyWay({ caseSensitive: true });

  add(method: 'GET' | 'POST' | 'DELETE', path: string, handler: Handler): void {
    this.table.on(method, path, () => undefined, { handler });
  }

  async call(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<FakeAnswer> {
    const parsed = new URL(url, 'https://service.test');
    const found = this.table.find(method, parsed.pathname);
    if (!found) return { status: 404, body: { detail: 'Not Found' }, raw: undefined, headers: {} };
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(found.params)) if (v !== undefined) params[k] = v;
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const req: ServiceRequest = { method, path: parsed.pathname, query: parsed.searchParams, headers, params, body: options.body };
    try {
      const answer = await (found.store as { handler: Handler }).handler(req);
      return { status: answer.status ?? 200, body: answer.body, raw: answer.raw, headers: answer.headers ?? {} };
    } catch (error) {
      // Anything but an HttpError is a crash of the handler, which the test should see as such.
      if (!(error instanceof HttpError)) throw error;
      return { status: error.status, body: { detail: error.detail }, raw: undefined, headers: {} };
    }
  }
}

export class FakeAuth implements AuthService {
  private readonly accounts = new Map<string, AccountView>();
  private nextId = 1000;

  /** A new account and its token. */
  add(options: { isGuest?: boolean; status?: 'active' | 'banned' } = {}): { id: number; token: string } {
    const id = this.nextId++;
    const token = `token-${id}`;
    this.accounts.set(token, { id, username: `user${id}`, isGuest: options.isGuest ?? true, status: options.status ?? 'active' });
    return { id, token };
  }

  optionalAccount(req: ServiceRequest): AccountView | null {
    const value = req.headers.authorization;
    const token = typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : '';
    return this.accounts.get(token) ?? null;
  }

  authenticate(req: ServiceRequest): AccountView {
    const account = this.optionalAccount(req);
    if (!account) throw new HttpError(401, '登录已失效，请重新登录');
    return account;
  }
}

export class FakeClock implements ServiceClock {
  constructor(private ms = Date.UTC(2026, 11, 19, 12, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Every feature module registered on a fake route table, with fake accounts and clock. */
export function featureHarness(origin = 'https://localhost:8443') {
  const routes = new FakeRoutes();
  const auth = new FakeAuth();
  const clock = new FakeClock();
  const features = createFeatures({ auth, clock, origin });
  features.register(routes);
  return { routes, auth, clock, features };
}
