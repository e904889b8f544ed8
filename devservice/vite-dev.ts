// Hot reload for `npm run dev`: Vite runs as middleware behind the stand-in service, so the
// app, its API and the hot-reload socket share the service's one HTTPS origin.
import type { Server } from 'node:https';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { appContentSecurityPolicy, connectSources } from '../src/app/content-security-policy';
import { settings } from '../src/settings';
import type { FallbackHandler } from './static-files';

// The app's policy, except that Vite's inline hot-reload preamble may run. Under Node the
// settings read the same VITE_TAVRIN_* variables that Vite hands the app in development mode.
const devPolicy = appContentSecurityPolicy({ connect: connectSources(settings), delivery: 'header', development: true });

export interface ViteFallback {
  readonly fallback: FallbackHandler;
  /** Starts Vite on the service's server; requests before that get 503. */
  attach(httpServer: Server): Promise<ViteDevServer>;
}

export function viteFallback(repoRoot: string): ViteFallback {
  let vite: ViteDevServer | null = null;
  return {
    fallback: (req, res) => {
      if (!vite) {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('starting');
        return;
      }
      res.setHeader('content-security-policy', devPolicy);
      vite.middlewares(req, res, () => {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Not Found');
      });
    },
    attach: async (httpServer) => {
      vite = await createServer({
        root: repoRoot,
        configFile: path.join(repoRoot, 'vite.config.ts'),
        mode: 'development',
        appType: 'spa',
        server: { middlewareMode: true, hmr: { server: httpServer } },
      });
      return vite;
    },
  };
}
