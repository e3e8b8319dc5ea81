import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  loadConfiguredSettings,
  mergeSettings,
  SettingsError,
  sipClusterOf,
  sipTrunkOf,
  withDerivedAddresses,
} from './settings';

const dir = mkdtempSync(path.join(tmpdir(), 'corvane-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function configFile(content: string): string {
  const file = path.join(dir, `config-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  return file;
}

describe('server settings', () => {
  it('layers defaults, the config file, the environment and the caller, later ones winning', () => {
    const file = configFile(
      JSON.stringify({ port: 9000, sipDomain: 'file.test', stunServer: 'stun:file.test:3478' }),
    );
    const configured = loadConfiguredSettings({
      CORVANE_CONFIG: file,
      CORVANE_SIP_DOMAIN: 'env.test',
      CORVANE_PORT: '9100',
      CORVANE_SIP_PORT: '5090',
    });
    const s = mergeSettings(configured, { sipWebSocketUrl: 'ws://127.0.0.1:5066' });
    expect(s).toMatchObject({
      port: 9100,
      sipPort: 5090,
      host: '127.0.0.1',
      sipDomain: 'env.test',
      stunServer: 'stun:file.test:3478',
      sipWebSocketUrl: 'ws://127.0.0.1:5066',
      supportAddress: 'support@corvane.test',
    });
    expect(withDerivedAddresses(s, 'http://127.0.0.1:9100')).toMatchObject({
      publicOrigin: 'http://127.0.0.1:9100',
      pushHost: 'http://127.0.0.1:9100',
      chatEchoUrl: 'ws://127.0.0.1:9100/echo',
    });
  });

  it.each([
    ['a port out of range', { CORVANE_PORT: '70000' }],
    ['a port that is not a number', { CORVANE_PORT: '80a' }],
    ['a SIP port out of range', { CORVANE_SIP_PORT: '65536' }],
    ['a SIP phone port that is not a number', { CORVANE_SIP_PHONE_PORT: 'udp' }],
    ['media ports that are no range', { CORVANE_SIP_MEDIA_PORTS: '50176' }],
    ['a config file that is not JSON', { CORVANE_CONFIG: 'not json' }],
    ['a config value of the wrong type', { CORVANE_CONFIG: JSON.stringify({ dataKey: 42 }) }],
    ['an unknown config key', { CORVANE_CONFIG: JSON.stringify({ prot: 1 }) }],
    ['a missing config file', { CORVANE_CONFIG: '/nonexistent/corvane.json' }],
  ])('refuses %s with a readable error', (_what, env: Record<string, string>) => {
    const resolved = { ...env };
    if (env.CORVANE_CONFIG !== undefined && !env.CORVANE_CONFIG.startsWith('/'))
      resolved.CORVANE_CONFIG = configFile(env.CORVANE_CONFIG);
    expect(() => loadConfiguredSettings(resolved)).toThrow(SettingsError);
  });

  it('runs the SIP server on a fixed port unless told otherwise', () => {
    expect(mergeSettings().sipPort).toBe(8089);
    expect(mergeSettings().sipWebSocketUrl).toBe('ws://127.0.0.1:8089');
  });

  it.each([
    ['no trunk', {}, null],
    [
      'a trunk with its port and account',
      { sipPhonePort: '5060', sipTrunk: '192.0.2.7:5080', sipTrunkUser: 'acct', sipTrunkPassword: 'pw' },
      { host: '192.0.2.7', port: 5080, user: 'acct', password: 'pw' },
    ],
    ['a trunk without the phone port it is reached from', { sipTrunk: '192.0.2.7' }, SettingsError],
    [
      'a trunk user without its password',
      { sipPhonePort: '0', sipTrunk: 'trunk.example', sipTrunkUser: 'acct' },
      SettingsError,
    ],
    ['a trunk address with a path', { sipPhonePort: '0', sipTrunk: 'trunk.example/x' }, SettingsError],
  ] as const)('reads the SIP trunk setting: %s', (_what, layer, expected) => {
    const read = () => sipTrunkOf(mergeSettings(layer));
    if (expected === SettingsError) expect(read).toThrow(SettingsError);
    else expect(read()).toEqual(expected);
  });

  const secret = 'a-shared-nonce-secret-0123456789abcdef';
  it.each([
    ['one server (no node)', {}, null],
    [
      'a node with two peers',
      { sipNode: '10.0.0.1:5090', sipPeers: '10.0.0.2:5090,10.0.0.3:5091', sipNonceSecret: secret },
      {
        node: { host: '10.0.0.1', port: 5090 },
        peers: [
          { host: '10.0.0.2', port: 5090 },
          { host: '10.0.0.3', port: 5091 },
        ],
        nonceSecret: secret,
      },
    ],
    ['a node without peers', { sipNode: '10.0.0.1:5090', sipNonceSecret: secret }, SettingsError],
    ['a node without the secret', { sipNode: '10.0.0.1:5090', sipPeers: '10.0.0.2:5090' }, SettingsError],
    [
      'a node with a short secret',
      { sipNode: '10.0.0.1:5090', sipPeers: '10.0.0.2:5090', sipNonceSecret: 'short' },
      SettingsError,
    ],
    ['peers without a node', { sipPeers: '10.0.0.2:5090' }, SettingsError],
  ] as const)('reads the SIP cluster settings: %s', (_what, layer, expected) => {
    const read = () => sipClusterOf(mergeSettings(layer));
    if (expected === SettingsError) expect(read).toThrow(SettingsError);
    else expect(read()).toEqual(expected);
  });

  it.each([
    ['CORVANE_SIP_NODE', 'sip1.example:5090'],
    ['CORVANE_SIP_NODE', '10.0.0.1'],
    ['CORVANE_SIP_PEERS', '10.0.0.2:5090;10.0.0.3:5090'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadConfiguredSettings({ [name]: value })).toThrow(SettingsError);
  });

  it('never repeats the nonce secret in its error', () => {
    const bad = 'too-short-but-secret';
    expect(() =>
      sipClusterOf({ sipNode: '10.0.0.1:5090', sipPeers: '10.0.0.2:5090', sipNonceSecret: bad }),
    ).toThrow(/^(?!.*too-short-but-secret)/s);
  });

  it('never repeats a rejected value in its error', () => {
    const file = configFile(JSON.stringify({ pushServerKey: { secret: 'do-not-echo' } }));
    expect(() => loadConfiguredSettings({ CORVANE_CONFIG: file })).toThrow(/^(?!.*do-not-echo)/s);
  });
});
