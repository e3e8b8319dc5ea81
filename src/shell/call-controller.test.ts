/*
 * Drives a phone built on fake ports and checks what the call controller makes of SIP events:
 * pages, ring tones, call records, mute, hold and published presence. Each test builds its own
 * phone, raises events on fake calls by hand, then reads the controller's state, the logs of the
 * fakes and the uploaded records. Work that an event starts but promises finish, such as an
 * upload, is looked at after `settle()`. The call type, network state and chosen presence live in
 * imported holders outside the phone, so a test that depends on one sets it first or drives it
 * through events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallType } from '../calling/call-blocs';
import { callTypeBloc, networkStateBloc } from '../calling/app-holders';
import { FakeSipCall } from '../platform/sip/fake-sip-user-agent';
import { CallEndedBy, HOME_PAGE_ROUTE, INCOMING_CALL_ROUTE } from './corvane-app-state';
import { ANSWERED_INCOMING_CALL_ROUTE } from '../screens/call/answered-incoming-call-page';
import type { AppRoute } from '../ui/navigation/navigator';
import { phoneOnFakeBackend } from './testing';
import { fakeStream } from '../screens/call/testing';
import { statusBarPresenceBloc } from '../ui/app-holders';
import { presenceModelNamed } from '../ui/status-bar/status-presence-model';
import { presenceOf } from '../calling/presence-pidf';
import { LoginResponse } from '../api/login/login-response';

/**
 * A timer task starts only after the queued promise callbacks have run, so awaiting this lets them
 * finish. It needs a real `setTimeout`: tests that use it with a fake clock fake only `Date`, as
 * with all timers faked it would wait until someone advanced them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const phone = phoneOnFakeBackend;

/**
 * A named route with an empty page, enough where only the names on the navigator are compared.
 */
const route = (name: string): AppRoute => ({ name, build: () => null });

type Phone = ReturnType<typeof phone>;

/** Places a call that rings, `whileRinging` runs, and the callee answers. */
async function answeredOutgoing({ state, sip }: Phone, whileRinging = () => {}) {
  // Registration comes first, because the controller refuses a call while not connected.
  sip.raiseRegistered();
  expect(await state.callController.makeCall({ sipURI: '1002' })).toBe(true);
  // The newest call, as the phone may have placed others before this one.
  const call = sip.placedCalls.at(-1)!;
  sip.raiseCallEvents(call, ['callInitiation', 'connecting', 'progress']);
  // Runs between the ringing and the answer, so time moved forward in it counts as ringing and not
  // as talk.
  whileRinging();
  sip.raiseCallEvents(call, ['accepted', 'confirmed']);
  return call;
}

/** A call from 1003 that rings, `whileRinging` runs, and this phone answers. */
async function answeredIncoming({ sip }: Phone, whileRinging = () => {}) {
  // The returned call is already ringing; only the events of the answer are left to raise.
  const call = sip.ringIncoming('1003');
  whileRinging();
  sip.raiseCallEvents(call, ['connecting', 'accepted', 'confirmed']);
  return call;
}

