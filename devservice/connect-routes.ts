// The node list and the lease endpoints.
import { ROUTING_MODES, parseRoutingMode, type RoutingMode } from '../src/core/routing-mode';
import { messages as accountMessages, type Account, type AccountStore } from './accounts';
import { isoTime } from './clock';
import type { Lease, LeaseStore } from './leases';
import { capability, connectConfiguration, type NodeCatalog, type NodeCredentials, type SeedNode } from './nodes';
import { HttpError, type RouteRegistry, type ServiceClock, type ServiceRequest } from './service-types';
import { checkBody, field, invalidRequest } from './validation';
import { endpoints } from '../src/api/endpoints';
import { serve } from './router';

export const CONNECT_ROUTE_TEXTS = {
  nodeMissing: '线路不存在或已停用',
  nodeOffline: '线路暂时离线，请选择其他线路',
  gameOnly: '该线路仅用于游戏模式',
  unsupported: '当前客户端版本不支持该线路，请更新应用',
  leaseMissing: '连接不存在或已结束',
  updateRequired: '当前版本需要更新后才能继续使用',
} as const;

function routingModeOf(value: unknown): RoutingMode {
  const mode = typeof value === 'string' ? parseRoutingMode(value) : null;
  if (mode === null) throw new HttpError(422, `${invalidRequest}：routing_mode 须为 ${ROUTING_MODES.join('、')} 之一`);
  return mode;
}

function activeAccount(accounts: AccountStore, req: ServiceRequest): Account {
  const account = accounts.requireAccount(req);
  if (account.status === 'banned') throw new HttpError(403, accountMessages.banned);
  return account;
}

function capabilitiesOf(text: string | null): Set<string> {
  return new Set((text ?? '').split(',').map((item) => item.trim()).filter((item) => item !== ''));
}

/** Whether this client can run the node in this mode; the refusal as an HttpError otherwise. */
function checkUsable(node: SeedNode, mode: RoutingMode, capabilities: ReadonlySet<string>): void {
  if (node.purpose !== 'general' && mode !== 'game') throw new HttpError(409, CONNECT_ROUTE_TEXTS.gameOnly);
  if (node.protocol === 'hysteria2' && !capabilities.has(capability.hysteria2)) throw new HttpError(409, CONNECT_ROUTE_TEXTS.unsupported);
  if (node.protocol === 'trusttunnel' && !capabilities.has(capability.trustTunnel)) throw new HttpError(409, CONNECT_ROUTE_TEXTS.unsupported);
}

export interface ConnectDeps {
  readonly accounts: AccountStore;
  readonly nodes: NodeCatalog;
  readonly leases: LeaseStore;
  readonly credentials: NodeCredentials;
  readonly clock: ServiceClock;
  /** The lowest client build a required release still lets connect; 0 when nothing is required. */
  readonly minimumClientBuild?: () => number;
}

export function registerConnectRoutes(routes: RouteRegistry, deps: ConnectDeps): void {
  const { accounts, nodes, leases, credentials } = deps;

  serve(routes, endpoints.nodes, (req) => {
    activeAccount(accounts, req);
    const mode = routingModeOf(req.query.get('routing_mode'));
    const build = req.query.get('client_build');
    if (build !== null && !/^\d{1,9}$/.test(build)) throw new HttpError(422, `${invalidRequest}：client_build 格式不正确`);
    const items = nodes.list({
      routingMode: mode,
      capabilities: capabilitiesOf(req.query.get('capabilities')),
      echPresets: req.query.get('ech_presets'),
    });
    return { body: items };
  });

  serve(routes, endpoints.connect, (req) => {
    const account = activeAccount(accounts, req);
    const body = checkBody(req.body, {
      node_id: field.integer,
      client_instance_id: field.string,
      routing_mode: field.string,
      client_build: field.integer,
      capabilities: field.strings,
    });
    // A build below a required release's minimum may not connect until it has updated.
    if (body.client_build < (deps.minimumClientBuild?.() ?? 0)) throw new HttpError(426, CONNECT_ROUTE_TEXTS.updateRequired);
    const mode = routingModeOf(body.routing_mode);
    if (!/^[A-Za-z0-9_-]{16,128}$/.test(body.client_instance_id)) throw new HttpError(422, `${invalidRequest}：client_instance_id 格式不正确`);
    const node = nodes.find(body.node_id);
    if (!node || nodes.isDisabled(node.id)) throw new HttpError(404, CONNECT_ROUTE_TEXTS.nodeMissing);
    if (!node.online) throw new HttpError(409, CONNECT_ROUTE_TEXTS.nodeOffline);
    const capabilities = new Set(body.capabilities);
    checkUsable(node, mode, capabilities);
    const attemptHeader = req.headers['x-connect-attempt'];
    const lease = leases.issue({
      accountId: account.id,
      nodeId: node.id,
      routingMode: mode,
      clientInstanceId: body.client_instance_id,
      attempt: typeof attemptHeader === 'string' ? attemptHeader : null,
    });
    return {
      body: {
        session_id: lease.id,
        expires_at: isoTime(lease.expiresAt),
        node_id: node.id,
        ...connectConfiguration(node, account.id, capabilities, credentials),
      },
    };
  });

  const ownLease = (req: ServiceRequest): { account: Account; lease: Lease } => {
    const account = accounts.requireAccount(req);
    const lease = leases.owned(req.params.id ?? '', account.id);
    if (!lease) throw new HttpError(404, CONNECT_ROUTE_TEXTS.leaseMissing);
    return { account, lease };
  };

  /** The node's word for a lease: "disabled", "expired", or null while usable. */
  const problem = (lease: Lease): 'disabled' | 'expired' | null => {
    if (leases.expired(lease)) return 'expired';
    const node = nodes.find(lease.nodeId);
    if (!node || nodes.isDisabled(node.id)) return 'disabled';
    return null;
  };

  serve(routes, endpoints.lease, (req) => {
    const { lease } = ownLease(req);
    const word = problem(lease);
    const ready = word === null && leases.poll(lease);
    return {
      body: {
        session_id: lease.id,
        ready,
        node_status: word ?? (ready ? 'online' : 'preparing'),
        expires_at: isoTime(lease.expiresAt),
      },
    };
  });

  serve(routes, endpoints.heartbeat, (req) => {
    const { account, lease } = ownLease(req);
    if (account.status === 'banned') throw new HttpError(403, accountMessages.banned);
    const word = problem(lease);
    if (word === null) leases.renew(lease);
    return { body: { session_id: lease.id, node_status: word ?? 'online', expires_at: isoTime(lease.expiresAt) } };
  });

  serve(routes, endpoints.release, (req) => {
    const { lease } = ownLease(req);
    leases.release(lease);
    return { body: { released: true } };
  });
}
