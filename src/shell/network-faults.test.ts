/*
 * Puts a phone built on fakes through network changes, lost media, unsent answers and page
 * closing, and checks whether the call survives and what is uploaded as its record. Each test
 * builds its own phone, brings a call into a phase with `callIn` or by raising stack events
 * itself, then injects the fault through the fake network, the SIP agent or the life cycle.
 * Outcomes are read from the actions recorded on the fake call, the uploads and the route names.
 * Tests that measure a time window run on fake timers; the others let a real zero-delay timer pass
 * before they read uploads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kAnswerSendMs, kMediaRecoveryMs } from '../calling/call-controller';
import { networkStateBloc } from '../calling/app-holders';
import type { FakeSipCall } from '../platform/sip/fake-sip-user-agent';
import type { CallEvent } from '../platform/sip/sip-user-agent';
import { INCOMING_CALL_ROUTE } from './corvane-app-state';
import type { AppRoute } from '../ui/navigation/navigator';
import { phoneOnFakeBackend } from './testing';

const route = (name: string): AppRoute => ({ name, build: () => null });

/** A registered root state on fakes whose backend answers 200 and records every request. */
function phone() {
  // Registration is raised before the phone is handed out, so a later `raiseRegistered` in a test
  // stands for a connection that came back.
  const p = phoneOnFakeBackend();
  p.sip.raiseRegistered();
  return { ...p, network: p.ports.network };
}

type Phone = ReturnType<typeof phone>;

/** Brings a call into `phase`: placed and ringing out, ringing in (its page open), or answered. */
async function callIn(
  p: Phone,
  phase: 'placing' | 'ringingOut' | 'ringingIn' | 'answered',
): Promise<FakeSipCall | null> {
  // Not awaited, so the test can act while the attempt is still pending; it then takes the call
  // from `placedCalls` itself.
  if (phase === 'placing') {
    // The user agent has not created the call yet.
    void p.state.callController.makeCall({ sipURI: '1002' });
    return null;
  }
  if (phase === 'ringingIn') {
    const call = p.sip.ringIncoming('1003');
    void p.nav.push(route(INCOMING_CALL_ROUTE));
    return call;
  }
  // A refused attempt fails here, before the `!` on the next line could pass on a missing call.
  expect(await p.state.callController.makeCall({ sipURI: '1002' })).toBe(true);
  const call = p.sip.placedCalls.at(-1)!;
  // The stack's progress is raised by hand, in order. 'answered' goes through ringing out first,
  // so it gives an outgoing call; a test that needs an answered incoming call raises its events
  // itself.
  p.sip.raiseCallEvents(call, ['callInitiation', 'connecting', 'progress']);
  if (phase === 'answered') p.sip.raiseCallEvents(call, ['accepted', 'confirmed']);
  return call;
}

/** The describe block runs on fake timers, with the debug log quiet. */
function onFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // Real timers must come back after each test: blocks further down await a real `setTimeout`,
  // which would never fire on a fake clock.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