describe('the call controller', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

  it('an outgoing call rings back, wakes the callee at every progress and stops ringing when answered', async () => {
    const { state, sip, ports, pushes } = phone();
    sip.raiseRegistered();
    expect(
      await state.callController.makeCall({ sipURI: '1002', recipientID: '42', extension: '1002' }),
    ).toBe(true);
    const call = sip.placedCalls[0]!;
    sip.raiseCallEvents(call, ['callInitiation', 'connecting']);
    // The ringback starts a task after the call's set-up, not inside it.
    expect(ports.audioPlayer.played).toEqual([]);
    await settle();
    expect(ports.audioPlayer.played.at(-1)).toEqual({ url: 'audio/outgoing_call_ringtone.mp3', loop: true });
    // An unanswered call has the status 'missed' while it rings; 'accepted' turns it into
    // 'answered' further down.
    expect(state.callController.front?.callStatus).toBe('missed');

    // Two progress events give two pushes: repeated ones are not merged.
    sip.raiseCallEvents(call, ['progress', 'progress']);
    await settle();
    expect(pushes()).toHaveLength(2);
    expect(pushes()[0]).toMatchObject({ method: 'POST', url: 'https://backend.example/wakeUp.php' });
    // The time sent differs from run to run, so only its type is checked.
    expect(JSON.parse(pushes()[0]!.body!)).toEqual({ recipientID: '42', sentTime: expect.any(String) });

    sip.raiseCallEvents(call, ['accepted']);
    expect(state.callController.front?.callStatus).toBe('answered');
    expect(ports.audioPlayer.playing).toBeNull();
    sip.raiseCallEvents(call, ['progress']);
    await settle();
    expect(pushes()).toHaveLength(2); // no wake-up once the call is answered
  });

  it('an incoming call rings, publishes a voice call and opens the incoming-call page', () => {
    const { sip, ports, names } = phone();
    // Leaves video behind on purpose, so the voice value below can only come from the ringing
    // call.
    callTypeBloc.fetchCurrent(CallType.video);
    sip.ringIncoming('1003');
    expect(ports.audioPlayer.played.at(-1)?.url).toBe('audio/incoming_call_ringtone.mp3');
    expect(callTypeBloc.value).toBe(CallType.voice);
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE, INCOMING_CALL_ROUTE]);
  });

  it('a call refused while not connected raises no event and is recorded once as a failed outgoing call', async () => {
    const { state, sip, uploads } = phone();
    // The phone was never registered in this test, which is what makes the call fail.
    expect(await state.callController.makeCall({ sipURI: '1002', recipientID: '42', isVoice: false })).toBe(
      false,
    );
    // Nothing reached the SIP stack, so no event can lead to the record below: `makeCall` itself
    // has to see to it.
    expect(sip.placedCalls).toHaveLength(0);
    await settle();
    // `toMatchObject` ignores extra fields but still compares the length of an array, so this also
    // proves that there is exactly one record.
    expect(uploads()).toMatchObject([
      {
        recipientID: '42',
        callDirection: 'Outbound',
        callType: 'Video',
        callStatus: 'failed',
        callDuration: '00:00',
      },
    ]);
    expect(state.callController.front).toBeNull(); // nothing of it is left to wake by push
  });

  it('a call that fails while its answer is under way takes the answered-call page with it', async () => {
    const { sip, nav, names } = phone();
    const call = sip.ringIncoming('1003');
    // These two steps set up the moment after the user pressed answer: the call is being answered
    // and its page has replaced the incoming one, but no 'accepted' has come. The failure must
    // then close a page with another name than the one the controller opened.
    call.answer(false);
    void nav.pushReplacement(route(ANSWERED_INCOMING_CALL_ROUTE));
    sip.raiseCall(call, { state: 'failed', originator: 'system', cause: 'Connection Error' });
    await settle();
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
  });

  it('the caller giving up closes the incoming page and records a missed call once', async () => {
    const { sip, uploads, names, state } = phone();
    const call = sip.ringIncoming('1003');
    sip.raiseCallEvents(call, [{ state: 'failed', originator: 'remote', cause: 'Canceled' }]);
    await settle();
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
    expect(state.callController.front?.callStatus).toBe('failed');
    // The direction becomes 'Missed' because the call was never answered, while the status tells
    // how it ended: 'failed' here, against 'missed' for a call that this phone turns away busy.
    expect(uploads()).toMatchObject([
      { callDirection: 'Missed', callDuration: '00:00', callStatus: 'failed' },
    ]);
  });

  it('the other party hanging up an answered outgoing call leaves the call screen and records it once', async () => {
    const { state, sip, uploads } = phone();
    sip.raiseRegistered();
    await state.callController.makeCall({ sipURI: '1002' });
    // Opens the outgoing call screen by hand, so that the end of the call has something to close.
    state.updateOutGoingCallScreen(true);
    const call = sip.placedCalls[0]!;
    sip.raiseCallEvents(call, ['callInitiation', 'connecting', 'progress', 'accepted', 'confirmed']);
    await settle();
    sip.raiseCallEvents(call, [{ state: 'ended', originator: 'remote' }]);
    await settle();
    expect(state.isStartCallPressed).toBe(false);
    // `makeCall` was given no recipient here, so the '42' is filled in by the phone.
    expect(uploads()).toMatchObject([
      { callDirection: 'Outbound', callStatus: 'answered', recipientID: '42' },
    ]);
    // The user's hang-up button afterwards neither throws nor records the call again.
    await state.callController.hangUp();
    await settle();
    expect(uploads()).toHaveLength(1);
  });

  it('the app hanging up records the call exactly once, with its talk time, however often it is pressed', async () => {
    const { state, sip, uploads, names } = phone();
    // Only `Date` is faked: durations can be set exactly while the timer inside `settle()` still
    // runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    const call = sip.ringIncoming('1003');
    await settle(); // the caller's profile arrives
    // Nine seconds pass before the answer and five after it, so the record must say 00:05 and not
    // 00:14.
    vi.setSystemTime(Date.now() + 9_000); // ringing does not count
    sip.raiseCallEvents(call, ['connecting', 'accepted']);
    vi.setSystemTime(Date.now() + 5_000);
    const popHome = vi.fn();
    await state.callController.hangUp({ func: popHome });
    // The second press must add nothing: the call's log keeps one hangup and the uploads one
    // record.
    await state.callController.hangUp();
    await settle();
    vi.useRealTimers();
    expect(call.actions.filter((a) => a.op === 'hangup')).toHaveLength(1);
    expect(popHome).toHaveBeenCalledTimes(1);
    expect(uploads()).toEqual([
      expect.objectContaining({
        callerID: '7',
        recipientID: '42',
        callDirection: 'Inbound',
        callStatus: 'answered',
        callDuration: '00:05',
      }),
    ]);
    expect(names()).toContain(INCOMING_CALL_ROUTE); // the page itself leaves through func
    // `external` is the mark that a hang-up through the controller leaves on the call.
    expect(state.callController.front?.callEndedBy).toBe(CallEndedBy.external);
  });

  // The rows mix the last call's media with the new call's offer, to show that the type follows
  // the offer alone: after a video call, an offer without video still rings as voice.
  it.each([
    { last: 'a video call', lastVideo: true, offersVideo: false, type: CallType.voice },
    { last: 'a voice call', lastVideo: false, offersVideo: true, type: CallType.video },
    { last: 'a video call', lastVideo: true, offersVideo: true, type: CallType.video },
  ])(
    'after $last, a call whose offer has video $offersVideo rings as $type',
    async ({ lastVideo, offersVideo, type }) => {
      const { state, sip } = phone();
      // The helper reads only `sip`, so a part of the phone, cast to the whole type, is enough.
      const first = await answeredIncoming({ state, sip } as Phone);
      sip.raiseCall(first, { state: 'stream', originator: 'local', stream: fakeStream(lastVideo) });
      sip.raiseCall(first, { state: 'stream', originator: 'remote', stream: fakeStream(lastVideo) });
      // Makes sure the first call really left its mark; otherwise the checks after the second ring
      // would prove nothing.
      expect(state.media.voiceonly).toBe(!lastVideo);
      sip.raiseCall(first, { state: 'ended', originator: 'remote' });

      sip.ringIncoming('1004', '', '', { offersVideo });
      expect(callTypeBloc.value).toBe(type);
      // The last call's streams are gone with it: nothing is on the renderers before this call's own.
      expect(state.media.localStream).toBeNull();
      expect(state.media.remoteStream).toBeNull();
      // True even when this call offers video: the flag follows the streams, and this call has
      // none yet.
      expect(state.media.voiceonly).toBe(true);
    },
  );

  // Both starters return a promise, so the test can await either in the same way.
  it.each([
    ['an incoming call', (p: Phone) => Promise.resolve(p.sip.ringIncoming('1004'))],
    ['an outgoing call', (p: Phone) => answeredOutgoing(p)],
  ])('the loudspeaker of one call is off again at the start of %s', async (_next, next) => {
    const p = phone();
    const first = await answeredIncoming(p);
    // The speaker can be switched only once there is a local stream; an audio one will do. Without
    // this line the toggle below would do nothing.
    p.sip.raiseCall(first, { state: 'stream', originator: 'local', stream: fakeStream(false) });
    p.state.media.toggleSpeaker();
    expect(p.state.media.speakerOn).toBe(true);
    p.sip.raiseCall(first, { state: 'ended', originator: 'remote' });
    await next(p);
    // Checked after the next call has started; whether the switch-off comes at the end of the
    // first call or at the start of the second is left open.
    expect(p.state.media.speakerOn).toBe(false);
  });

  it('a call whose hang-up ends it without the stack reporting the end is recorded all the same', async () => {
    const { state, sip, uploads } = phone();
    const call = await answeredIncoming({ state, sip } as Phone);
    // This hangup marks the call as ended without telling any listener. The record can then not
    // come from the handling of an 'ended' event, so `hangUp` has to make sure of it.
    call.hangup = () => call.noteEvent({ state: 'ended', originator: 'local' }); // no event raised
    await state.callController.hangUp();
    await settle();
    expect(call.isEnded).toBe(true);
    expect(uploads()).toMatchObject([{ callDirection: 'Inbound', callStatus: 'answered' }]);
  });

  it('a hang-up pressed while the call is still being set up ends the call as soon as it exists', async () => {
    const { state, sip, uploads } = phone();
    sip.raiseRegistered();
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Keeps the fake's own method, bound to it, for the replacement below to call once the gate
    // opens.
    const place = sip.call.bind(sip);
    sip.call = async (target, voiceOnly) => {
      await gate; // the microphone is still opening
      const placed = await place(target, voiceOnly);
      // Raised before `makeCall` gets its answer: the controller meets the call through this event
      // while the call is still being placed.
      sip.raiseCallEvents(sip.placedCalls.at(-1)!, ['callInitiation']);
      return placed;
    };
    const placing = state.callController.makeCall({ sipURI: '1002', recipientID: '42' });
    // No call exists yet, so the press has to be remembered until one does.
    await state.callController.hangUp();
    expect(await state.callController.makeCall({ sipURI: '1003' })).toBe(false); // still placing the first
    release();
    await placing;
    await settle();
    const call = sip.placedCalls[0]!;
    // The list is compared whole: the call is hung up once and nothing else is done to it.
    expect(call.actions).toEqual([{ op: 'hangup' }]);
    expect(uploads()).toMatchObject([
      { recipientID: '42', callDirection: 'Outbound', callDuration: '00:00' },
    ]);
    expect(state.callController.front?.callEndedBy).toBe(CallEndedBy.external);
  });

  it('another call is refused while one is on; an outgoing call records the callee given to it', async () => {
    const { state, sip, uploads } = phone();
    sip.raiseRegistered();
    // The given '77' must reach the record as it is; other tests, which give no recipient, get
    // '42'.
    await state.callController.makeCall({ sipURI: '1002', recipientID: '77' });
    const call = sip.placedCalls[0]!;
    sip.raiseCallEvents(call, ['callInitiation', 'connecting']);
    // The first call is not answered yet, so a second one cannot put it on hold and is refused.
    expect(await state.callController.makeCall({ sipURI: '1003' })).toBe(false);
    sip.raiseCallEvents(call, [{ state: 'failed', originator: 'remote', cause: 'Busy' }]);
    await settle();
    expect(uploads()).toMatchObject([{ recipientID: '77', callStatus: 'failed', callDirection: 'Outbound' }]);
  });

  describe('two calls', () => {
    it('a call ringing while another rings is turned away busy and recorded as missed', async () => {
      const { state, sip, uploads, names } = phone();
      const first = sip.ringIncoming('1003');
      // The phone hears of this call only through the events raised for it.
      const second = new FakeSipCall({ direction: 'incoming', remoteIdentity: '1004' });
      sip.raiseCallEvents(second, ['callInitiation', 'progress']);
      expect(second.actions).toEqual([{ op: 'hangup', busy: true }]);
      // The first call keeps ringing in front, and the refused one never becomes the waiting call.
      expect(state.callController.call).toBe(first);
      expect(state.callController.waiting).toBeNull();
      // The one page belongs to the first call; the refused one opened none.
      expect(names().filter((n) => n === INCOMING_CALL_ROUTE)).toHaveLength(1);
      await settle();
      await settle();
      expect(uploads()).toMatchObject([{ callDirection: 'Missed', callStatus: 'missed', recipientID: '42' }]);
    });

    it('a call ringing during an answered one waits without its page or ring; declined, it is refused busy and recorded as missed', async () => {
      const p = phone();
      const { state, sip, uploads, names } = p;
      const first = await answeredIncoming(p);
      const second = new FakeSipCall({ direction: 'incoming', remoteIdentity: '1004' });
      sip.raiseCallEvents(second, ['callInitiation', 'progress']);
      const calls = state.callController;
      // `waiting` and `other` give the controller's own entry, with the SIP call under `sip`,
      // while `call` gives the SIP call itself.
      expect(calls.waiting?.sip).toBe(second);
      expect(calls.call).toBe(first);
      expect(names().filter((n) => n === INCOMING_CALL_ROUTE)).toHaveLength(1);
      // The first call's ring ended with its answer and the waiting call started none.
      expect(state._audioPlayer.playing).toBeNull();
      calls.declineWaiting();
      expect(second.actions).toEqual([{ op: 'hangup', busy: true }]);
      expect(calls.waiting).toBeNull();
      expect(calls.front?.callStatus).toBe('answered');
      // Declining must not touch the call in progress: no hold, no mute, no hang-up.
      expect(first.actions).toEqual([]);
      await settle();
      expect(uploads()).toMatchObject([{ callDirection: 'Missed', callStatus: 'missed' }]);
    });

    it('answering the waiting call holds the first; swapping takes it back; the end of one leaves the other in front', async () => {
      const p = phone();
      const { state, sip, uploads } = p;
      const first = await answeredIncoming(p);
      const second = new FakeSipCall({ direction: 'incoming', remoteIdentity: '1004' });
      sip.raiseCallEvents(second, ['callInitiation', 'progress']);
      const calls = state.callController;
      // One press does three things: it holds the first call, answers the second and brings the
      // second to the front. All three show at once, before the second call's 'accepted' event.
      calls.answerWaiting();
      expect(first.actionsOf('hold')).toHaveLength(1);
      expect(second.actionsOf('answer')).toHaveLength(1);
      expect(calls.call).toBe(second);
      sip.raiseCallEvents(second, ['connecting', 'accepted', 'confirmed']);
      expect(calls.other?.sip).toBe(first);
      expect(calls.other?.onHold).toBe(true);

      // Swapping mirrors that step: the call coming to the front is taken off hold and the one
      // leaving it is held.
      calls.swap();
      expect(calls.call).toBe(first);
      expect(first.actionsOf('unhold')).toHaveLength(1);
      expect(second.actionsOf('hold')).toHaveLength(1);

      // The held call hangs up: the one in front goes on, its page stays.
      sip.raiseCallEvents(second, [{ state: 'ended', originator: 'remote', cause: 'Terminated' }]);
      expect(calls.call).toBe(first);
      // The ended call is dropped from the live calls at once, so nothing is left to swap to.
      expect(calls.liveCalls.map((c) => c.sip)).toEqual([first]);
      expect(p.names()).toContain(INCOMING_CALL_ROUTE);
      await settle();
      // One record only: the first call is still on and gets its own when it ends.
      expect(uploads()).toMatchObject([{ callDirection: 'Inbound', callStatus: 'answered' }]);
    });

    it('"New Call" places a second call with the first on hold; a third is refused; the second\'s end brings the first back to the front', async () => {
      const p = phone();
      const { state, sip } = p;
      const first = await answeredOutgoing(p);
      const calls = state.callController;
      // Accepted because the first call is answered; the controller holds it by itself, and the
      // caller of `makeCall` does nothing for that.
      expect(await calls.makeCall({ sipURI: '1005', displayName: 'Bea', extension: '1005' })).toBe(true);
      expect(first.actionsOf('hold')).toHaveLength(1);
      const second = sip.placedCalls.at(-1)!;
      expect(calls.front?.party.name).toBe('Bea');
      sip.raiseCallEvents(second, ['callInitiation', 'connecting', 'progress']);
      expect(calls.call).toBe(second);
      // Until the second call is answered, nothing else may start.
      expect(await calls.makeCall({ sipURI: '1006' })).toBe(false);
      sip.raiseCallEvents(second, ['accepted', 'confirmed']);
      // Both calls are answered now, so here it is the limit of two calls that refuses the third.
      expect(await calls.makeCall({ sipURI: '1006' })).toBe(false);
      sip.raiseCallEvents(second, [{ state: 'ended', originator: 'remote', cause: 'Terminated' }]);
      expect(calls.call).toBe(first);
      expect(calls.front?.onHold).toBe(true); // for this user to take back
    });
  });

  it('"Mute" on a ringing call is kept and applied when the call is answered', () => {
    const { state, sip } = phone();
    const call = sip.ringIncoming('1003');
    state.callController.front?.toggleAudioMute();
    // Nothing goes to the SIP call while it rings; the wish is kept by the controller, and
    // `audioMutedOrPending` already shows it.
    expect(call.actions).toEqual([]);
    expect(state.callController.front?.audioMutedOrPending).toBe(true);
    sip.raiseCallEvents(call, ['connecting', 'accepted']);
    // The 'accepted' event sends the kept mute once, for the audio alone.
    expect(call.actions).toEqual([{ op: 'mute', audio: true, video: false }]);
  });

  it('"Mute" on a call ringing after an answered one waits for its answer and is not carried into the next call', async () => {
    const p = phone();
    const { state, sip } = p;
    // An answered call comes first, to show that its media does not make the next, ringing call
    // look ready for a mute.
    const first = await answeredIncoming(p);
    sip.raiseCallEvents(first, [{ state: 'ended', originator: 'remote', cause: 'Terminated' }]);

    const second = sip.ringIncoming('1004');
    state.callController.front?.toggleAudioMute();
    expect(second.actions).toEqual([]); // no media yet: kept for the answer
    expect(state.callController.front?.audioMutedOrPending).toBe(true);
    sip.raiseCallEvents(second, [{ state: 'failed', originator: 'remote', cause: 'Canceled' }]);

    // The second call ended with its mute never applied. Had the wish outlived it, this answer
    // would send a mute.
    const third = await answeredOutgoing(p);
    expect(state.callController.front?.audioMutedOrPending).toBe(false);
    expect(third.actionsOf('mute')).toEqual([]);
  });

  it("a hang-up with no call leaves no mark that would hide the next call's end", async () => {
    const { state, sip, uploads, names } = phone();
    // A hang-up during set-up is remembered for the call to come, but with no call being placed it
    // must not be. Otherwise the next call's end would pass for the user's own, with its page left
    // open or its record missing.
    await state.callController.hangUp();
    const call = sip.ringIncoming('1003');
    sip.raiseCallEvents(call, [{ state: 'failed', originator: 'remote', cause: 'Canceled' }]);
    await settle();
    expect(uploads()).toMatchObject([{ callDirection: 'Missed', callStatus: 'failed' }]);
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
  });

  it('a new call starts with an empty status', () => {
    const { state, sip } = phone();
    const first = sip.ringIncoming('1003');
    sip.raiseCallEvents(first, ['failed']);
    expect(state.callController.front?.callStatus).toBe('failed');
    // Only the first event is raised, so the status can be seen before ringing sets it to
    // 'missed'. An empty value shows that 'failed' was not carried over.
    sip.raiseCall(new FakeSipCall({ direction: 'incoming', remoteIdentity: '1004' }), {
      state: 'callInitiation',
    });
    expect(state.callController.front?.callStatus).toBe('');
  });

  describe('calls recorded as they end, on a clock', () => {
    beforeEach(() => {
      // Timers stay real, as `settle()` needs them; only the clock stands still between steps.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 2, 5, 14, 0, 0));
    });
    afterEach(() => vi.useRealTimers());
    // Moves the clock without running any timer, so durations come out exact.
    const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

    it.each([
      { direction: 'Outbound', answered: answeredOutgoing },
      { direction: 'Inbound', answered: answeredIncoming },
    ])(
      'an answered call the other side ends is recorded as $direction with the time since the answer',
      async ({ direction, answered }) => {
        const p = phone();
        // Twenty seconds of ringing and then 65 of talk give 01:05; counted from the first ring it
        // would be 01:25.
        const call = await answered(p, () => later(20));
        later(65);
        p.sip.raiseCallEvents(call, [{ state: 'ended', originator: 'remote', cause: 'Terminated' }]);
        await settle();
        expect(p.uploads()).toMatchObject([
          { callDirection: direction, callStatus: 'answered', callDuration: '01:05' },
        ]);
      },
    );

    it('a call after an answered one starts afresh: left ringing, it is missed with no duration', async () => {
      const p = phone();
      const { state, sip, uploads } = p;
      const first = await answeredIncoming(p);
      later(30);
      sip.raiseCallEvents(first, [{ state: 'ended', originator: 'remote', cause: 'Terminated' }]);

      const second = sip.ringIncoming('1004');
      // The status is the new call's own, not the 'answered' of the call before.
      expect(state.callController.front?.callStatus).toBe('missed');
      later(10);
      sip.raiseCallEvents(second, [{ state: 'failed', originator: 'remote', cause: 'Canceled' }]);
      await settle();
      // Records come in the order in which the calls ended. Had the first call's answer time been
      // kept, the second would show 00:40 (30 seconds of talk and 10 of ringing) and not 00:00.
      expect(uploads()).toMatchObject([
        { callDirection: 'Inbound', callStatus: 'answered', callDuration: '00:30' },
        { callDirection: 'Missed', callStatus: 'failed', callDuration: '00:00' },
      ]);
    });
  });

  it('mute flags follow the events, and the speaker needs a local stream', () => {
    const { state, sip, ports } = phone();
    const call = sip.ringIncoming('1003');
    // A video mute is passed on even while the call rings, unlike an audio mute, which waits for
    // the answer.
    state.callController.front?.toggleVideoMute();
    expect(call.actions.at(-1)).toEqual({ op: 'mute', audio: false, video: true });
    expect(state.callController.front?.videoMuted).toBe(false); // only the event changes the flag
    sip.raiseCall(call, { state: 'muted', audio: false, video: true });
    expect(state.callController.front?.videoMuted).toBe(true);
    // The direction of the toggle comes from the flag, which the event has just set, so this one
    // sends an unmute.
    state.callController.front?.toggleVideoMute();
    expect(call.actions.at(-1)).toEqual({ op: 'unmute', audio: false, video: true });

    // Without a local stream the toggle changes neither the flag nor the audio output.
    state.media.toggleSpeaker();
    expect(state.media.speakerOn).toBe(false);
    expect(ports.speaker.switches).toEqual([]);

    // Bare objects stand for the track and its stream, with only the members given here. The same
    // `track` object is expected in the switches below.
    const track = { kind: 'audio' } as MediaStreamTrack;
    const stream = { getAudioTracks: () => [track], getVideoTracks: () => [] } as unknown as MediaStream;
    sip.raiseCall(call, { state: 'stream', originator: 'local', stream });
    state.media.toggleSpeaker();
    state.media.toggleSpeaker();
    expect(state.media.speakerOn).toBe(false);
    expect(ports.speaker.switches).toEqual([
      { track, on: true },
      { track, on: false },
    ]);
  });

  it('registration changes drive the network state', async () => {
    const { sip } = phone();
    sip.raiseRegistered();
    await settle();
    expect(networkStateBloc.value?.text).toBe('Connected');
    sip.raiseRegistration('registrationFailed');
    await settle();
    expect(networkStateBloc.value?.text).toBe('Waiting to Connect');
  });

  it('starts the session with the login answer and the app user agent, and stops it at logout', async () => {
    const { state, sip } = phone();
    await state.startSipSession(
      Object.assign(Object.create(null), {
        settingsWebSocketUrl: 'wss://sip.example',
        settingsSipURI: 'sip:1001@corvane.test',
        settingsAuthorizationUser: '1001',
        settingsPassword: 'pw',
        settingsDisplayName: 'Ann',
        settingsUserAgent: 'Something Else',
      }),
    );
    // The login answer names another user agent and no DTMF mode. The app's own name must win, and
    // 'info' must be set without being asked for.
    expect(sip.lastSettings).toMatchObject({
      uri: 'sip:1001@corvane.test',
      userAgent: 'Corvane Mobile',
      dtmfMode: 'info',
    });
    await state.stopSipSession();
    expect(sip.stopCount).toBe(1);
  });
});

