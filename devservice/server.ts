// The stand-in service: one HTTPS origin for the built app, the API, the probes and, when
// switched on, the test-only control surface.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerAccountRoutes, ChannelRegistry } from './account-routes';
import { AccountStore } from './accounts';
import { ensureTlsIdentity, type TlsIdentity } from './certificates';
import { AdjustableClock } from './clock';
import { registerConnectRoutes } from './connect-routes';
import { controlRefusal, isControlPath, newControlSecret, registerControlRoutes } from './control';
import { FaultTable, type FaultRule } from './faults';
import { createFeatures } from './features';
import { LeaseStore, defaultReadyAfterPolls } from './leases';
import { localCoreNodes, type LocalCoreServer } from './local-core';
import { NodeCatalog, NodeCredentials, seedNodes } from './nodes';
import type { ScryptCost } from './passwords';
import { registerProbes } from './probes';
import { registerBrowsePages } from './browse-pages';
import {
  BodyRefused,
  BODY_TEXTS,
  declaredTooLarge,
  defaultBodyTimeoutMs,
  isJsonType,
  maxBodyBytes,
  needsJsonType,
  parseJsonBody,
  readBody,
} from './request-body';
import { ServiceRouter } from './router';
import { applyBrowsePageHeaders, applySecurityHeaders, clientErrorAnswer } from './security-headers';
import { HttpError, type AuthService, type RouteRegistry, type ServiceClock, type ServiceResponse } from './service-types';
import { staticFiles, type FallbackHandler } from './static-files';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
export const defaultCertDir = path.join(here, '.certs');
export const defaultPort = 8443;

/** What the features module (diagnostics, feedback, referrals, public settings, updates) exports. */
export interface ServiceFeatures {
  register(routes: RouteRegistry): void;
  reset(): void;
  /** The lowest client build the published release still supports (0 when none is required). */
  minimumClientBuild?(): number;
}

export type FeaturesFactory = (deps: { auth: AuthService; clock: ServiceClock; origin: string }) => ServiceFeatures;

export interface DevServiceOptions {
  /** Host to listen on; "localhost" listens on 127.0.0.1. Default "localhost". */
  readonly host?: string;
  /** Port; 0 picks a free one. Default 8443. */
  readonly port?: number;
  /** Enables the /__control/ surface. Off by default. */
  readonly control?: boolean;
  /** What every control request carries in x-control-secret; random per start when absent. */
  readonly controlSecret?: string;
  readonly certDir?: string;
  /** The built app; default dist/ of the repository. */
  readonly distDir?: string;
  /** Serves every path that no route answers (default: the built app). */
  readonly fallback?: FallbackHandler;
  readonly clock?: AdjustableClock;
  readonly leaseTtlMs?: number;
  readonly readyAfterPolls?: number;
  readonly scryptCost?: ScryptCost;
  /** How long a request body may take to arrive before the answer is 408. Default 10 s. */
  readonly bodyTimeoutMs?: number;
  /** A named account created at start and after every reset. */
  readonly demoAccount?: { readonly username: string; readonly password: string };
  /** The features (diagnostics, feedback, referrals, public settings, updates); null runs without. */
  readonly features?: FeaturesFactory | null;
  /** One line per request and per unexpected error. */
  readonly log?: (line: string) => void;
  /** Lists two extra VLESS TLS lines (tcp, ws) for a VLESS server the caller runs. Absent by default. */
  readonly localCore?: LocalCoreServer;
}

export interface DevService {
  /** The origin to open, without trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly tls: TlsIdentity;
  readonly clock: AdjustableClock;
  readonly accounts: AccountStore;
  readonly nodes: NodeCatalog;
  readonly leases: LeaseStore;
  readonly faults: FaultTable;
  readonly controlEnabled: boolean;
  /** The secret control requests carry in x-control-secret; null when the surface is off. */
  readonly controlSecret: string | null;
  /** The listening server (hot reload attaches its socket upgrades here). */
  readonly httpServer: Server;
  reset(): Promise<void>;
  close(): Promise<void>;
}

