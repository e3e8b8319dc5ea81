/**
 * Settings of the demo telephone service, read at run time. Sources, each overriding the one before:
 * built-in defaults, the JSON file that CORVANE_CONFIG names (same key names as `ServerSettings`),
 * environment variables, then whatever the caller of `startDemoServer` passes.
 *
 * An empty text in `pushServerKey`, `vapidPrivateKey`, `pushHost`, `chatEchoUrl`, `publicOrigin` or
 * `dataKey` means
 * "derive it": a generated key kept in the data directory, or an address built from this server's origin.
 * The keys are secrets: nothing here logs them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerSettings {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Address to listen on (the web server and Kamailio); anything beyond loopback must be asked for. */
  host: string;
  /** Where the SQLite file and the generated keys live. */
  dataDir: string;
  /** Domain of every user's SIP URI and of the registrar's accounts. */
  sipDomain: string;
  /**
   * Handed to the app as "settings.webSocketUrl" at login. When the service runs Kamailio itself
   * and this is not configured, it is ws://HOST:SIPPORT.
   */
  sipWebSocketUrl: string;
  /** Kamailio's WebSocket port when the service runs it; fixed, so stored login answers stay valid. 0 = a free one. */
  sipPort: number;
  /**
   * The plain SIP port (UDP and TCP) for desk phones, softphones and a trunk: '' = none (the
   * default), otherwise a port number, "0" for a free one. With it the service also runs its media
   * bridge (rtpengine) for calls between such a phone and the app.
   */
  sipPhonePort: string;
  /** The address of the plain SIP port; '' = the SIP server's (`host`). */
  sipPhoneHost: string;
  /** The media bridge's UDP ports for bridged calls, "MIN-MAX" (about four a call). */
  sipMediaPorts: string;
  /**
   * A SIP trunk to the telephone network, "host[:port]" (UDP, port 5060 unless given), reached from
   * the plain SIP port: numbers that are no extension go there. '' = none: such calls get 404.
   */
  sipTrunk: string;
  /** The trunk account answering its digest challenges; '' = none. */
  sipTrunkUser: string;
  /** Its password: a secret, never logged. */
  sipTrunkPassword: string;
  /**
   * This SIP server as one node of several: its own "address:port" (IPv4, UDP) where the other
   * nodes replicate registrations and relay calls to it. '' = a single SIP server (no cluster).
   */
  sipNode: string;
  /** The other nodes' "address:port" (their `sipNode`), separated by commas; needs `sipNode`. */
  sipPeers: string;
  /** The digest nonces' secret, the same on every node (32–128 letters, digits, "-", "_"): never logged. */
  sipNonceSecret: string;
  supportAddress: string;
  /** Key the app sends to the push relay; '' = generated once into the data directory. */
  pushServerKey: string;
  /** Origin of the push relay; '' = this server's origin. */
  pushHost: string;
  /**
   * The relay's VAPID private key (a P-256 scalar, base64url) that signs its Web Push requests; ''
   * = generated once into the data directory. The public key that goes to the app derives from it.
   */
  vapidPrivateKey: string;
  /**
   * The contact named in the relay's VAPID claims ("mailto:…" or "https://…"); '' = the support
   * address (or push@ the SIP domain without one).
   */
  vapidSubject: string;
  /**
   * An http origin the relay may post Web Push messages to besides https ones: only for a test's
   * local push service; '' = none.
   */
  webPushInsecureOrigin: string;
  /** "stun:host:port", or '' for none. */
  stunServer: string;
  /** Chat echo socket; '' = this server's origin with ws:// and "/echo". */
  chatEchoUrl: string;
  /**
   * Origin the app reaches this server at (e.g. behind a proxy); '' = "http://" + host + ":" + port.
   * An https origin makes the service serve https itself, and Kamailio wss:// on the same host.
   */
  publicOrigin: string;
  /**
   * With an https origin: the certificate chain and key files (PEM) to serve; both '' = a certificate
   * for the origin's host issued by the service's own CA, kept in the data directory.
   */
  tlsCert: string;
  tlsKey: string;
  /** 32-byte key (hex or base64) that encrypts stored secrets; '' = generated once into the data directory. */
  dataKey: string;
  /**
   * Where the backend keeps its data: '' = the SQLite file in the data directory; a
   * postgres://user:password@host:port/database address = that PostgreSQL database. It may hold a
   * password: a secret, never logged.
   */
  databaseUrl: string;
  /**
   * "1" (or "true"): GET /status also tells the SIP supervisor's state, restart count and last exit;
   * otherwise ('' by default) it answers only whether SIP is up.
   */
  statusDetails: string;
  /**
   * The TURN relay (coturn) the service runs: "on", "off", or '' for on exactly when the public
   * origin is https (a deployment reached from real networks; the loopback demo needs no relay).
   */
  turn: string;
  /** UDP and TCP port of the TURN relay; 0 = a free one. */
  turnPort: number;
  /** The relay's ports for allocations, "MIN-MAX". */
  turnRelayPorts: string;
  /**
   * Handed to the app in config.json: "all" (every candidate) or "relay" (media only through the
   * TURN relay, which hides the phones' addresses from each other).
   */
  iceTransportPolicy: string;
  /**
   * The Redis ("redis://[:password@]host:port[/db]") the nodes of one service share: push streams,
   * kept messages, used stream tickets and the throttles' counters. '' = none: one node, all of that
   * in process. With it, the shared secrets (`clusterSecrets`) must be given, never generated.
   */
  redisUrl: string;
  /** The TURN relay's shared secret: a secret, never logged; '' = generated once into the data directory. */
  turnSecret: string;
}