describe('the system call screen', () => {
  // All timers are faked in this group, so time moves only through `advanceTimersByTime` and
  // `settle()` cannot be used.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tracks the calls it reports and starts a call action even without a UUID', () => {
    // The spy is kept because the DTMF action is checked through what it logs.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, ports } = phone();
    const screen = ports.callScreen;
    // The action carries no `callUUID`, so the app has to make one; the key of `_calls` is where
    // the test finds it.
    screen.raise('startCallAction', { handle: '1002' });
    const [uuid] = [...state._calls.keys()];
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The call is reported active by a timer, not inside the handler, so the clock has to move
    // before the report can be seen.
    vi.advanceTimersByTime(1000);
    expect(screen.callsOf('setCurrentCallActive')).toEqual([{ op: 'setCurrentCallActive', callUUID: uuid }]);

    screen.raise('answerAction', { callUUID: 'unknown' }); // not reported: changes nothing
    screen.raise('dtmfAction', { callUUID: uuid!, digits: '5' });
    screen.raise('endAction', { callUUID: uuid! });
    // Empty again: ending removed the one tracked call, and the unknown UUID had added none.
    expect(state._calls.size).toBe(0);
    expect(log).toHaveBeenCalledWith(`[didPerformDTMFAction] ${uuid}, digits: 5`);
    expect(screen.callsOf('setup')).toHaveLength(1);
  });
});

