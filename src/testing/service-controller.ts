// A real controller against a stand-in service over HTTPS: the undici binding trusting the
// service's CA, a memory store and the scripted engine. Close `api.transport` when done.
import { ApiClient } from '../api/client';
import { AppController } from '../controller/app-controller';
import { SecureSessionStorage } from '../core/secure-session-storage';
import { undiciClientFactory } from '../platform/node/undici-http';
import { FakeUpdatePolicy } from './controller-harness';
import { MemoryDebugLog } from './memory-debug-log';
import { MemoryKeyValueStore } from './memory-store';
import { ScriptedEngine } from './scripted-engine';

export interface ServiceControllerOptions {
  /** The service's origin, also the controller's built-in one. */
  url: string;
  /** The CA certificates (PEM) the client trusts. */
  ca: string;
  store?: MemoryKeyValueStore;
  log?: MemoryDebugLog;
  engine?: ScriptedEngine;
}

export function serviceController(options: ServiceControllerOptions): { controller: AppController; api: ApiClient; engine: ScriptedEngine } {
  const engine = options.engine ?? new ScriptedEngine();
  const log = options.log ?? new MemoryDebugLog();
  const api = new ApiClient(options.url, { clientFactory: undiciClientFactory({ ca: options.ca }), log });
  const controller = new AppController(api, new SecureSessionStorage(options.store ?? new MemoryKeyValueStore()), engine.tunnel, new FakeUpdatePolicy(), {
    channels: engine.channels,
    log,
    serviceOrigin: options.url,
  });
  return { controller, api, engine };
}
