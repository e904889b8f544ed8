// The service's route table on find-my-way: feature modules add routes, the server looks them up.
import FindMyWay from 'find-my-way';
import type { Handler, RouteRegistry } from './service-types';

export type RouteMethod = 'GET' | 'POST' | 'DELETE';

export interface RouteMatch {
  readonly handler: Handler;
  /** The path as registered (":id" segments kept), which fault rules may name. */
  readonly pattern: string;
  readonly params: Readonly<Record<string, string>>;
}

const methods: readonly RouteMethod[] = ['GET', 'POST', 'DELETE'];

export class ServiceRouter implements RouteRegistry {
  private readonly table = FindMyWay({ ignoreTrailingSlash: false, caseSensitive: true, maxParamLength: 200 });
  private readonly handlers = new Map<string, { handler: Handler; pattern: string }>();

  add(method: RouteMethod, path: string, handler: Handler): void {
    const key = `${method} ${path}`;
    if (this.handlers.has(key)) throw new Error(`route registered twice: ${key}`);
    const entry = { handler, pattern: path };
    this.handlers.set(key, entry);
    // find-my-way keeps the entry as the route's store; its own handler is never called.
    this.table.on(method, path, () => undefined, entry);
  }

  match(method: string, path: string): RouteMatch | null {
    const lookup = method === 'HEAD' ? 'GET' : method;
    if (!(methods as readonly string[]).includes(lookup)) return null;
    const found = this.table.find(lookup as RouteMethod, path);
    if (!found) return null;
    const entry = found.store as { handler: Handler; pattern: string };
    const params: Record<string, string> = {};
    for (const [name, value] of Object.entries(found.params)) if (value !== undefined) params[name] = value;
    return { handler: entry.handler, pattern: entry.pattern, params };
  }

  /** Whether the path is a route under some other method (the answer is then 405, not 404). */
  knowsPath(path: string): boolean {
    return methods.some((method) => this.table.find(method, path) !== null);
  }
}

/** Serves one endpoint of the app's endpoint table, so the service and the app cannot drift. */
export function serve(routes: RouteRegistry, endpoint: { readonly method: RouteMethod; readonly route: string }, handler: Handler): void {
  routes.add(endpoint.method, endpoint.route, handler);
}