describe('presence and calls', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

  // The name has to be one that `presenceModelNamed` knows; the `!` leaves that to the test.
  const choose = (name: string) => statusBarPresenceBloc.updatePresence(presenceModelNamed(name)!);

  it('with Do Not Disturb chosen, a call is turned away busy without a page or a ring, and recorded as missed', async () => {
    const { state, sip, ports, uploads, names } = phone();
    sip.raiseRegistered();
    choose('Do Not Disturb');
    const call = sip.ringIncoming('1003');
    expect(call.actions).toEqual([{ op: 'hangup', busy: true }]);
    expect(names()).not.toContain(INCOMING_CALL_ROUTE);
    // A call turned away this way is not among the live calls, so it cannot block or hold another.
    expect(state.callController.liveCalls).toEqual([]);
    await settle();
    await settle();
    expect(ports.audioPlayer.played).toEqual([]);
    expect(uploads()).toMatchObject([{ callDirection: 'Missed', callStatus: 'missed', recipientID: '42' }]);

    // The same caller on the same phone gets through now, so the choice alone made the difference.
    choose('Available');
    const next = sip.ringIncoming('1003');
    expect(next.actions).toEqual([]);
    expect(names()).toContain(INCOMING_CALL_ROUTE);
  });

  it('the phone publishes Busy from the ringing to the end of a call, then the choice again', async () => {
    const { state, sip } = phone();
    void state.startSipSession(new LoginResponse({ settingsSipURI: 'sip:2140@corvane.test' }));
    sip.raiseRegistered();
    choose('Away');
    // Reads the newest publication each time it is called, so each check sees what was sent last.
    const published = () => presenceOf(sip.publishedPresence.at(-1));
    expect(published()).toBe('Away');
    const call = sip.ringIncoming('1003');
    expect(published()).toBe('Busy');
    sip.raiseCallEvents(call, ['connecting', 'accepted', 'confirmed']);
    // The answer does not end the Busy that began with the ringing.
    expect(published()).toBe('Busy');
    // Not awaited on purpose of the next line: the choice must be published again within the call
    // to `hangUp` itself, before any promise has settled.
    state.callController.hangUp();
    expect(published()).toBe('Away');
  });
});