describe('an answered call after a change of network', () => {
  onFakeTimers();

  it('renegotiates with an ICE restart once the SIP connection is back, and stays up when that succeeds', async () => {
    const p = phone();
    const call = (await callIn(p, 'answered'))!;
    p.network.goOnline();
    expect(p.sip.reconnectCount).toBe(1);
    // The offer waits for the connection.
    expect(call.actionsOf('restartIce')).toHaveLength(0);
    // Registration is what releases the restart: the count goes from 0 to 1 on this event, with no
    // time advanced.
    p.sip.raiseRegistered();
    expect(call.actionsOf('restartIce')).toHaveLength(1);
    call.settleIceRestart(true);
    // Runs to twice the recovery window, so a deadline left running after the successful restart
    // would show up as a hang-up.
    await vi.advanceTimersByTimeAsync(kMediaRecoveryMs * 2);
    expect(call.isEnded).toBe(false);
    expect(call.actionsOf('hangup')).toHaveLength(0);
  });

  it('asks again while the restart cannot start, and ends and records the call when the media is not back in time', async () => {
    const p = phone();
    const call = (await callIn(p, 'answered'))!;
    p.network.change();
    p.sip.raiseRegistered();
    // Settling with false means the restart did not start. The next request is seen one second
    // later, which brings the count to 2.
    call.settleIceRestart(false); // another renegotiation under way
    await vi.advanceTimersByTimeAsync(1_000);
    expect(call.actionsOf('restartIce')).toHaveLength(2);
    // The second one is never answered.
    await vi.advanceTimersByTimeAsync(kMediaRecoveryMs - 1_001);
    // The clock has moved 1,000 + (kMediaRecoveryMs - 1,001) ms, one short of the full window
    // counted from the first request. The repeated request therefore did not extend the deadline.
    expect(call.isEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.actionsOf('hangup')).toHaveLength(1);
    expect(call.isEnded).toBe(true);
    // A zero-length advance lets pending asynchronous work finish before the uploads are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.uploads()).toMatchObject([{ callDirection: 'Outbound', callStatus: 'answered' }]);
    expect(p.state.isStartCallPressed).toBe(false);
  });

  it('a connection that comes back by itself (server restart) renegotiates as well; a ringing call is left alone', async () => {
    const p = phone();
    const ringing = (await callIn(p, 'ringingIn'))!;
    p.sip.raiseTransport('disconnected');
    p.sip.raiseRegistered();
    expect(ringing.actionsOf('restartIce')).toHaveLength(0);
    // The caller gives up, so the second half of the test has just one call, an answered one, to
    // renegotiate.
    p.sip.raiseCall(ringing, { state: 'failed', originator: 'remote', cause: 'Canceled' });

    const call = (await callIn(p, 'answered'))!;
    p.sip.raiseTransport('disconnected');
    p.sip.raiseRegistered();
    expect(call.actionsOf('restartIce')).toHaveLength(1);
  });
});

describe('leaving the page during a call', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // `sends` is the state the call finishes in: 'failed' for a call not yet answered, 'ended' for
  // an answered one. `record` is the single upload expected for it.
  it.each([
    {
      phase: 'ringingOut',
      sends: 'failed',
      cause: 'Canceled',
      record: { callDirection: 'Outbound', callStatus: 'missed' },
    },
    {
      phase: 'ringingIn',
      sends: 'failed',
      cause: 'Rejected',
      record: { callDirection: 'Missed', callStatus: 'missed' },
    },
    {
      phase: 'answered',
      sends: 'ended',
      cause: 'Terminated',
      record: { callDirection: 'Outbound', callStatus: 'answered' },
    },
  ] as const)(
    'a call $phase is ended ($cause) and recorded once',
    async ({ phase, sends, cause, record }) => {
      const p = phone();
      await callIn(p, phase);
      const ends: string[] = [];
      // Added after the call has been set up, so `ends` holds only the events caused by leaving
      // the page.
      p.sip.addListener({
        registrationStateChanged: () => {},
        transportStateChanged: () => {},
        callStateChanged: (_c, e) => ends.push(`${e.state} ${e.cause}`),
      });
      await p.state.didChangeAppLifecycleState('detached');
      await p.state.didChangeAppLifecycleState('detached'); // pagehide after beforeunload
      // Two detached notices give one entry, for example 'failed Canceled' for a call ringing out;
      // the second finds nothing left to end.
      expect(ends).toEqual([`${sends} ${cause}`]);
      await new Promise((r) => setTimeout(r, 0));
      expect(p.uploads()).toMatchObject([record]);
    },
  );

  it('a call still being placed ends as it starts; with no call nothing happens', async () => {
    const p = phone();
    await p.state.didChangeAppLifecycleState('detached');
    expect(p.uploads()).toEqual([]);
    void callIn(p, 'placing');
    // Arrives while `makeCall` is still pending. The request to leave has to be remembered until
    // the stack reports the call, which is when the hang-up is checked.
    void p.state.didChangeAppLifecycleState('detached');
    // The stack reports the new call while it places it.
    const call = p.sip.placedCalls.at(-1)!;
    p.sip.raiseCall(call, { state: 'callInitiation', originator: 'local' });
    expect(call.actionsOf('hangup')).toHaveLength(1);
  });
});

