/**
 * The deployment's settings, read at run time from `config.json` beside the app, so one build serves
 * any backend. Nothing in it is a secret: the push server key stays with the backend.
 */
import { logger } from '../lib/logger';
export interface DeploymentSettings {
  /** Base address of the REST backend, ending in "/". */
  restBaseUrl: string;
  supportAddress: string;
  /** Origin of the push service ("https://host"), where devices get their tokens and streams. */
  pushHost: string;
  /** The push relay's VAPID public key (base64url) for Web Push subscriptions; "" for none. */
  vapidPublicKey: string;
  /** "stun:host:port", or "" for none. */
  stunServer: string;
  chatEchoUrl: string;
  /** How long call set-up waits for more ICE candidates after the first one, in milliseconds. */
  iceGatheringTimeoutMs: number;
  /**
   * "relay": calls' media only through the service's TURN relay (the phones' own addresses stay
   * hidden from each other); "all" (the default, and what any other value gives): any candidate.
   */
  iceTransportPolicy: 'all' | 'relay';
}

export function defaultDeploymentSettings(pageUrl: string): DeploymentSettings {
  const origin = new URL(pageUrl).origin;
  return {
    restBaseUrl: new URL('api/', pageUrl).href,
    supportAddress: '',
    pushHost: origin,
    vapidPublicKey: '',
    stunServer: '',
    chatEchoUrl: origin.replace(/^http/, 'ws') + '/echo',
    iceGatheringTimeoutMs: 500,
    iceTransportPolicy: 'all',
  };
}

/** Reads the settings file; a missing or malformed file, or a malformed value, keeps the default. */
export async function loadDeploymentSettings(
  pageUrl: string,
  fetchJson: (url: string) => Promise<unknown> = async (url) =>
    (await fetch(url, { cache: 'no-store' })).json(),
): Promise<DeploymentSettings> {
  const settings = defaultDeploymentSettings(pageUrl);
  let raw: unknown;
  try {
    raw = await fetchJson(new URL('config.json', pageUrl).href);
  } catch {
    logger.debug('no deployment settings found; using the defaults');
    return settings;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return settings;
  const source = raw as Record<string, unknown>;
  for (const key of Object.keys(settings) as Array<keyof DeploymentSettings>) {
    const value = source[key];
    if (key === 'iceGatheringTimeoutMs') {
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) settings[key] = value;
    } else if (key === 'iceTransportPolicy') {
      if (value === 'all' || value === 'relay') settings[key] = value;
    } else if (typeof value === 'string') {
      settings[key] = value;
    }
  }
  if (!settings.restBaseUrl.endsWith('/')) settings.restBaseUrl += '/';
  return settings;
}
