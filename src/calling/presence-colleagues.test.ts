/*
 * Drives `ColleaguePresence` against a fake SIP agent: lists go in through `show`, the resulting
 * watches are read from the agent, and presence documents are pushed back through it. Fake timers
 * stand in for the linger time, so they have to be installed before a `show` that schedules an
 * ending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import { ColleaguePresence, kMaxWatchedColleagues, kWatchLingerMs } from './presence-colleagues';
import { writePidf } from './presence-pidf';

const pidf = (ext: string, state: 'Away' | 'Busy') =>
  writePidf({ entity: `sip:${ext}@corvane.test`, deviceId: 'x', state, chosenAt: 1 });
const extensions = (from: number, count: number) => Array.from({ length: count }, (_, i) => String(from + i));

function store() {
  const agent = new FakeSipUserAgent();
  const colleagues = new ColleaguePresence((ext, onState) => agent.watchPresence(ext, onState));
  return { agent, colleagues };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("colleagues' presence", () => {
  it('watches what the lists show, once each, and only extensions the server takes', () => {
    const { agent, colleagues } = store();
    // The empty string and 'support' are not 2–15 digits, and the repeats of 2140 and 2351
    // collapse in one set.
    colleagues.show('directory', ['2140', '2351', '', 'support', '2140']);
    colleagues.show('favourites', ['2351', '2462']);
    expect(agent.watchedPresence).toEqual(['2140', '2351', '2462']);
  });

  it('tells each state, and unknown again once its subscription says nothing or is gone', () => {
    const { agent, colleagues } = store();
    const changes = vi.fn();
    colleagues.subscribe(changes);
    colleagues.show('directory', ['2140']);
    agent.notifyPresence('2140', pidf('2140', 'Away'));
    expect(colleagues.stateOf('2140')).toBe('Away');
    // An unreadable document clears the state but leaves the watch running, which is why Busy can
    // still arrive next.
    agent.notifyPresence('2140', '<html>not presence</html>');
    expect(colleagues.stateOf('2140')).toBeNull();
    agent.notifyPresence('2140', pidf('2140', 'Busy'));
    agent.notifyPresence('2140', null);
    expect(colleagues.stateOf('2140')).toBeNull();
    // Unknown to Away, to unknown, to Busy, to unknown: four changes. Setting an unchanged state
    // calls no listener.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('keeps a colleague no list shows for a while, and takes it back without a new subscription', () => {
    const { agent, colleagues } = store();
    // The spy works after `store()` because the agent's method is looked up at each watch.
    const watch = vi.spyOn(agent, 'watchPresence');
    colleagues.show('directory', ['2140', '2351']);
    agent.notifyPresence('2140', pidf('2140', 'Away'));
    colleagues.show('directory', ['2351']);
    vi.advanceTimersByTime(kWatchLingerMs - 1);
    colleagues.show('directory', ['2140', '2351']);
    // Well past the first deadline, so an ending timer left uncancelled would have fired by now.
    vi.advanceTimersByTime(kWatchLingerMs * 2);
    expect(watch).toHaveBeenCalledTimes(2);
    expect(colleagues.stateOf('2140')).toBe('Away');

    colleagues.show('directory', []);
    vi.advanceTimersByTime(kWatchLingerMs);
    expect(agent.watchedPresence).toEqual([]);
    expect(colleagues.stateOf('2140')).toBeNull();
  });

  it(`subscribes to at most ${kMaxWatchedColleagues} at once; lingering ones make way, oldest first`, () => {
    const { agent, colleagues } = store();
    colleagues.show('directory', extensions(1000, 150));
    expect(agent.watchedPresence).toEqual(extensions(1000, kMaxWatchedColleagues));

    // A new search: its 30 rows take the place of the first lingering ones.
    colleagues.show('directory', extensions(2000, 30));
    expect(agent.watchedPresence.length).toBe(kMaxWatchedColleagues);
    // All 100 began lingering in the same millisecond, so a counter, not the clock, orders them:
    // 1000–1029 go, 1030–1099 stay, and the 30 new ones follow.
    expect(agent.watchedPresence).toEqual([...extensions(1030, 70), ...extensions(2000, 30)]);

    vi.advanceTimersByTime(kWatchLingerMs);
    expect(agent.watchedPresence).toEqual(extensions(2000, 30));
  });

  it('clear() ends every watch and forgets the states', () => {
    const { agent, colleagues } = store();
    colleagues.show('directory', ['2140']);
    agent.notifyPresence('2140', pidf('2140', 'Away'));
    colleagues.clear();
    expect(agent.watchedPresence).toEqual([]);
    expect(colleagues.stateOf('2140')).toBeNull();
  });
});