/** Raises changes of the call's media connection, in order. */
function mediaGoes(p: Phone, call: FakeSipCall, ...states: Array<NonNullable<CallEvent['media']>>): void {
  for (const media of states) p.sip.raiseCall(call, { state: 'media', media });
}

describe('an answered call whose other side is gone', () => {
  onFakeTimers();

  it.each([
    { media: ['failed'], endsAfterMs: 0 },
    { media: ['disconnected'], endsAfterMs: kMediaRecoveryMs },
    // Quiet media that failed meanwhile does not wait for the rest of the window.
    { media: ['disconnected', 'failed'], endsAfterMs: 0 },
    // Media that came back and went quiet again gets a window of its own.
    { media: ['disconnected', 'connected', 'disconnected'], endsAfterMs: kMediaRecoveryMs },
  ] as const)(
    'media $media: the call ends with a BYE after $endsAfterMs ms, recorded once',
    async ({ media, endsAfterMs }) => {
      const p = phone();
      const call = (await callIn(p, 'answered'))!;
      mediaGoes(p, call, ...media);
      // With a delay of 0 the hang-up must have happened during the media event itself. Otherwise
      // the call is checked one millisecond before the deadline and again exactly on it.
      if (endsAfterMs > 0) {
        await vi.advanceTimersByTimeAsync(endsAfterMs - 1);
        expect(call.isEnded).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(call.actionsOf('hangup')).toHaveLength(1);
      expect(call.isEnded).toBe(true);
      // One more full window passes, so a leftover timer that recorded the call again would make
      // the list too long for the match.
      await vi.advanceTimersByTimeAsync(kMediaRecoveryMs);
      expect(p.uploads()).toMatchObject([{ callDirection: 'Outbound', callStatus: 'answered' }]);
      expect(p.state.isStartCallPressed).toBe(false);
    },
  );

  it('media that comes back by itself within the window keeps the call', async () => {
    const p = phone();
    const call = (await callIn(p, 'answered'))!;
    mediaGoes(p, call, 'disconnected');
    await vi.advanceTimersByTimeAsync(kMediaRecoveryMs - 1_000);
    mediaGoes(p, call, 'connected');
    // Media returned one second before the deadline. Three further windows show that the countdown
    // was cancelled, not merely postponed.
    await vi.advanceTimersByTimeAsync(kMediaRecoveryMs * 3);
    expect(call.isEnded).toBe(false);
    expect(p.uploads()).toEqual([]);
  });

  it('failed media during an ICE restart after a change of network waits for the restart window', async () => {
    const p = phone();
    const call = (await callIn(p, 'answered'))!;
    p.network.change();
    p.sip.raiseRegistered();
    expect(call.actionsOf('restartIce')).toHaveLength(1);
    // Without a restart under way this event ends the call at once, as in the table above; here
    // the pending restart holds that back.
    mediaGoes(p, call, 'failed');
    expect(call.isEnded).toBe(false);
    call.settleIceRestart(true);
    mediaGoes(p, call, 'connected');
    await vi.advanceTimersByTimeAsync(kMediaRecoveryMs * 2);
    expect(call.isEnded).toBe(false);
  });

  it('an answered incoming call with failed media closes its page, and the next caller rings rather than being turned away', async () => {
    const p = phone();
    const first = p.sip.ringIncoming('1003');
    expect(p.names().at(-1)).toBe(INCOMING_CALL_ROUTE);
    p.sip.raiseCallEvents(first, ['connecting', 'accepted', 'confirmed']);
    mediaGoes(p, first, 'failed');
    expect(first.isEnded).toBe(true);
    expect(p.names()).toEqual(['/', '/homePage']);

    // The same number calls again. If the ended call still counted as active, this one would be
    // hung up; an empty list and `isRingingIn` show that the phone is free.
    const next = p.sip.ringIncoming('1003');
    expect(next.actionsOf('hangup')).toEqual([]);
    expect(p.state.isRingingIn).toBe(true);
  });
});

describe('an answer that never goes out', () => {
  onFakeTimers();

  it.each([
    { what: 'never sent', accepted: false },
    { what: 'sent just in time', accepted: true },
  ])('an answer $what', async ({ accepted }) => {
    const p = phone();
    const call = p.sip.ringIncoming('1003');
    // The answer is being made: the stack says "connecting" and then waits for its offer's ICE.
    p.sip.raiseCall(call, { state: 'connecting' });
    // The time allowed for sending the answer counts from 'connecting'. This stops one millisecond
    // short, so acceptance can still arrive in time and must cancel the deadline.
    await vi.advanceTimersByTimeAsync(kAnswerSendMs - 1);
    expect(call.isEnded).toBe(false);
    if (accepted) p.sip.raiseCallEvents(call, ['accepted', 'confirmed']);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.isEnded).toBe(!accepted);
    await vi.advanceTimersByTimeAsync(0);
    if (accepted) {
      // No record yet, because the accepted call is still up; it has only stopped ringing.
      expect(p.uploads()).toEqual([]);
      expect(p.state.isRingingIn).toBe(false);
    } else {
      expect(call.actionsOf('hangup')).toHaveLength(1);
      expect(p.uploads()).toMatchObject([{ callStatus: 'failed' }]);
      expect(p.names()).toEqual(['/', '/homePage']);
    }
  });
});

