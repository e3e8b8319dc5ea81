// Random interleavings of what the user, the other party and the network do to calls, driven through
// the root state as the app wires it (the call controller, the navigator, the home page's call
// action), on the fake SIP agent with fake timers. Each sequence is reproducible from its seed:
// CORVANE_RACE_SEED=<seed> runs the sequences from that seed on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTestBaseUrl, storeWithLogin } from '../api/testing';
import { answerCall } from '../calling/answer-call';
import { FakeHttpClient } from '../platform/http/fake-http-client';
import { FakeSipCall, FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import { AppNavigator, type AppRoute } from '../ui/navigation/navigator';
import { HomeScreenState } from '../screens/home/home-screen-state';
import { NumberProvider } from '../screens/home/number-provider';
import { ContactModel } from '../storage/contact-cache/contact-model';
import {
  ANSWERED_INCOMING_CALL_ROUTE,
  answeredIncomingCallRoute,
} from '../screens/call/answered-incoming-call-page';
import { HOME_PAGE_ROUTE, INCOMING_CALL_ROUTE } from './corvane-app-state';
import { fakeCallingPorts, fakeRootState } from './testing';

const kSequences = 200;
const kFirstSeed = Number(process.env.CORVANE_RACE_SEED ?? 20261220);

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!,
  };
}

/** As JsSIP: a placed call exists, and has reported its initiation, by the time `call` resolves. */
class StackLikeSipAgent extends FakeSipUserAgent {
  override async call(target: string, voiceOnly: boolean): Promise<boolean> {
    const placed = await super.call(target, voiceOnly);
    if (placed) this.raiseCall(this.placedCalls.at(-1)!, { state: 'callInitiation', originator: 'local' });
    return placed;
  }
}

const page = (name: string): AppRoute => ({ name, build: () => null });

/** One phone, wired as the app wires it, and what its user, the other party and the network can do. */
function racingPhone() {
  setTestBaseUrl('https://backend.example/');
  const http = new FakeHttpClient((req) =>
    req.url.includes('getUserData.php')
      ? FakeHttpClient.json(200, { recipientId: '42', userID: '42', DisplayName: 'Bea' })
      : FakeHttpClient.json(200, { status: '1', message: 'ok' }),
  );
  const sip = new StackLikeSipAgent();
  const preferences = storeWithLogin({ userID: '7', email: 'ann@corvane.test', status: '1' });
  const { state } = fakeRootState({
    apiClient: http,
    preferences,
    calling: { ...fakeCallingPorts(), sipAgent: sip },
  });
  const nav = new AppNavigator({ initial: page('/'), unknownRoute: page });
  void nav.push(page(HOME_PAGE_ROUTE));
  state.initState(nav);
  const numbers = new NumberProvider();
  numbers.updateNumber(new ContactModel({ extensionNumber: '1002', settingsSipUri: 'sip:1002@pbx.example' }));
  const home = new HomeScreenState({ app: state, numberProvider: numbers, currentIndex: 2, toast: () => {} });
  sip.raiseRegistered();

  /** Every call that reached the app, and the calls the user agent refused (each is recorded too). */
  const calls = new Set<FakeSipCall>();
  let refused = 0;
  sip.addListener({
    registrationStateChanged: () => {},
    transportStateChanged: () => {},
    callStateChanged: (call) => void calls.add(call as FakeSipCall),
  });
  const call = sip.call.bind(sip);
  sip.call = async (target, voiceOnly) => {
    const placed = await call(target, voiceOnly);
    if (!placed) refused++;
    return placed;
  };
  const live = () => [...calls].filter((c) => !c.isEnded);
  const top = () => nav.top.name;
  /** Answers this phone has given that the network has not yet confirmed. */
  const answering = new Set<FakeSipCall>();

  const actions: Record<string, () => unknown> = {
    dial: () => home.onFavPressed(true, true),
    ringIn: () => sip.ringIncoming('1003'),
    answer: () => {
      const c = state.callController.call as FakeSipCall | null;
      if (top() !== INCOMING_CALL_ROUTE || !c || c.isEnded) return;
      answering.add(c);
      answerCall(c, false, () => void nav.pushReplacement(answeredIncomingCallRoute(null, () => !c.isEnded)));
    },
    reject: async () => {
      if (top() !== INCOMING_CALL_ROUTE) return;
      const own = nav.top;
      await state.callController.hangUp();
      if (nav.routes.includes(own) && (!state.callController.call || state.callController.call.isEnded))
        nav.removeRoute(own);
    },
    hangUp: async () => {
      if (top() === ANSWERED_INCOMING_CALL_ROUTE) {
        const own = nav.top;
        await state.callController.hangUp({ func: () => nav.popUntil(HOME_PAGE_ROUTE) });
        if (nav.routes.includes(own)) nav.popUntil(HOME_PAGE_ROUTE);
      } else if (state.isStartCallPressed) {
        await home.onFavPressed(true, true);
      }
    },
    back: () => nav.maybePop(),
    /** The other side moves the newest live call on: rings, answers, refuses, or hangs up. */
    remote: () => {
      const c = live().at(-1);
      if (!c) return;
      if (answering.has(c)) {
        answering.delete(c);
        sip.raiseCallEvents(c, ['connecting', 'accepted', 'confirmed']);
      } else if (c.direction === 'outgoing' && !c.isAccepted && r.next() < 0.5) {
        sip.raiseCallEvents(c, r.next() < 0.5 ? ['connecting', 'progress'] : ['progress', 'accepted']);
      } else {
        sip.raiseCall(c, { state: c.isAccepted ? 'ended' : 'failed', originator: 'remote' });
      }
    },
    /** The connection drops: every call on it fails, and the phone is unregistered until it is back. */
    drop: () => {
      sip.raiseTransport('disconnected');
      sip.raiseRegistration('unregistered');
      for (const c of live())
        sip.raiseCall(c, {
          state: c.isAccepted ? 'ended' : 'failed',
          originator: 'system',
          cause: 'Connection Error',
        });
    },
    reconnect: () => sip.raiseRegistered(),
    wait: () => vi.advanceTimersByTimeAsync(r.int(3_000)),
  };
  let r = generator(0);
  const uploads = () => http.requests.filter((q) => q.url.includes('putRecentData.php')).length;
  return {
    state,
    nav,
    sip,
    actions,
    live,
    uploads,
    calls,
    refused: () => refused,
    useGenerator: (g: ReturnType<typeof generator>) => (r = g),
  };
}