export class SettingsError extends Error {}

const serverDir = path.dirname(fileURLToPath(import.meta.url));

export function defaultSettings(): ServerSettings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.join(serverDir, 'data'),
    sipDomain: 'corvane.test',
    sipWebSocketUrl: 'ws://127.0.0.1:8089',
    sipPort: 8089,
    sipPhonePort: '',
    sipPhoneHost: '',
    sipMediaPorts: '50176-51199',
    sipTrunk: '',
    sipTrunkUser: '',
    sipTrunkPassword: '',
    sipNode: '',
    sipPeers: '',
    sipNonceSecret: '',
    supportAddress: 'support@corvane.test',
    pushServerKey: '',
    pushHost: '',
    vapidPrivateKey: '',
    vapidSubject: '',
    webPushInsecureOrigin: '',
    stunServer: '',
    chatEchoUrl: '',
    publicOrigin: '',
    tlsCert: '',
    tlsKey: '',
    dataKey: '',
    databaseUrl: '',
    statusDetails: '',
    turn: '',
    turnPort: 3478,
    turnRelayPorts: '49152-50175',
    iceTransportPolicy: 'all',
    redisUrl: '',
    turnSecret: '',
  };
}

const ENV_NAMES: Record<keyof ServerSettings, string> = {
  port: 'CORVANE_PORT',
  host: 'CORVANE_LISTEN_HOST',
  dataDir: 'CORVANE_DATA_DIR',
  sipDomain: 'CORVANE_SIP_DOMAIN',
  sipWebSocketUrl: 'CORVANE_SIP_WS_URL',
  sipPort: 'CORVANE_SIP_PORT',
  sipPhonePort: 'CORVANE_SIP_PHONE_PORT',
  sipPhoneHost: 'CORVANE_SIP_PHONE_HOST',
  sipMediaPorts: 'CORVANE_SIP_MEDIA_PORTS',
  sipTrunk: 'CORVANE_SIP_TRUNK',
  sipTrunkUser: 'CORVANE_SIP_TRUNK_USER',
  sipTrunkPassword: 'CORVANE_SIP_TRUNK_PASSWORD',
  sipNode: 'CORVANE_SIP_NODE',
  sipPeers: 'CORVANE_SIP_PEERS',
  sipNonceSecret: 'CORVANE_SIP_NONCE_SECRET',
  supportAddress: 'CORVANE_SUPPORT_ADDRESS',
  pushServerKey: 'CORVANE_PUSH_KEY',
  pushHost: 'CORVANE_PUSH_HOST',
  vapidPrivateKey: 'CORVANE_VAPID_PRIVATE_KEY',
  vapidSubject: 'CORVANE_VAPID_SUBJECT',
  webPushInsecureOrigin: 'CORVANE_WEB_PUSH_INSECURE_ORIGIN',
  stunServer: 'CORVANE_STUN_SERVER',
  chatEchoUrl: 'CORVANE_CHAT_ECHO_URL',
  publicOrigin: 'CORVANE_PUBLIC_ORIGIN',
  tlsCert: 'CORVANE_TLS_CERT',
  tlsKey: 'CORVANE_TLS_KEY',
  dataKey: 'CORVANE_DATA_KEY',
  databaseUrl: 'CORVANE_DATABASE_URL',
  statusDetails: 'CORVANE_STATUS_DETAILS',
  turn: 'CORVANE_TURN',
  turnPort: 'CORVANE_TURN_PORT',
  turnRelayPorts: 'CORVANE_TURN_RELAY_PORTS',
  iceTransportPolicy: 'CORVANE_ICE_TRANSPORT_POLICY',
  redisUrl: 'CORVANE_REDIS_URL',
  turnSecret: 'CORVANE_TURN_SECRET',
};

