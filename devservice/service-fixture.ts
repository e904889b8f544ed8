// A stand-in service for tests on loopback, with clients built from the app's own ApiClient;
// their requests to the control surface carry its secret.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiClient, type JsonObject } from '../src/api/client';
import { ApiException } from '../src/api/errors';
import { MemoryDebugLog } from '../src/testing/memory-debug-log';
import type { HttpClientFactory } from '../src/platform/http';
import { undiciClientFactory } from '../src/platform/node/undici-http';
import { controlSecretHeader, isControlPath } from './control';
import { startDevService, type DevService, type DevServiceOptions } from './server';

export interface ServiceFixture {
  readonly service: DevService;
  /** An ApiClient for the service, signed in when a token is given. */
  client(token?: string | null): ApiClient;
  /** A fresh guest: its client, id and installation key. */
  guest(): Promise<{ api: ApiClient; id: number; key: string; token: string }>;
  close(): Promise<void>;
}

export const fastScrypt = { N: 1024, r: 8, p: 1 } as const;

export function installationKey(): string {
  return randomBytes(36).toString('base64url');
}

// Shared by every test run on the machine (never the developer's own devservice/.certs/), so
// keys are generated once rather than per test file.
export const testCertDir = path.join(tmpdir(), 'tavrin-devservice-test-certs');

/** HTTP clients for the service that add its control secret to every control request. */
export function serviceClientFactory(service: DevService): HttpClientFactory {
  const plain = undiciClientFactory({ ca: service.tls.ca });
  const secret = service.controlSecret;
  if (secret === null) return plain;
  return () => {
    const inner = plain();
    return {
      send: (request, signal) =>
        inner.send(
          isControlPath(new URL(request.url).pathname) ? { ...request, headers: [...request.headers, [controlSecretHeader, secret]] } : request,
          signal,
        ),
      close: () => inner.close(),
    };
  };
}

export async function startFixture(options: DevServiceOptions = {}): Promise<ServiceFixture> {
  const service = await startDevService({ host: '127.0.0.1', port: 0, certDir: testCertDir, scryptCost: fastScrypt, ...options });
  const factory = serviceClientFactory(service);
  const clients: ApiClient[] = [];
  const client = (token: string | null = null) => {
    const api = new ApiClient(service.url, { clientFactory: factory, log: new MemoryDebugLog() });
    api.token = token;
    clients.push(api);
    return api;
  };
  return {
    service,
    client,
    async guest() {
      const key = installationKey();
      const answer = await client().request('POST', '/api/auth/guest', { installation_key: key });
      const token = answer.token as string;
      return { api: client(token), id: (answer.user as JsonObject).id as number, key, token };
    },
    async close() {
      for (const api of clients) api.transport.close();
      await service.close();
    },
  };
}

/** The ApiException a request failed with (the test fails when it succeeded or failed otherwise). */
export async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const outcome = await promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  if (!(outcome.error instanceof ApiException)) throw outcome.error;
  return outcome.error;
}
