/*
 * Feeds a VideoUpgrade with call events raised on a fake user agent and reads the result from
 * three places: the state of the call, the pending question and the operations recorded on the
 * fake call. The first group covers questions from the other side, which run against a deadline
 * and so need fake timers. The second covers requests from this phone, which stay pending until
 * the test settles them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSipCall, FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import { VIDEO_REQUEST_MS } from '../platform/sip/sip-user-agent';
import { VideoUpgrade } from './video-upgrade';

/** An answered voice call from 2351 on the fake user agent, with the module following it. */
function answeredCall() {
  const sip = new FakeSipUserAgent();
  const video = new VideoUpgrade(sip);
  let changes = 0;
  video.addListener(() => changes++);
  const call = sip.ringIncoming('2351', 'Lukas Brandt');
  // These three events fall to the default branch of the module's handler, so the call starts as
  // 'voice' with no state stored.
  sip.raiseCallEvents(call, ['connecting', 'accepted', 'confirmed']);
  // `changes` is handed out as a function because the counter keeps moving; a plain number would
  // be frozen at its value here.
  return { sip, video, call, changes: () => changes };
}

const ops = (call: FakeSipCall) => call.actions.map((a) => a.op);

describe('the other side asks for video', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the question; accepting adds the camera, and the call is a video call once video is on', () => {
    const { sip, video, call, changes } = answeredCall();
    sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' });
    expect(video.stateOf(call)).toBe('asked');
    expect(video.pendingRequest).toBe(call);
    const seen = changes();

    // accept() clears the deadline timer, then leaves the call at 'starting'; it takes the
    // videoChanged event below to make it a video call.
    video.accept(call);
    expect(ops(call)).toEqual(['acceptVideo']);
    expect(video.pendingRequest).toBeNull();
    expect(video.stateOf(call)).toBe('starting');
    expect(changes()).toBeGreaterThan(seen);

    sip.raiseCall(call, { state: 'videoChanged', originator: 'remote', video: true });
    expect(video.stateOf(call)).toBe('video');
    // The time limit of an answered question does not decline it later.
    vi.advanceTimersByTime(VIDEO_REQUEST_MS * 2);
    expect(ops(call)).toEqual(['acceptVideo']);
    expect(video.stateOf(call)).toBe('video');
  });

  it('declining keeps the voice call and closes the question', () => {
    const { sip, video, call } = answeredCall();
    sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' });
    video.decline(call);
    expect(ops(call)).toEqual(['declineVideo']);
    expect(video.stateOf(call)).toBe('voice');
    expect(video.pendingRequest).toBeNull();
    // A second answer to the same question does nothing.
    video.accept(call);
    expect(ops(call)).toEqual(['declineVideo']);
  });

  it('declines by itself once the time limit is over', () => {
    const { sip, video, call, changes } = answeredCall();
    sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' });
    vi.advanceTimersByTime(VIDEO_REQUEST_MS - 1);
    expect(video.pendingRequest).toBe(call);
    expect(ops(call)).toEqual([]);
    const seen = changes();
    // The timer runs the same decline() a user's answer would, so the operation, the state and the
    // notification match a manual decline.
    vi.advanceTimersByTime(1);
    expect(ops(call)).toEqual(['declineVideo']);
    expect(video.pendingRequest).toBeNull();
    expect(video.stateOf(call)).toBe('voice');
    expect(changes()).toBeGreaterThan(seen);
  });

  it('closes the question when the call ends meanwhile, and nothing is answered later', () => {
    const { sip, video, call } = answeredCall();
    sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' });
    // The end of the call clears the deadline and deletes its state, and a call without a state
    // reads as 'voice'. The accept() below then returns early because the state is no longer
    // 'asked'.
    sip.raiseCall(call, { state: 'ended', originator: 'remote', cause: 'Terminated' });
    expect(video.pendingRequest).toBeNull();
    expect(video.stateOf(call)).toBe('voice');
    vi.advanceTimersByTime(VIDEO_REQUEST_MS);
    video.accept(call);
    expect(ops(call)).toEqual([]);
  });

  it('closes the question the user agent answered by itself (video stays off)', () => {
    const { sip, video, call } = answeredCall();
    sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' });
    // Video reported off while the question is open closes it without an operation, since
    // declineVideo here would answer a second time.
    sip.raiseCall(call, { state: 'videoChanged', originator: 'local', video: false });
    expect(video.pendingRequest).toBeNull();
    expect(video.stateOf(call)).toBe('voice');
    vi.advanceTimersByTime(VIDEO_REQUEST_MS);
    expect(ops(call)).toEqual([]);
  });
});

describe('this phone asks for video', () => {
  it.each([
    { outcome: 'accepted', state: 'video' },
    { outcome: 'declined', state: 'voice' },
    { outcome: 'failed', state: 'voice' },
  ] as const)('the other side’s answer $outcome leaves the call $state', async ({ outcome, state }) => {
    const { video, call } = answeredCall();
    // Kept as a promise, not awaited: request() sets 'asking' before its first await, and finishes
    // only after settleAddVideo().
    const asked = video.request(call);
    expect(video.stateOf(call)).toBe('asking');
    call.settleAddVideo(outcome);
    expect(await asked).toBe(outcome);
    expect(video.stateOf(call)).toBe(state);
  });

  it('refuses a second request while one is pending, either way', async () => {
    const { sip, video, call } = answeredCall();
    const first = video.request(call);
    expect(await video.request(call)).toBe('failed');
    // The other side asking meanwhile is declined at once, and no question opens.
    sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' });
    expect(video.pendingRequest).toBeNull();
    expect(ops(call)).toEqual(['addVideo', 'declineVideo']);
    call.settleAddVideo('declined');
    // The refusal puts the call back to 'voice', which is what lets the next request from the
    // other side open a question.
    expect(await first).toBe('declined');

    // And this phone cannot ask while the other side's question is open.
    sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' });
    expect(await video.request(call)).toBe('failed');
    expect(ops(call)).toEqual(['addVideo', 'declineVideo']);
    expect(video.pendingRequest).toBe(call);
  });

  it('a call that ends while asking stays ended: a late answer brings no video back', async () => {
    const { sip, video, call } = answeredCall();
    const asked = video.request(call);
    sip.raiseCall(call, { state: 'ended', originator: 'remote', cause: 'Terminated' });
    // The end of the call removed the 'asking' state, and request() writes its outcome only while
    // that state stands.
    call.settleAddVideo('accepted');
    await asked;
    expect(video.stateOf(call)).toBe('voice');
    // The call reads as 'voice' again, so the state alone would allow this; `isEnded` is what
    // refuses it.
    expect(await video.request(call)).toBe('failed');
  });

  it('drops the video of a video call without asking, and drops nothing from a voice call', async () => {
    const { sip, video, call } = answeredCall();
    expect(await video.drop(call)).toBe(false);
    sip.raiseCall(call, { state: 'videoChanged', video: true });
    expect(video.stateOf(call)).toBe('video');
    expect(await video.request(call)).toBe('failed');
    // drop() sets no state itself: the return to 'voice' comes from a call event raised while the
    // video is dropped.
    expect(await video.drop(call)).toBe(true);
    expect(video.stateOf(call)).toBe('voice');
    expect(ops(call)).toEqual(['dropVideo']);
  });
});
