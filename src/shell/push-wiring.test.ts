import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPushSubscription } from './push-wiring';

const relayKey = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : i));
const otherKey = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : 255 - i));
const base64Url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** A service worker registration whose push manager holds `existing` (a subscription under `key`), if any. */
function registration(existing: { key: Uint8Array | null } | null) {
  const done: string[] = [];
  const subscribed: Uint8Array[] = [];
  const held = existing && {
    options: { applicationServerKey: existing.key?.slice().buffer ?? null },
    toJSON: () => ({ endpoint: 'https://push.example.org/existing' }),
    unsubscribe: async () => {
      done.push('unsubscribed');
      return true;
    },
  };
  const pushManager = {
    getSubscription: async () => held,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      subscribed.push(applicationServerKey);
      return { toJSON: () => ({ endpoint: 'https://push.example.org/fresh' }) };
    },
  };
  return { done, subscribed, registration: { pushManager } as unknown as ServiceWorkerRegistration };
}

describe("the app's Web Push subscription", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['none yet', 'fresh', null, []],
    ['one under the relay key', 'existing', { key: relayKey }, []],
    ['one under another key', 'fresh', { key: otherKey }, ['unsubscribed']],
    ['one under no key', 'fresh', { key: null }, ['unsubscribed']],
  ] as const)('with %s gives the %s one', async (_what, expected, existing, done) => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    const r = registration(existing);
    const subscription = await webPushSubscription({
      serviceWorker: Promise.resolve(r.registration),
      vapidPublicKey: base64Url(relayKey),
    });
    expect(subscription).toEqual({ endpoint: `https://push.example.org/${expected}` });
    expect(r.done).toEqual(done);
    expect(r.subscribed).toEqual(expected === 'fresh' ? [relayKey] : []);
  });

  it('makes none before the user has allowed notifications', async () => {
    vi.stubGlobal('Notification', { permission: 'default' });
    const r = registration(null);
    expect(
      await webPushSubscription({
        serviceWorker: Promise.resolve(r.registration),
        vapidPublicKey: base64Url(relayKey),
      }),
    ).toBeNull();
    expect(r.subscribed).toEqual([]);
  });
});
