/**
 * The service's TURN relay: coturn started with the service's own shared secret, and the issuer of
 * the short-lived credentials the REST backend hands to each logged-in user. Started when the
 * `turn` setting asks for it (by default: when the public origin is https).
 *
 * The phones get the relay's address as the public origin's host name when one is configured (the
 * name they reach the service by), else the address coturn listens on; over UDP and TCP.
 */
import path from 'node:path';
import { loadTurnSecret } from '../secrets';
import { type ServerSettings, turnRelayPortsOf, turnWanted } from '../settings';
import { coturnAvailable, startCoturn, type CoturnInstance } from './coturn';
import { TurnCredentialIssuer } from './credentials';

export interface TurnRelay {
  coturn: CoturnInstance;
  issuer: TurnCredentialIssuer;
  stop(): Promise<void>;
}

export interface TurnRelayOptions {
  /** Port override (0 = a free one); default the `turnPort` setting. */
  port?: number;
  /** Let relayed media reach loopback peers: only for tests whose phones all run on loopback. */
  allowLoopbackPeers?: boolean;
  restartDelaysMs?: number[];
}

/** "turn:" URIs of a relay on host:port, as a browser's RTCIceServer takes them. */
export function turnUrisFor(host: string, port: number): string[] {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return [`turn:${h}:${port}?transport=udp`, `turn:${h}:${port}?transport=tcp`];
}

/** The host name phones reach the relay by. */
function relayHostFor(settings: ServerSettings): string {
  if (settings.publicOrigin !== '') {
    try {
      return new URL(settings.publicOrigin).hostname.replace(/^\[|\]$/g, '');
    } catch {
      // not a URL: the listening address below
    }
  }
  if (settings.host === '0.0.0.0' || settings.host === '') return '127.0.0.1';
  return settings.host === '::' ? '::1' : settings.host;
}

/**
 * Starts the relay when the settings want it; null when they do not, or when it is on only by
 * default and coturn is not installed (said on the console). Throws when `turn` is "on" and it
 * cannot run, or when it cannot start (the port taken): a deployment that asked for a relay gets
 * one or does not start.
 */
export async function startTurnRelay(
  settings: ServerSettings,
  opts: TurnRelayOptions = {},
): Promise<TurnRelay | null> {
  if (!turnWanted(settings)) return null;
  if (!coturnAvailable()) {
    if (settings.turn === 'on')
      throw new Error('TURN is on but coturn is not installed: apt-get install coturn');
    console.log('coturn is not installed: no TURN relay, so phones behind strict NATs may get no media.');
    return null;
  }
  const secret = loadTurnSecret(settings);
  const coturn = await startCoturn({
    host: settings.host || '0.0.0.0',
    port: opts.port ?? settings.turnPort,
    realm: settings.sipDomain,
    secret,
    workDir: path.join(settings.dataDir, 'turn'),
    relayPorts: turnRelayPortsOf(settings),
    ...(opts.allowLoopbackPeers ? { allowLoopbackPeers: true } : {}),
    ...(opts.restartDelaysMs ? { restartDelaysMs: opts.restartDelaysMs } : {}),
  });
  const issuer = new TurnCredentialIssuer(secret, turnUrisFor(relayHostFor(settings), coturn.port));
  return { coturn, issuer, stop: () => coturn.stop() };
}
