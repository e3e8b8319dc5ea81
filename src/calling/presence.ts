/**
 * This user's presence, as the SIP server and colleagues see it, and colleagues' presence.
 *
 * The published state follows the presence menu's choice and this phone's calls: while a call is
 * placed, rings or is answered, the phone publishes "Busy" — unless the choice is "Do Not Disturb",
 * which stands over everything — and the choice again once the calls are over. While the choice is
 * "Do Not Disturb" the phone also turns away an incoming call itself (486, recorded as missed), in
 * case one reaches it past the server.
 *
 * Each choice carries the moment it was made. The phone watches the user's own address as well: a
 * newer choice that another device of the user published (or this device in an earlier run) is
 * adopted here — the menu shows it — and republished with that same moment, so the user's devices
 * agree without answering each other: a choice is adopted only when it is strictly newer than the
 * one held. The first start holds "Available" chosen at the epoch, which any published choice
 * outdates: the phone follows the server once registered.
 */
import type { SipUaListener, SipUserAgent } from '../platform/sip/sip-user-agent';
import { ColleaguePresence } from './presence-colleagues';
import { isPresenceName, readPidf, writePidf, type PresenceName } from './presence-pidf';

/** The presence menu: the user's choice, shown and changed there. */
export interface PresenceChoice {
  /** The name of the state the menu shows. */
  readonly name: string | undefined;
  /** Calls `onName` with the menu's state now and on every change; returns the function that stops it. */
  listen(onName: (name: string) => void): () => void;
  /** Shows `name` as the menu's state (a choice adopted from another device). */
  show(name: PresenceName): void;
}

/** The part of the calls the presence follows. */
export interface PresenceCalls {
  /** Whether a call is on: being placed, ringing either way, or answered. */
  readonly hasLiveCall: boolean;
  /** Calls `changed` whenever the calls change; returns the function that stops it. */
  listen(changed: () => void): () => void;
}

export interface PresencePorts {
  sipAgent: SipUserAgent;
  choice: PresenceChoice;
  calls: PresenceCalls;
  /** This device's lasting id, which names its tuple. */
  deviceId: () => string;
  now?: () => number;
}

const kDnd: PresenceName = 'Do Not Disturb';

/** A chosen state and when it was chosen (ms since the epoch). */
interface Choice {
  name: PresenceName;
  at: number;
}

export class Presence {
  readonly colleagues: ColleaguePresence;
  readonly #ports: PresencePorts;
  readonly #now: () => number;
  #choice: Choice = { name: 'Available', at: 0 };
  /** Since when a call is on; null while none is. */
  #busySince: number | null = null;
  #aor = '';
  #registered = false;
  #published: string | null = null;
  #stopOwnWatch: (() => void) | null = null;
  #disposers: Array<() => void> = [];
  readonly #sipListener: SipUaListener = {
    registrationStateChanged: (state) => {
      const registered = state === 'registered';
      if (registered === this.#registered) return;
      this.#registered = registered;
      // Each registration publishes again: a new session starts with nothing published.
      this.#published = null;
      this.#update();
    },
    transportStateChanged: () => {},
    // After the call controller has taken the event (its listener was added first).
    callStateChanged: () => this.#update(),
  };

  constructor(ports: PresencePorts) {
    this.#ports = ports;
    this.#now = ports.now ?? Date.now;
    this.colleagues = new ColleaguePresence(
      (extension, onState) => ports.sipAgent.watchPresence?.(extension, onState) ?? (() => {}),
    );
  }

  /** Follows the menu, the calls and the registration until dispose(). */
  init(): void {
    const { choice, calls, sipAgent } = this.#ports;
    const initial = choice.name;
    if (initial && isPresenceName(initial)) this.#choice = { name: initial, at: 0 };
    this.#disposers.push(
      choice.listen((name) => {
        if (name === this.#choice.name || !isPresenceName(name)) return;
        this.#choice = { name, at: this.#now() };
        this.#update();
      }),
      calls.listen(() => this.#update()),
    );
    sipAgent.addListener(this.#sipListener);
    this.#disposers.push(() => sipAgent.removeListener(this.#sipListener));
    this.#registered = sipAgent.registrationState === 'registered';
    this.#update();
  }

  dispose(): void {
    for (const dispose of this.#disposers.splice(0)) dispose();
    this.stop();
  }

  /** A SIP session starts for `aor`: its presence is published and watched once registered. */
  start(aor: string): void {
    if (aor === this.#aor) return;
    this.stop();
    this.#aor = aor;
    this.#stopOwnWatch = this.#ports.sipAgent.watchPresence?.(aor, (pidf) => this.#ownNotified(pidf)) ?? null;
    this.#update();
  }

  /** The session ends (logout): the own watch ends; the SIP stack removes the publication. */
  stop(): void {
    this.#stopOwnWatch?.();
    this.#stopOwnWatch = null;
    this.#aor = '';
    this.#published = null;
    this.colleagues.clear();
  }

  /** Whether incoming calls are turned away here: the user chose "Do Not Disturb". */
  get refusesCalls(): boolean {
    return this.#choice.name === kDnd;
  }

  /** The state this phone publishes now, and the moment its tuple carries. */
  get published(): Choice {
    const choice = this.#choice;
    if (choice.name === kDnd || this.#busySince === null) return choice;
    // A call outranks the choice on this device, even one chosen elsewhere during the call.
    return { name: 'Busy', at: Math.max(this.#busySince, choice.at + 1) };
  }

  #update(): void {
    const onCall = this.#ports.calls.hasLiveCall;
    if (!onCall) this.#busySince = null;
    else if (this.#busySince === null) this.#busySince = this.#now();
    if (!this.#aor || !this.#registered) return;
    const { name, at } = this.published;
    const pidf = writePidf({
      entity: this.#aor,
      deviceId: this.#ports.deviceId(),
      state: name,
      chosenAt: at,
    });
    if (pidf === this.#published) return;
    this.#published = pidf;
    this.#ports.sipAgent.publishPresence?.(pidf);
  }

  /** The user's own publications: a choice newer than the one held is adopted. */
  #ownNotified(pidf: string | null): void {
    let newest: Choice | null = null;
    for (const tuple of readPidf(pidf) ?? []) {
      // Only a named choice counts: "Busy" is another device's call, not a choice.
      if (!tuple.named || tuple.state === null || tuple.state === 'Busy') continue;
      if (tuple.timestamp > (newest?.at ?? this.#choice.at))
        newest = { name: tuple.state, at: tuple.timestamp };
    }
    if (!newest) return;
    this.#choice = newest;
    this.#ports.choice.show(newest.name);
    this.#update();
  }
}
