import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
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

// The app is served from the stand-in service's origin in development and from the
// Capacitor web directory on Android; relative asset URLs work in both.
export default defineConfig({
  base: './',
  plugins: [react(), preloadFirstScreen()],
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
