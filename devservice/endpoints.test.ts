// The app's endpoint table and the service's routes are the same list.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpoints } from '../src/api/endpoints';
import { startFixture, type ServiceFixture } from './service-fixture';

let fixture: ServiceFixture;
const lines: string[] = [];

beforeAll(async () => {
  fixture = await startFixture({ log: (line) => lines.push(line) });
});

afterAll(async () => {
  await fixture?.close();
});

it.each(Object.entries(endpoints))('%s is served at its route', async (_, endpoint) => {
  const { api } = await fixture.guest();
  // Emptied after guest() so that lines logged by it or by an earlier case cannot match.
  lines.length = 0;
  const path = endpoint.path({ id: 'lease-x' } as never, { page: 1, routing_mode: 'global', client_build: 84, capabilities: [], ech_presets: 'p' } as never);
  // Only the logged route counts, so a refusal of the empty body is swallowed.
  await api.request(endpoint.method, path, endpoint.method === 'GET' || endpoint.method === 'DELETE' ? undefined : {}).catch(() => undefined);
  // Escaping makes the route's special characters literal, and the closing space stops a route
  // from matching a longer one that begins with it.
  expect(lines.find((line) => line.startsWith(`${endpoint.method} `))).toMatch(new RegExp(`^${endpoint.method} ${endpoint.route.replace(/[/.*+?^${}()|[\]\\]/g, '\\$&')} `));
});
