import path from 'node:path';
import { defineConfig, runnerImport, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The modules the first screen needs beyond the first script, which loads them with import():
 * the rest of start-up, the themes and the home screen. index.html names their chunks (and what
 * those import) as module preloads, so the browser fetches and compiles them while the first
 * script runs instead of after it asks; nothing runs before it is imported.
 */
const FIRST_SCREEN = ['/src/app/start-app.tsx', '/src/ui/theme/mui-theme.ts', '/src/ui/screens/home/HomeShell.tsx'];

/** What the chunk walk needs of a finished chunk. */
interface ChunkLinks {
  readonly fileName: string;
  readonly imports: readonly string[];
  readonly facadeModuleId: string | null;
}

/**
 * `roots` and every chunk they import, in the order found, leaving out (and not walking into)
 * those in `skip`.
 */
function chunkClosure(chunks: ReadonlyMap<string, ChunkLinks>, roots: readonly string[], skip: ReadonlySet<string> = new Set()): string[] {
  const seen = new Set(skip);
  const found: string[] = [];
  const add = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    found.push(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
  };
  roots.forEach(add);
  return found;
}

/** The chunks of FIRST_SCREEN's modules and every chunk they import, apart from those in `skip`. */
function firstScreenChunks(chunks: ReadonlyMap<string, ChunkLinks>, skip?: ReadonlySet<string>): string[] {
  const roots = FIRST_SCREEN.flatMap((module) => [...chunks.values()].filter((chunk) => chunk.facadeModuleId?.endsWith(module)).map((chunk) => chunk.fileName));
  return chunkClosure(chunks, roots, skip);
}

function preloadFirstScreen(): Plugin {
  return {
    name: 'tavrin-preload-first-screen',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return [];
        const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
        const wanted = firstScreenChunks(chunks, new Set([entry.fileName, ...entry.imports]));
        return wanted.map<HtmlTagDescriptor>((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

/**
 * Marks the first script and the first screen's chunks for eager compilation: V8's file-level
 * hint (Chromium 136 and later; other engines read a comment). Nearly every function in them
 * runs before the first title, and V8 otherwise compiles each on the main thread at its first
 * call. With the hint they are compiled while the file streams in, off the main thread: at 4×
 * on a fresh installation, about half of the main thread's compile time before the title goes.
 * The hint must open the file, and the minifier drops comments, so it goes into the finished
 * files (their source maps moved down a line); a chunk's name keeps the hash of its code.
 */
function compileHintsForFirstScreen(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'tavrin-compile-hints',
    apply: 'build',
    // After Vite's own, which writes the map of preloaded dependencies at the top of a chunk.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
        const entries = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
        for (const fileName of new Set([...chunkClosure(chunks, entries), ...firstScreenChunks(chunks)])) {
          const chunk = chunks.get(fileName);
          if (chunk === undefined || chunk.code.startsWith(HINT)) continue;
          chunk.code = HINT + chunk.code;
          // One more generated line at the top: the mappings start with an empty line.
          const map = bundle[`${fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

/**
 * Writes the page's Content-Security-Policy into the built index.html, right after the charset,
 * so it also holds where no server sends it (the Android web view). Its connect-src follows the
 * settings as this build sees them: src/settings.ts is loaded with the build's mode and
 * VITE_TAVRIN_* values (from the environment or .env files), as the bundle gets them.
 */
function contentSecurityPolicy(): Plugin {
  let policyOf: ((html: string) => Promise<string>) | null = null;
  return {
    name: 'tavrin-content-security-policy',
    apply: 'build',
    async configResolved(config) {
      const define = Object.fromEntries(
        Object.entries(config.env)
          .filter(([name]) => name.startsWith('VITE_TAVRIN_'))
          .map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
      );
      // Loaded like the app's own modules rather than imported here, which also keeps this file
      // free of imports that Node's own loader could not resolve.
      const load = async <T>(file: string) =>
        (await runnerImport<T>(path.join(config.root, file), { root: config.root, mode: config.mode, logLevel: 'silent', define })).module;
      const { settings } = await load<typeof import('./src/settings')>('src/settings.ts');
      const csp = await load<typeof import('./src/app/content-security-policy')>('src/app/content-security-policy.ts');
      const connect = csp.connectSources(settings);
      policyOf = async (html) => csp.appContentSecurityPolicy({ connect, scriptHashes: await csp.inlineScriptHashes(html), delivery: 'meta' });
    },
    transformIndexHtml: {
      // After every other hook, so the inline scripts it hashes are the page's final ones.
      order: 'post',
      async handler(html) {
        if (policyOf === null) throw new Error('the settings were not loaded before index.html was written');
        const policy = await policyOf(html);
        const charset = /<meta\s+charset\b[^>]*>/i.exec(html);
        if (charset === null) {
          return { html, tags: [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }] };
        }
        const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
        const end = charset.index + charset[0].length;
        return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
      },
    },
  };
}

/**
 * Gives the icon modules of @mui/icons-material the app's own `createSvgIcon`
 * (src/ui/components/icons/static-svg-icon.tsx): icons drawn as plain SVG with MUI's classes
 * and a fixed stylesheet instead of a styled component each. Only the icon package's own
 * `./utils/createSvgIcon` is replaced; MUI's components keep their SvgIcon.
 */
function staticSvgIcons(): Plugin {
  const replacement = path.resolve(import.meta.dirname, 'src/ui/components/icons/static-svg-icon.tsx');
  return {
    name: 'tavrin-static-svg-icons',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !/[\\/]@mui[\\/]icons-material[\\/]/.test(importer)) return null;
      return /^\.\/utils\/createSvgIcon(\.m?js)?$/.test(source) ? replacement : null;
    },
  };
}

// The app is served from the stand-in service's origin in development and from the
// Capacitor web directory on Android; relative asset URLs work in both.
export default defineConfig({
  base: './',
  plugins: [react(), staticSvgIcons(), preloadFirstScreen(), compileHintsForFirstScreen(), contentSecurityPolicy()],
  // Served one by one in development, so that their icon factory is the app's there too.
  optimizeDeps: { exclude: ['@mui/icons-material'] },
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        // React and MUI's styling core change far less often than the app: chunks of their own
        // stay cached across the app's releases. Both are preloaded with the rest of the first
        // screen, so the split costs no extra round trip. MUI's components stay with the screens
        // that use them, so lazily loaded ones are not pulled forward.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            {
              name: 'mui-core',
              test: /[\\/]node_modules[\\/](@emotion[\\/]|stylis[\\/]|@mui[\\/](system|styled-engine|utils|private-theming)[\\/]|@mui[\\/]material[\\/]styles[\\/])/,
              priority: 1,
            },
          ],
        },
      },
    },
  },
});
