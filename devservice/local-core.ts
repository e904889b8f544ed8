// Two extra VLESS TLS lines (tcp and ws) for a VLESS server that the caller runs itself, so
// that a configuration the app builds from a real connect answer can carry real traffic.
// Only a service started with these options lists them.
import type { SeedNode } from './nodes';

export interface LocalCoreServer {
  /** Where the server listens; default 127.0.0.1. */
  readonly host?: string;
  /** The name its certificate is for; the links send it as the TLS server name (and ws Host). */
  readonly serverName: string;
  /** The one VLESS user id the server accepts. */
  readonly userId: string;
  readonly tcpPort: number;
  readonly wsPort: number;
  /** The WebSocket path, starting with "/". */
  readonly wsPath: string;
}

/** Ids well above the ordinary seed lines, so that adding these never renumbers those. */
export const localCoreNodeIds = { tcp: 901, ws: 902 } as const;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checkPort(port: number, what: string): void {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new TypeError(`${what} must be a port number, not ${port}`);
}

/** The seed lines for the server; a TypeError names the first option that cannot be used. */
export function localCoreNodes(server: LocalCoreServer): SeedNode[] {
  if (!uuidPattern.test(server.userId)) throw new TypeError('the local core user id must be a lower-case UUID');
  if (!/^[a-z0-9.-]{1,253}$/.test(server.serverName)) throw new TypeError('the local core server name must be a host name');
  if (!server.wsPath.startsWith('/')) throw new TypeError('the local core WebSocket path must start with "/"');
  checkPort(server.tcpPort, 'the local core tcp port');
  checkPort(server.wsPort, 'the local core ws port');
  const host = server.host ?? '127.0.0.1';
  const line = (id: number, network: 'tcp' | 'ws', port: number): SeedNode => ({
    id,
    name: `本地核心 TLS ${network}`,
    protocol: 'vless',
    purpose: 'general',
    host,
    port,
    serverName: server.serverName,
    countryCode: null,
    online: true,
    rank: null,
    transport: { kind: 'localCore', network, path: network === 'ws' ? server.wsPath : '', userId: server.userId },
  });
  return [line(localCoreNodeIds.tcp, 'tcp', server.tcpPort), line(localCoreNodeIds.ws, 'ws', server.wsPort)];
}
