/*
 * Exercises Presence end to end: the fake menu, fake calls and fake SIP agent feed it events, and
 * the assertions read back the documents it handed to the agent. Those documents go through the
 * real PIDF writer and reader, so what is compared is the state and moment a watcher would get.
 * The clock is faked before a device is built and stands still unless a test advances it, which
 * makes exact timestamps comparable. A device is initialised and started but not registered, so a
 * test that expects a publication must raise the registration first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import { Presence, type PresenceCalls, type PresenceChoice } from './presence';
import { readPidf, writePidf, type PresenceName } from './presence-pidf';

const aor = 'sip:2140@corvane.test';

/** The presence menu: what it shows, and the user's taps. */
class FakeMenu implements PresenceChoice {
  name: string | undefined = 'Available';
  readonly #listeners = new Set<(name: string) => void>();
  /**
   * Calling back at once is part of the PresenceChoice contract. Presence has already taken the
   * menu's name in init(), so this first call changes nothing and the choice keeps moment 0.
   */
  listen(onName: (name: string) => void): () => void {
    this.#listeners.add(onName);
    onName(this.name!);
    return () => this.#listeners.delete(onName);
  }
  /**
   * Notifies listeners even when Presence itself calls it to show an adopted choice. Presence sets
   * its choice before calling, so the echoed name matches and the adopted moment is not
   * overwritten with the current time.
   */
  show(name: PresenceName): void {
    this.name = name;
    for (const l of [...this.#listeners]) l(name);
  }
  /** The user picks a state (the menu shows it, as the status bar does). */
  pick(name: PresenceName): void {
    this.show(name);
  }
}

class FakeCalls implements PresenceCalls {
  hasLiveCall = false;
  readonly #listeners = new Set<() => void>();
  listen(changed: () => void): () => void {
    this.#listeners.add(changed);
    return () => this.#listeners.delete(changed);
  }
  set(on: boolean): void {
    // Must change before the listeners run, because they read hasLiveCall back instead of
    // receiving a value.
    this.hasLiveCall = on;
    for (const l of [...this.#listeners]) l();
  }
}

function device(id: string, sipAgent = new FakeSipUserAgent()) {
  const menu = new FakeMenu();
  const calls = new FakeCalls();
  // Without a `now` port, Presence takes Date.now at construction, so a device has to be built
  // after the fake clock is installed.
  const presence = new Presence({ sipAgent, choice: menu, calls, deviceId: () => id });
  presence.init();
  presence.start(aor);
  return { sipAgent, menu, calls, presence };
}

/** The state and moment of a published document. */
const stateOf = (pidf: string | null | undefined) => {
  // writePidf emits a single tuple, so the first one is the whole publication.
  const tuple = readPidf(pidf ?? null)?.[0];
  return tuple ? { state: tuple.state, at: tuple.timestamp } : null;
};
const lastPublished = (agent: FakeSipUserAgent) => stateOf(agent.publishedPresence.at(-1));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-31T06:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the published presence', () => {
  it("publishes nothing until registered, then the menu's state as of the epoch", () => {
    const { sipAgent } = device('a');
    expect(sipAgent.publishedPresence).toEqual([]);
    sipAgent.raiseRegistered();
    expect(lastPublished(sipAgent)).toEqual({ state: 'Available', at: 0 });
    expect(sipAgent.watchedPresence).toEqual([aor]);
  });

  type Step = ['pick', PresenceName] | ['call', boolean];
  // Each row gives the steps and the state last published after them. In the Do Not Disturb, call,
  // Away row the steps fall at 1, 2 and 3 s: the call has counted since 2 s although Do Not
  // Disturb hid it, so leaving that state yields Busy stamped 3.001 s, the later of 2 s and the
  // choice plus 1 ms.
  it.each<[string, Step[], PresenceName]>([
    ['a choice', [['pick', 'Away']], 'Away'],
    ['a call', [['call', true]], 'Busy'],
    [
      'the choice again after the call',
      [
        ['pick', 'At Lunch'],
        ['call', true],
        ['call', false],
      ],
      'At Lunch',
    ],
    [
      'Do Not Disturb over a call',
      [
        ['call', true],
        ['pick', 'Do Not Disturb'],
      ],
      'Do Not Disturb',
    ],
    [
      'a call after Do Not Disturb',
      [
        ['pick', 'Do Not Disturb'],
        ['call', true],
      ],
      'Do Not Disturb',
    ],
    [
      'Busy again once Do Not Disturb is left during the call',
      [
        ['pick', 'Do Not Disturb'],
        ['call', true],
        ['pick', 'Away'],
      ],
      'Busy',
    ],
    [
      'a choice made during a call, after it',
      [
        ['call', true],
        ['pick', 'Away'],
        ['call', false],
      ],
      'Away',
    ],
  ])('follows %s', (_case, steps, expected) => {
    const { sipAgent, menu, calls } = device('a');
    sipAgent.raiseRegistered();
    for (const [kind, value] of steps) {
      vi.advanceTimersByTime(1000);
      if (kind === 'pick') menu.pick(value);
      else calls.set(value);
    }
    expect(lastPublished(sipAgent)?.state).toBe(expected);
  });

  it('sends a document only when it changes, and all of it again after a new registration', () => {
    const { sipAgent, menu, calls } = device('a');
    sipAgent.raiseRegistered();
    menu.pick('Away');
    calls.set(false); // the calls changed, the state did not
    // Picking the name already held returns before a new moment is taken, so the document stays
    // identical.
    menu.pick('Away');
    expect(sipAgent.publishedPresence.map((p) => stateOf(p)?.state)).toEqual(['Available', 'Away']);
    // A registration change forgets the last document sent, which is why the unchanged Away goes
    // out a second time.
    sipAgent.raiseRegistration('unregistered');
    sipAgent.raiseRegistration('registered');
    expect(sipAgent.publishedPresence.map((p) => stateOf(p)?.state)).toEqual(['Available', 'Away', 'Away']);
  });

  it('stamps a choice with its moment, and Busy so that it outranks a choice made elsewhere', () => {
    const { sipAgent, menu, calls } = device('a');
    sipAgent.raiseRegistered();
    menu.pick('Away');
    const chosen = Date.now();
    vi.advanceTimersByTime(5000);
    calls.set(true);
    expect(lastPublished(sipAgent)).toEqual({ state: 'Busy', at: chosen + 5000 });
    // Another device's newer choice, adopted during the call: the call still speaks for this one.
    sipAgent.notifyPresence(
      aor,
      writePidf({ entity: aor, deviceId: 'b', state: 'At Lunch', chosenAt: chosen + 9000 }),
    );
    // The call began at chosen + 5000 but the adopted choice carries chosen + 9000, so Busy takes
    // 9000 + 1 to stay the newest tuple.
    expect(lastPublished(sipAgent)).toEqual({ state: 'Busy', at: chosen + 9001 });
    calls.set(false);
    // The adopted choice returns with its own moment, not the time the call ended.
    expect(lastPublished(sipAgent)).toEqual({ state: 'At Lunch', at: chosen + 9000 });
  });

  // No registration is raised here: the refusal depends on the held choice alone.
  it('refuses calls exactly while Do Not Disturb is chosen', () => {
    const { menu, presence } = device('a');
    const seen = (['Available', 'Do Not Disturb', 'Away'] as const).map((name) => {
      menu.pick(name);
      return presence.refusesCalls;
    });
    expect(seen).toEqual([false, true, false]);
  });
});

describe("the user's own presence on several devices", () => {
  it('adopts a newer choice, shows it and republishes it with its moment; ignores older ones and Busy', () => {
    const { sipAgent, menu } = device('a');
    sipAgent.raiseRegistered();
    menu.pick('Away');
    const mine = Date.now();
    const other = (state: PresenceName, chosenAt: number) =>
      sipAgent.notifyPresence(aor, writePidf({ entity: aor, deviceId: 'b', state, chosenAt }));
    other('At Lunch', mine - 1);
    // Newer than the held choice, yet skipped, since a Busy tuple reports a call and not a choice.
    other('Busy', mine + 1);
    expect(menu.name).toBe('Away');
    other('Do Not Disturb', mine + 2);
    expect(menu.name).toBe('Do Not Disturb');
    expect(lastPublished(sipAgent)).toEqual({ state: 'Do Not Disturb', at: mine + 2 });
  });

  it('on a first start takes up what the user chose before (at the epoch nothing outdates it)', () => {
    const { sipAgent, menu, presence } = device('a');
    sipAgent.raiseRegistered();
    // The tuple carries this device's own id, as after an earlier run. Adoption compares moments
    // and ignores ids, so 1000 beats the initial 0.
    sipAgent.notifyPresence(
      aor,
      writePidf({ entity: aor, deviceId: 'a', state: 'Do Not Disturb', chosenAt: 1000 }),
    );
    expect(menu.name).toBe('Do Not Disturb');
    expect(presence.refusesCalls).toBe(true);
  });

  it('two devices settle on the latest choice without answering each other', () => {
    // A server that keeps one publication per device and tells both devices all of them.
    const held = new Map<FakeSipUserAgent, string>();
    const agents = [new FakeSipUserAgent(), new FakeSipUserAgent()];
    const deliver = () => {
      // Cuts the tuple and its person out of each held document. The joined document leaves the dm
      // prefix undeclared, which the reader accepts because it matches local names.
      const tuples = [...held.values()].map((p) => /<tuple[\s\S]*<\/dm:person>/.exec(p)![0]).join('');
      const doc = `<presence xmlns="urn:ietf:params:xml:ns:pidf">${tuples}</presence>`;
      for (const agent of agents) agent.notifyPresence(aor, doc);
    };
    for (const agent of agents) {
      // Replaced before the devices register, so that their first publications also reach the
      // shared server.
      agent.publishPresence = (pidf) => {
        agent.publishedPresence.push(pidf);
        if (pidf) held.set(agent, pidf);
        // Deferred so that a notification arrives after the publishing call has returned, not in
        // the middle of it.
        queueMicrotask(deliver);
      };
    }
    const [a, b] = agents.map((agent, i) => device(`dev${i}`, agent));
    a!.sipAgent.raiseRegistered();
    b!.sipAgent.raiseRegistered();
    // Returning the promise makes the runner wait for the assertions inside.
    return (async () => {
      await vi.advanceTimersByTimeAsync(1000);
      a!.menu.pick('Do Not Disturb');
      await vi.advanceTimersByTimeAsync(1000);
      expect(b!.menu.name).toBe('Do Not Disturb');
      expect(b!.presence.refusesCalls).toBe(true);
      // A second later than the other device's pick, hence strictly newer; an equal moment would
      // not be adopted.
      b!.menu.pick('Available');
      await vi.advanceTimersByTimeAsync(1000);
      expect(a!.menu.name).toBe('Available');
      // Each device published its start, and then once per choice made or adopted: no echo.
      const published = agents.map((agent) => agent.publishedPresence.map((p) => stateOf(p)?.state));
      // The adopting device republishes with the original moment, which the choosing device
      // already holds, so it stays silent.
      expect(published).toEqual([
        ['Available', 'Do Not Disturb', 'Available'],
        ['Available', 'Do Not Disturb', 'Available'],
      ]);
    })();
  });

  it('ends its watches at logout and publishes for the next user only once registered', () => {
    const { sipAgent, presence } = device('a');
    sipAgent.raiseRegistered();
    presence.colleagues.show('directory', ['2351']);
    expect(sipAgent.watchedPresence).toEqual([aor, '2351']);
    presence.stop();
    expect(sipAgent.watchedPresence).toEqual([]);
    // stop() leaves the registration flag as it was; without this event the next start() would
    // publish immediately.
    sipAgent.raiseRegistration('unregistered');
    const before = sipAgent.publishedPresence.length;
    presence.start('sip:2351@corvane.test');
    expect(sipAgent.publishedPresence.length).toBe(before);
    sipAgent.raiseRegistration('registered');
    expect(readPidf(sipAgent.publishedPresence.at(-1) ?? null)).not.toBeNull();
    expect(sipAgent.publishedPresence.at(-1)).toContain('entity="sip:2351@corvane.test"');
  });
});
