// The address probe (/health) and the two access-probe pages the app measures in development.
import { isoTime } from './clock';
import type { RouteRegistry, ServiceClock, ServiceRequest } from './service-types';
import { endpoints } from '../src/api/endpoints';
import { serve } from './router';

/** A short trace page in the key=value form public trace pages use. */
export function tracePage(req: ServiceRequest, nowMs: number): string {
  const userAgent = String(req.headers['user-agent'] ?? '').replace(/[\r\n]/g, ' ');
  const lines = [
    'fl=dev',
    `h=${String(req.headers.host ?? 'localhost').replace(/[\r\n]/g, '')}`,
    'ip=127.0.0.1',
    `ts=${(nowMs / 1000).toFixed(3)}`,
    'visit_scheme=https',
    `uag=${userAgent}`,
    'colo=DEV',
    'http=http/1.1',
    'loc=CN',
    'tls=TLSv1.3',
  ];
  return `${lines.join('\n')}\n`;
}

export function registerProbes(routes: RouteRegistry, clock: ServiceClock): void {
  serve(routes, endpoints.health, () => ({ body: { status: 'ok', service: 'tavrin-devservice', time: isoTime(clock.now()) } }));
  routes.add('GET', '/probe/trace', (req) => ({
    raw: tracePage(req, clock.now()),
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  }));
  routes.add('GET', '/probe/generate_204', () => ({ status: 204, headers: { 'cache-control': 'no-store' } }));
}
