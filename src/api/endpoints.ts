// The service API as data: every endpoint's method, route, path builder and body type, used
// by the controller, the stand-in service's routes and the tests, so the three cannot drift.
// Answers stay plain JSON objects here; the records they carry are parsed by their owners
// (Member.fromJson, VpnNode.fromJson, Announcement.parse, ...).
import type { ApiClient, JsonObject } from './client';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

type ParamsOf<R extends string> = R extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name | keyof ParamsOf<`/${Rest}`>]: string }
  : R extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : Record<never, never>;

export interface Endpoint<R extends string, B, Q = undefined> {
  readonly method: HttpMethod;
  /** The route pattern, with ":name" for a path parameter (the form the service's router takes). */
  readonly route: R;
  /** The path with its parameters filled in (percent-encoded) and the query, if any. */
  path(params: ParamsOf<R>, query?: Q): string;
  send(client: ApiClient, body: B, params?: ParamsOf<R>, options?: { query?: Q; attempt?: string }): Promise<JsonObject>;
}

function define<R extends string, B = undefined, Q = undefined>(
  method: HttpMethod,
  route: R,
  writeQuery?: (query: Q) => string,
): Endpoint<R, B, Q> {
  const path = (params: ParamsOf<R>, query?: Q): string => {
    const values = params as Record<string, string>;
    const filled = route.replace(/:([a-z_]+)/g, (_, name: string) => encodeURIComponent(values[name] ?? ''));
    return query !== undefined && writeQuery ? `${filled}?${writeQuery(query)}` : filled;
  };
  return {
    method,
    route,
    path,
    send(client, body, params, options) {
      const target = path((params ?? {}) as ParamsOf<R>, options?.query);
      return client.request(method, target, body === undefined ? undefined : (body as JsonObject), options?.attempt);
    },
  };
}

export interface GuestBody {
  installation_key: string;
  expected_user_id?: number;
}
export interface CredentialsBody {
  username: string;
  password: string;
}
export interface NodesQuery {
  routing_mode: string;
  client_build: number;
  capabilities: readonly string[];
  ech_presets: string;
}
export interface ConnectBody {
  node_id: number;
  client_instance_id: string;
  routing_mode: string;
  client_build: number;
  capabilities: readonly string[];
}
export interface DiagnosticsBody {
  attempts: readonly JsonObject[];
}
export interface FeedbackBody {
  [key: string]: unknown;
}

export const endpoints = {
  health: define('GET', '/health'),
  guest: define<'/api/auth/guest', GuestBody>('POST', '/api/auth/guest'),
  login: define<'/api/auth/login', CredentialsBody>('POST', '/api/auth/login'),
  register: define<'/api/auth/register', CredentialsBody>('POST', '/api/auth/register'),
  logout: define('POST', '/api/auth/logout'),
  activateChannel: define<'/api/channels/activate', { code: string; client_instance_id: string }>(
    'POST',
    '/api/channels/activate',
  ),
  bindReferral: define<'/api/referrals/bind', { code: string; installation?: true }>('POST', '/api/referrals/bind'),
  me: define('GET', '/api/me'),
  // The service reads these query values as written: no percent-encoding, the list joined with ",".
  nodes: define<'/api/nodes', undefined, NodesQuery>(
    'GET',
    '/api/nodes',
    (q) =>
      `routing_mode=${q.routing_mode}&client_build=${q.client_build}&capabilities=${q.capabilities.join(',')}&ech_presets=${q.ech_presets}`,
  ),
  clientSettings: define('GET', '/api/client/settings'),
  connect: define<'/api/connect', ConnectBody>('POST', '/api/connect'),
  lease: define('GET', '/api/connect/:id'),
  heartbeat: define('POST', '/api/connect/:id/heartbeat'),
  release: define('DELETE', '/api/connect/:id'),
  diagnostics: define<'/api/diagnostics/connect', DiagnosticsBody>('POST', '/api/diagnostics/connect'),
  feedback: define<'/api/feedback', FeedbackBody>('POST', '/api/feedback'),
  feedbackHistory: define<'/api/feedback', undefined, { page: number }>('GET', '/api/feedback', (q) => `page=${q.page}`),
  referrals: define('GET', '/api/referrals'),
  referralHistory: define<'/api/referrals/history', undefined, { page: number }>(
    'GET',
    '/api/referrals/history',
    (q) => `page=${q.page}`,
  ),
  withdrawal: define<'/api/referrals/withdrawals', JsonObject>('POST', '/api/referrals/withdrawals'),
} as const;

export type EndpointName = keyof typeof endpoints;
