import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The browser tests also build a small harness page that opens shared pieces of the app on their own.
const withHarness = process.env.CORVANE_HARNESS === '1';

export default defineConfig({
  plugins: [react()],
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
