// Serves the built app (dist/) with an SPA fallback: any extension-less path gets index.html.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { appPagePolicy } from './security-headers';

export type FallbackHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => void | Promise<void>;

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a URL path names, or null when the path is malformed or would
 * leave the root (encoded "..", NUL bytes, backslashes).
 */
export function resolveStaticPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** One of the app's pages, with the policy it was built with. */
async function sendPage(req: IncomingMessage, res: ServerResponse, html: string): Promise<void> {
  res.setHeader('content-security-policy', await appPagePolicy(html));
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'content-length': Buffer.byteLength(html) });
  res.end(req.method === 'HEAD' ? undefined : html);
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cacheControl: string): void {
  res.writeHead(200, { 'content-type': contentTypeOf(file), 'cache-control': cacheControl });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export function staticFiles(root: string): FallbackHandler {
  const index = path.join(root, 'index.html');
  return async (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method Not Allowed');
      return;
    }
    const file = resolveStaticPath(root, pathname);
    if (file === null) {
      plain(res, 400, 'Bad Request');
      return;
    }
    if (await isFile(file)) {
      if (contentTypeOf(file).startsWith('text/html')) {
        await sendPage(req, res, await readFile(file, 'utf8'));
        return;
      }
      // Vite names built assets by content hash, so they never change under the same name.
      const hashed = pathname.startsWith('/assets/');
      sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      return;
    }
    if (path.posix.extname(pathname) !== '') {
      plain(res, 404, 'Not Found');
      return;
    }
    if (!(await isFile(index))) {
      plain(res, 503, 'The app has not been built yet: run npm start (or npx vite build --mode development).');
      return;
    }
    const html = await readFile(index, 'utf8');
    // The build uses relative asset URLs; a deep path must still load them from the root.
    await sendPage(req, res, pathname === '/' ? html : withRootBase(html));
  };
}

/** index.html with a root base URL, unless it names one already. */
export function withRootBase(html: string): string {
  if (/<base\s/i.test(html)) return html;
  return html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}<base href="/">`);
}