/** The environment variable of a setting (for messages that name what to set). */
export function settingEnvName(key: keyof ServerSettings): string {
  return ENV_NAMES[key];
}

const SETTING_KEYS = Object.keys(ENV_NAMES) as Array<keyof ServerSettings>;

function parsePort(value: unknown, source: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new SettingsError(`${source}: port must be a whole number from 0 to 65535`);
  }
  return n;
}

/** The settings that take only a few forms: anything else is an error at start. */
const kAllowedValues: Partial<Record<keyof ServerSettings, RegExp>> = {
  turn: /^(?:|on|off)$/,
  sipPhonePort: /^(?:|\d{1,5})$/,
  sipTrunk: /^(?:|[A-Za-z0-9.-]+(?::\d{1,5})?)$/,
  sipNode: /^(?:|\d{1,3}(?:\.\d{1,3}){3}:\d{1,5})$/,
  sipPeers: /^(?:|\d{1,3}(?:\.\d{1,3}){3}:\d{1,5}(?:,\d{1,3}(?:\.\d{1,3}){3}:\d{1,5})*)$/,
  turnRelayPorts: /^\d{4,5}-\d{4,5}$/,
  sipMediaPorts: /^\d{4,5}-\d{4,5}$/,
  iceTransportPolicy: /^(?:all|relay)$/,
  databaseUrl: /^(?:|postgres(?:ql)?:\/\/\S+)$/,
  redisUrl: /^(?:|rediss?:\/\/\S+)$/,
};
const kAllowedValueNames: Partial<Record<keyof ServerSettings, string>> = {
  turn: '"on", "off" or empty',
  databaseUrl: 'a postgres:// address or empty',
  sipPhonePort: 'a port number or empty',
  sipTrunk: '"host" or "host:port", or empty',
  sipNode: '"address:port" (IPv4) or empty',
  sipPeers: '"address:port" items separated by commas, or empty',
  turnRelayPorts: 'two ports as "MIN-MAX"',
  sipMediaPorts: 'two ports as "MIN-MAX"',
  iceTransportPolicy: '"all" or "relay"',
  redisUrl: 'a redis:// or rediss:// address, or empty',
};

/** Checks one partial settings object (from a file or a caller); unknown keys are an error. */
export function validatePartialSettings(raw: unknown, source: string): Partial<ServerSettings> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError(`${source}: settings must be a JSON object`);
  }
  const out: Partial<ServerSettings> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value === undefined) continue;
    if (!SETTING_KEYS.includes(key as keyof ServerSettings)) {
      throw new SettingsError(`${source}: unknown setting "${key}"`);
    }
    if (key === 'port' || key === 'sipPort' || key === 'turnPort') {
      out[key] = parsePort(value, source);
    } else if (key === 'sipPhonePort' && typeof value === 'number') {
      // A settings file may give this port as a number, as the other ports.
      out[key] = String(parsePort(value, source));
    } else if (
      typeof value === 'string' &&
      !(kAllowedValues[key as keyof ServerSettings]?.test(value) ?? true)
    ) {
      throw new SettingsError(
        `${source}: setting "${key}" must be ${kAllowedValueNames[key as keyof ServerSettings]}`,
      );
    } else if (typeof value === 'string') {
      (out as Record<string, string>)[key] = value;
    } else {
      // Never echo the value: it may be a key.
      throw new SettingsError(`${source}: setting "${key}" must be a text`);
    }
  }
  return out;
}

