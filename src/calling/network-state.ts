import { ValueHolder } from '../lib/value-holder';
import type { RegistrationState } from '../platform/sip/sip-user-agent';

/** What the status bar says about the connection. */
export const NetworkIconState = {
  connected: 'connected',
  waiting_to_connect: 'waiting_to_connect',
  dialing: 'dialing',
  ready_for_dial: 'ready_for_dial',
} as const;

export type NetworkIconState = (typeof NetworkIconState)[keyof typeof NetworkIconState];

/**
 * What the status bar says of a registration state: connected only while registered and on line
 * (off line, the registration the stack still holds reaches nobody).
 */
export function networkIconForRegistration(state: RegistrationState, online = true): NetworkIconState {
  return state === 'registered' && online ? NetworkIconState.connected : NetworkIconState.waiting_to_connect;
}

/** The text under the status bar and the tint of its network icon (ARGB). */
export class NetworkStateModel {
  constructor(
    readonly text: string,
    readonly color: number,
  ) {}
}

export const networkStateData: ReadonlyMap<NetworkIconState, NetworkStateModel> = new Map([
  [NetworkIconState.connected, new NetworkStateModel('Connected', 0xff00ffa8)],
  [NetworkIconState.waiting_to_connect, new NetworkStateModel('Waiting to Connect', 0xffec0909)],
  [NetworkIconState.dialing, new NetworkStateModel('Dialing', 0xff00ffa8)],
  [NetworkIconState.ready_for_dial, new NetworkStateModel('Ready for Dial ', 0xffffa200)],
]);

/**
 * The latest network state, replayed to every new listener. It starts as "Waiting to Connect".
 * `fetchCurrent` publishes in a microtask (never inside the caller's own step), in call order, so
 * the last state asked for is the one that stays.
 */
export class NetworkStateBloc extends ValueHolder<NetworkStateModel> {
  constructor() {
    super({ value: networkStateData.get(NetworkIconState.waiting_to_connect)! });
  }

  fetchCurrent(iconState: NetworkIconState): void {
    const model = networkStateData.get(iconState);
    if (!model) return;
    queueMicrotask(() => this.add(model));
  }
}
