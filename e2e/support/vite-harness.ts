// Serves pages of e2e/harness/ through a Vite dev server on loopback, so browser tests
// can load real app modules (for example the encrypted store) without a full build.
import { createServer, type ViteDevServer } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function startHarness(): Promise<{ server: ViteDevServer; url: (page: string) => string }> {
  const server = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('harness server has no port');
  // http://127.0.0.1 is a secure context, so WebCrypto and IndexedDB behave as in the app.
  const base = `http://127.0.0.1:${address.port}`;
  return { server, url: (page) => `${base}/e2e/harness/${page}` };
}