/** The settings given by the CORVANE_CONFIG file and the environment (defaults not included). */
export function loadConfiguredSettings(env: NodeJS.ProcessEnv = process.env): Partial<ServerSettings> {
  let fromFile: Partial<ServerSettings> = {};
  const file = env.CORVANE_CONFIG;
  if (file !== undefined && file !== '') {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      throw new SettingsError(`cannot read the settings file ${file}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SettingsError(`the settings file ${file} is not valid JSON`);
    }
    fromFile = validatePartialSettings(parsed, file);
  }
  const fromEnv: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    const value = env[ENV_NAMES[key]];
    if (value !== undefined && value !== '') fromEnv[key] = value;
  }
  return { ...fromFile, ...validatePartialSettings(fromEnv, 'environment') };
}

/** Defaults, then each layer in order; later layers win. */
export function mergeSettings(...layers: Array<Partial<ServerSettings> | undefined>): ServerSettings {
  const merged = defaultSettings();
  for (const layer of layers) {
    if (layer === undefined) continue;
    const checked = validatePartialSettings(layer, 'settings');
    Object.assign(merged, checked);
  }
  return merged;
}

/** "http://host:port" for a bound address; wildcard hosts become the loopback address. */
export function originFor(host: string, port: number): string {
  let h = host;
  if (h === '0.0.0.0' || h === '') h = '127.0.0.1';
  if (h === '::') h = '::1';
  if (h.includes(':') && !h.startsWith('[')) h = `[${h}]`;
  return `http://${h}:${port}`;
}

/** Fills the derived addresses once the server's origin is known. */
export function withDerivedAddresses(settings: ServerSettings, boundOrigin: string): ServerSettings {
  const origin = (settings.publicOrigin || boundOrigin).replace(/\/+$/, '');
  return {
    ...settings,
    publicOrigin: origin,
    pushHost: settings.pushHost || origin,
    chatEchoUrl: settings.chatEchoUrl || origin.replace(/^http/, 'ws') + '/echo',
  };
}

/** Whether the public origin is an https one: then the service serves https itself. */
export function servesHttps(settings: Pick<ServerSettings, 'publicOrigin'>): boolean {
  return /^https:\/\//i.test(settings.publicOrigin);
}

/**
 * The https origin the settings ask for, checked: a bare origin (no path, query or user), and the
 * certificate and key named both or neither. Null when the origin is not https.
 */
export function httpsOriginOf(
  settings: Pick<ServerSettings, 'publicOrigin' | 'tlsCert' | 'tlsKey'>,
): URL | null {
  if (!servesHttps(settings)) return null;
  let url: URL;
  try {
    url = new URL(settings.publicOrigin);
  } catch {
    throw new SettingsError('the public origin is not a valid address');
  }
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  )
    throw new SettingsError('the public origin must be only "https://host:port", without a path');
  if ((settings.tlsCert === '') !== (settings.tlsKey === ''))
    throw new SettingsError('the TLS certificate and key are given together or not at all');
  return url;
}

/** Kamailio's secure WebSocket address for an https origin: the origin's host, the SIP port. */
export function secureSipUrlFor(httpsOrigin: URL, sipPort: number): string {
  return `wss://${httpsOrigin.hostname}:${sipPort}`;
}

/** Whether the service runs its TURN relay: the `turn` setting, else on for an https public origin. */
export function turnWanted(settings: ServerSettings): boolean {
  if (settings.turn === 'on') return true;
  if (settings.turn === 'off') return false;
  return servesHttps(settings);
}

/** The plain SIP port the `sipPhonePort` setting asks for (0 = a free one); null when it is off. */
export function sipPhonePortOf(settings: Pick<ServerSettings, 'sipPhonePort'>): number | null {
  if (settings.sipPhonePort === '') return null;
  const port = Number(settings.sipPhonePort);
  if (!Number.isInteger(port) || port > 65535)
    throw new SettingsError('setting "sipPhonePort": a port must be a whole number from 0 to 65535');
  return port;
}

/**
 * The SIP trunk the settings name, with its account when one is given; null when there is none.
 * Throws when it is set without the plain SIP port it is reached from, or its account is half given.
 */
export function sipTrunkOf(
  settings: Pick<ServerSettings, 'sipTrunk' | 'sipTrunkUser' | 'sipTrunkPassword' | 'sipPhonePort'>,
): { host: string; port?: number; user?: string; password?: string } | null {
  if (settings.sipTrunk === '') return null;
  if (settings.sipPhonePort === '')
    throw new SettingsError(
      'setting "sipTrunk": the trunk is reached from the plain SIP port (sipPhonePort)',
    );
  if ((settings.sipTrunkUser === '') !== (settings.sipTrunkPassword === ''))
    throw new SettingsError('the SIP trunk user and password are given together or not at all');
  const [host = '', port] = settings.sipTrunk.split(':');
  return {
    host,
    ...(port !== undefined ? { port: Number(port) } : {}),
    ...(settings.sipTrunkUser !== ''
      ? { user: settings.sipTrunkUser, password: settings.sipTrunkPassword }
      : {}),
  };
}

/**
 * The SIP cluster of the `sipNode`, `sipPeers` and `sipNonceSecret` settings, or null without
 * `sipNode` (a single SIP server). Throws when a node comes without its peers or its secret, or
 * peers or a secret without a node.
 */
export function sipClusterOf(settings: Pick<ServerSettings, 'sipNode' | 'sipPeers' | 'sipNonceSecret'>): {
  node: { host: string; port: number };
  peers: { host: string; port: number }[];
  nonceSecret: string;
} | null {
  if (settings.sipNode === '') {
    if (settings.sipPeers !== '' || settings.sipNonceSecret !== '')
      throw new SettingsError('settings "sipPeers" and "sipNonceSecret" need "sipNode"');
    return null;
  }
  if (settings.sipPeers === '')
    throw new SettingsError('setting "sipNode" needs the other nodes ("sipPeers")');
  // Never echo the secret.
  if (!/^[A-Za-z0-9_-]{32,128}$/.test(settings.sipNonceSecret))
    throw new SettingsError('setting "sipNonceSecret" must be 32 to 128 letters, digits, "-" or "_"');
  const socketOf = (text: string) => {
    const [host = '', port = ''] = text.split(':');
    return { host, port: Number(port) };
  };
  return {
    node: socketOf(settings.sipNode),
    peers: settings.sipPeers.split(',').map(socketOf),
    nonceSecret: settings.sipNonceSecret,
  };
}

/** The media bridge's port range of the `sipMediaPorts` setting; throws when it is no range of ports. */
export function sipMediaPortsOf(settings: Pick<ServerSettings, 'sipMediaPorts'>): {
  min: number;
  max: number;
} {
  const [min = 0, max = 0] = settings.sipMediaPorts.split('-').map(Number);
  if (min < 1024 || max > 65535 || max - min < 3)
    throw new SettingsError(
      'setting "sipMediaPorts": MIN-MAX must be ports from 1024 to 65535, MIN first, four at least',
    );
  return { min, max };
}

/** The relay port range of the `turnRelayPorts` setting; throws when it is no range of ports. */
export function turnRelayPortsOf(settings: ServerSettings): { min: number; max: number } {
  const [min = 0, max = 0] = settings.turnRelayPorts.split('-').map(Number);
  if (min < 1024 || max > 65535 || min > max)
    throw new SettingsError('setting "turnRelayPorts": MIN-MAX must be ports from 1024 to 65535, MIN first');
  return { min, max };
}
