import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is served from the stand-in service's origin in development and from the
// Capacitor web directory on Android; relative asset URLs work in both.
export default defineConfig({
  base: './',
  plugins: [react()],
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
