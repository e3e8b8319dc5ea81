// IndexedDB for unit tests that run the real preference and credential stores.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll } from 'vitest';

// The app loads its pages' code on demand; tests open pages at once, as an app that has preloaded them.
beforeAll(async () => {
  const routes: { preloadPages?: () => Promise<unknown> } = await import('./shell/routes');
  await routes.preloadPages?.();
});

// Every test starts on new process-wide holders. Loaded here, after the test file's mocks are set up.
afterEach(async () => {
  const { resetAppHolders } = await import('./ui/app-holders');
  resetAppHolders();
});
