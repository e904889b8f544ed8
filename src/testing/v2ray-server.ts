// A real VLESS server for tests: v2ray with a tcp+TLS and a ws+TLS inbound for one user, its
// own host table (names only it can resolve) and an access log of every request it carries.
// Its outbound sends from a loopback address of its own, so the page a request reaches can
// tell proxied traffic from traffic that went direct.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ThrowawayIdentity } from './v2ray-certificate';
import { startV2ray, type V2rayProcess } from './v2ray-process';

/** The source address of everything the server's outbound sends. */
export const SERVER_EGRESS_ADDRESS = '127.0.0.3';

export interface VlessServerOptions {
  readonly major: number;
  readonly directory: string;
  readonly identity: ThrowawayIdentity;
  readonly userId: string;
  readonly tcpPort: number;
  readonly wsPort: number;
  readonly wsPath: string;
  /** Names the server resolves itself, to IPv4 addresses. */
  readonly hosts: Readonly<Record<string, string>>;
}

export interface VlessServer {
  readonly process: V2rayProcess;
  /** The access log lines so far ("… accepted tcp:HOST:PORT …"). */
  accessLines(): string[];
  stop(): Promise<void>;
}

export function vlessServerConfiguration(options: VlessServerOptions, files: { cert: string; key: string; access: string }): object {
  const tls = { certificates: [{ certificateFile: files.cert, keyFile: files.key }] };
  const inbound = (port: number, stream: object) => ({
    listen: '127.0.0.1',
    port,
    protocol: 'vless',
    settings: { clients: [{ id: options.userId }], decryption: 'none' },
    streamSettings: { ...stream, security: 'tls', tlsSettings: tls },
  });
  return {
    log: { access: files.access, loglevel: 'warning' },
    dns: { hosts: options.hosts },
    inbounds: [
      inbound(options.tcpPort, { network: 'tcp' }),
      inbound(options.wsPort, { network: 'ws', wsSettings: { path: options.wsPath } }),
    ],
    // UseIP resolves through the server's own DNS, that is its host table.
    outbounds: [{ protocol: 'freedom', sendThrough: SERVER_EGRESS_ADDRESS, settings: { domainStrategy: 'UseIP' } }],
  };
}

export async function startVlessServer(options: VlessServerOptions): Promise<VlessServer> {
  const files = {
    cert: path.join(options.directory, 'server-cert.pem'),
    key: path.join(options.directory, 'server-key.pem'),
    access: path.join(options.directory, 'server-access.log'),
    config: path.join(options.directory, 'server.json'),
  };
  writeFileSync(files.cert, options.identity.certPem);
  writeFileSync(files.key, options.identity.keyPem, { mode: 0o600 });
  writeFileSync(files.config, JSON.stringify(vlessServerConfiguration(options, files), null, 2));
  const core = await startV2ray(options.major, files.config, { ports: [options.tcpPort, options.wsPort] });
  return {
    process: core,
    accessLines: () => (existsSync(files.access) ? readFileSync(files.access, 'utf8').split('\n').filter((line) => line !== '') : []),
    stop: () => core.stop(),
  };
}