/**
 * Places a call the way the SIP adapter fails one it cannot send: the stack makes the call (its
 * initiation is reported), hears nothing of its INVITE, cancels it, and call() answers false.
 */
async function placeUnsent(p: Phone): Promise<{ placed: boolean; call: FakeSipCall }> {
  // Keeps the fake's own method, bound to its object, before the property is replaced; the
  // replacement would otherwise call itself.
  const call = p.sip.call.bind(p.sip);
  p.sip.call = async (target, voiceOnly) => {
    if (!(await call(target, voiceOnly))) return false;
    const made = p.sip.placedCalls.at(-1)!;
    p.sip.raiseCall(made, { state: 'callInitiation', originator: 'local' });
    // The call ends before `call()` answers false, so the controller meets the end of the call
    // first and the failed attempt second.
    made.hangup();
    return false;
  };
  p.state.updateOutGoingCallScreen(true);
  const placed = await p.state.callController.makeCall({ sipURI: '1002' });
  return { placed, call: p.sip.placedCalls.at(-1)! };
}

describe('a call the stack cannot send', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('a call made and then cancelled unsent fails the attempt, is recorded once as failed, and takes its screen away', async () => {
    const p = phone();
    const unsent = await placeUnsent(p);
    expect(unsent.placed).toBe(false);
    expect(unsent.call.actionsOf('hangup')).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(p.uploads()).toMatchObject([{ callDirection: 'Outbound', callStatus: 'failed' }]);
    // Both the cancelled call and the false answer report the same failure, yet only one record
    // may result.
    expect(p.uploads()).toHaveLength(1);
    expect(p.state.isStartCallPressed).toBe(false);
  });

  it('after a failed attempt off line the status bar does not say "Connected"', async () => {
    const p = phone();
    // `networkStateBloc` is imported, not part of the phone, so the test first waits for a known
    // starting text. The final text then has to come from going off line and the failed attempt.
    await vi.waitFor(() => expect(networkStateBloc.value?.text).toBe('Connected'));
    p.network.goOffline();
    const unsent = await placeUnsent(p);
    expect(unsent.placed).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(networkStateBloc.value?.text).toBe('Waiting to Connect');
  });
});
