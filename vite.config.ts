import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The browser tests also build a small harness page that opens shared pieces of the app on their own.
const withHarness = process.env.CORVANE_HARNESS === '1';

export default defineConfig({
  plugins: [
    react(),
    // The service worker (src/shell/service-worker.ts) gets the list of the build's files to keep
    // for starting offline. The manifest is public/manifest.webmanifest; the app registers the
    // worker itself (src/shell/service-worker-registration.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/shell',
      filename: 'service-worker.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,json,woff2,mp3,webmanifest}'],
        // The harness pages of the browser tests are no part of the app; config.json has a rule of
        // its own in the worker (the network first).
        globIgnores: ['e2e/**', 'config.json'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A classic worker: module service workers are not in every browser the app runs in.
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    rollupOptions: withHarness
      ? { input: { main: 'index.html', harness: 'e2e/harness/index.html' } }
      : undefined,
  },
  worker: { format: 'es' },
});