const bodilessStatuses: ReadonlySet<number> = new Set([204, 304]);
const internalError = '服务暂时不可用，请稍后再试';
const notFound = '接口不存在';

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function send(res: ServerResponse, answer: ServiceResponse): void {
  const status = answer.status ?? 200;
  if (answer.raw !== undefined) {
    const raw = typeof answer.raw === 'string' ? Buffer.from(answer.raw, 'utf8') : answer.raw;
    res.writeHead(status, { 'content-type': 'application/octet-stream', ...answer.headers, 'content-length': raw.length });
    res.end(raw);
  } else if (answer.body !== undefined) {
    sendJson(res, status, answer.body, answer.headers);
  } else {
    res.writeHead(status, { ...answer.headers, ...(bodilessStatuses.has(status) ? {} : { 'content-length': 0 }) });
    res.end();
  }
}

// A refusal before the body was read closes the connection rather than reading on.
const closeAfter = { connection: 'close' } as const;

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const log = options.log ?? (() => undefined);
  const clock = options.clock ?? new AdjustableClock();
  const controlEnabled = options.control ?? false;
  if (options.controlSecret === '') throw new TypeError('the control secret must not be empty');
  const controlSecret = controlEnabled ? (options.controlSecret ?? newControlSecret()) : null;
  const tls = await ensureTlsIdentity(options.certDir ?? defaultCertDir);
  const router = new ServiceRouter();
  const faults = new FaultTable();
  const accounts = new AccountStore({ clock, scryptCost: options.scryptCost });
  const channels = new ChannelRegistry();
  const nodes = new NodeCatalog(options.localCore ? [...seedNodes, ...localCoreNodes(options.localCore)] : seedNodes);
  const leases = new LeaseStore({ clock, ttlMs: options.leaseTtlMs, readyAfterPolls: options.readyAfterPolls });
  const credentials = new NodeCredentials(randomBytes(32));
  const fallback = options.fallback ?? staticFiles(options.distDir ?? path.join(repoRoot, 'dist'));
  const pendingDelays = new Set<NodeJS.Timeout>();
  let features: ServiceFeatures | null = null;

  const seed = async () => {
    if (options.demoAccount) await accounts.seedNamed(options.demoAccount.username, options.demoAccount.password);
  };

  const reset = async () => {
    clock.reset();
    faults.clear();
    accounts.reset();
    channels.reset();
    nodes.reset();
    leases.reset();
    leases.readyAfterPolls = options.readyAfterPolls ?? defaultReadyAfterPolls;
    features?.reset();
    await seed();
  };

  registerProbes(router, clock);
  registerBrowsePages(router);
  registerAccountRoutes(router, { accounts, channels, clock });
  registerConnectRoutes(router, {
    accounts,
    nodes,
    leases,
    credentials,
    clock,
    minimumClientBuild: () => features?.minimumClientBuild?.() ?? 0,
  });
  registerControlRoutes(router, { accounts, nodes, leases, faults, clock, reset });
  await seed();

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pendingDelays.delete(timer);
        resolve();
      }, ms);
      pendingDelays.add(timer);
    });

  async function applyFault(rule: FaultRule, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (rule.delayMs > 0) await delay(rule.delayMs);
    if (rule.drop) {
      req.socket.destroy();
      return true;
    }
    if (rule.malformed) {
      send(res, { status: rule.status ?? 200, raw: '{"detail": "trunc', headers: { 'content-type': 'application/json' } });
      return true;
    }
    if (rule.status !== null) {
      // 204 and 304 never carry a body: a content length there would break the exchange.
      if (bodilessStatuses.has(rule.status)) send(res, { status: rule.status });
      else sendJson(res, rule.status, rule.detail === null ? {} : { detail: rule.detail });
      return true;
    }
    return false;
  }

  /**
   * Answers one request. `seen.route` is what the log names it by: the route pattern, never
   * the path as sent (lease ids) nor the query.
   */
  async function handle(req: IncomingMessage, res: ServerResponse, seen: { route: string }): Promise<void> {
    const method = req.method ?? 'GET';
    let target: URL;
    try {
      target = new URL(req.url ?? '/', 'https://service.invalid');
    } catch {
      sendJson(res, 400, { detail: 'Bad Request' });
      return;
    }
    const pathname = target.pathname;
    const match = router.match(method, pathname);
    // The router decodes percent-escapes ("/%5F_control/…" finds a control route), so the gate
    // looks at the route that matched as well as at the path as sent.
    const control = isControlPath(pathname) || (match !== null && isControlPath(match.pattern));
    const api = control || pathname === '/api' || pathname.startsWith('/api/') || pathname === '/health';
    seen.route = match?.pattern ?? (control ? '/__control/(no route)' : api ? '/api/(no route)' : '/* (app)');
    // Decided by the route that answers, so a path that only looks like a browse page (and gets
    // the app) keeps the app's framing rule.
    if (match !== null && match.pattern.startsWith('/browse/')) applyBrowsePageHeaders(res);
    if (control) {
      if (controlSecret === null) {
        sendJson(res, 404, { detail: notFound });
        return;
      }
      const refusal = controlRefusal(req.headers, url, controlSecret);
      if (refusal !== null) {
        sendJson(res, 403, { detail: refusal }, closeAfter);
        return;
      }
    }
    if (!match) {
      if (api) {
        if (router.knowsPath(pathname)) sendJson(res, 405, { detail: '不支持的请求方法' });
        else sendJson(res, 404, { detail: notFound });
        return;
      }
      await fallback(req, res, pathname);
      return;
    }
    const oversized = declaredTooLarge(req, maxBodyBytes);
    if (oversized) {
      sendJson(res, oversized.status, { detail: oversized.detail }, closeAfter);
      return;
    }
    if (needsJsonType(req) && !isJsonType(req.headers['content-type'])) {
      sendJson(res, 415, { detail: BODY_TEXTS.notJson }, closeAfter);
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await readBody(req, { maxBytes: maxBodyBytes, timeoutMs: options.bodyTimeoutMs ?? defaultBodyTimeoutMs });
    } catch (err) {
      if (err instanceof BodyRefused) sendJson(res, err.status, { detail: err.detail }, closeAfter);
      else req.socket.destroy();
      return;
    }
    const rule = control ? null : faults.take(method, match.pattern, pathname);
    if (rule && (await applyFault(rule, req, res))) return;
    try {
      const answer = await match.handler({
        method,
        path: pathname,
        query: target.searchParams,
        headers: req.headers,
        params: match.params,
        body: parseJsonBody(bytes),
      });
      send(res, answer);
    } catch (err) {
      if (err instanceof HttpError) {
        sendJson(res, err.status, { detail: err.detail });
      } else {
        log(`error ${method} ${match.pattern}: ${(err as Error)?.stack ?? String(err)}`);
        sendJson(res, 500, { detail: internalError });
      }
    }
  }

  const server: Server = createServer({ key: tls.key, cert: tls.cert, minVersion: 'TLSv1.2' }, (req, res) => {
    const started = Date.now();
    const seen = { route: '(unparsed)' };
    applySecurityHeaders(res);
    res.on('finish', () => log(`${req.method} ${seen.route} ${res.statusCode} ${Date.now() - started}ms`));
    handle(req, res, seen).catch((err: unknown) => {
      log(`error ${req.method} ${seen.route}: ${String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { detail: internalError });
      else res.destroy();
    });
  });
  // Server-side TLS failures (a client that does not trust the CA) are the client's to report.
  server.on('tlsClientError', () => undefined);
  // Requests that do not parse get Node's own answer, with the headers every answer carries.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const answering = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
    if (err.code === 'ECONNRESET' || !socket.writable || answering?.headersSent) socket.destroy();
    else socket.end(clientErrorAnswer(err.code));
  });

  const requestedHost = options.host ?? 'localhost';
  const listenHost = requestedHost === 'localhost' ? '127.0.0.1' : requestedHost;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? defaultPort, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = requestedHost.includes(':') ? `[${requestedHost}]` : requestedHost;
  const url = `https://${urlHost}:${port}`;

  const factory = options.features === undefined ? createFeatures : options.features;
  if (factory) {
    features = factory({ auth: accounts, clock, origin: url });
    features.register(router);
  }

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      for (const timer of pendingDelays) clearTimeout(timer);
      pendingDelays.clear();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };

  return { url, port, tls, clock, accounts, nodes, leases, faults, controlEnabled, controlSecret, httpServer: server, reset, close };
}
