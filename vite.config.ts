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

function preloadFirstScreen(): Plugin {
  return {
    name: 'tavrin-preload-first-screen',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return [];
        const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const wanted: string[] = [];
        const add = (fileName: string) => {
          if (loaded.has(fileName)) return;
          loaded.add(fileName);
          wanted.push(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
        };
        for (const module of FIRST_SCREEN) {
          for (const chunk of chunks.values()) if (chunk.facadeModuleId?.endsWith(module)) add(chunk.fileName);
        }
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

// The app is served from the stand-in service's origin in development and from the
// Capacitor web directory on Android; relative asset URLs work in both.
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

export default defineConfig({
  base: './',
  plugins: [react(), staticSvgIcons(), preloadFirstScreen(), contentSecurityPolicy()],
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