describe('calls under random interleavings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it(`${kSequences} sequences: no error, every call recorded once, no call page left after its call`, async () => {
    for (let i = 0; i < kSequences; i++) {
      const seed = kFirstSeed + i;
      const r = generator(seed);
      const phone = racingPhone();
      phone.useGenerator(r);
      const names = Object.keys(phone.actions);
      const steps: string[] = [];
      const errors: unknown[] = [];
      const run = async (name: string) => {
        steps.push(name);
        try {
          await phone.actions[name]!();
        } catch (e) {
          errors.push(e);
        }
      };
      for (let n = 4 + r.int(16); n > 0; n--) {
        const name = r.pick(names);
        // Some actions run back to back without waiting for each other, as taps and events can.
        if (r.next() < 0.3) await Promise.all([run(name), run(r.pick(names))]);
        else await run(name);
      }
      // The other party ends whatever is still on; then everything that was started settles.
      for (let guard = 0; phone.live().length > 0 && guard < 10; guard++)
        for (const c of phone.live())
          phone.sip.raiseCall(c, { state: c.isAccepted ? 'ended' : 'failed', originator: 'remote' });
      await vi.advanceTimersByTimeAsync(60_000);

      const where = `seed ${seed}: ${steps.join(', ')}`;
      expect(errors, where).toEqual([]);
      expect(phone.live(), where).toEqual([]);
      expect(phone.uploads(), where).toBe(phone.calls.size + phone.refused());
      expect(
        phone.nav.routes
          .map((p) => p.name)
          .filter((n) => n === INCOMING_CALL_ROUTE || n === ANSWERED_INCOMING_CALL_ROUTE),
        where,
      ).toEqual([]);
      expect(phone.state.isStartCallPressed, where).toBe(false);
      phone.state.dispose();
    }
  });
});
