/**
 * Registers the app's service worker (service-worker.ts) in a production build. The browser looks
 * for a new version at every start; a new one waits until the app's last window has closed (see the
 * worker), so nothing here asks it to take over.
 */
import { logger } from '../lib/logger';

export async function registerServiceWorker(baseUrl: string): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return null;
  try {
    return await navigator.serviceWorker.register(new URL('service-worker.js', baseUrl).href, {
      scope: new URL('./', baseUrl).pathname,
      // The worker's own file is always asked of the server, so a new version is found at the next start.
      updateViaCache: 'none',
    });
  } catch (e) {
    logger.debug(`service worker: not registered (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
}
