/*
 * Runs the real controller, ringtones and media on fake platform parts, and checks the phase, the
 * wake-up requests and the notices to the app. Events go from the fake user agent through a
 * forwarding listener into the controller, which handles them synchronously, so results can be
 * read right after an event is raised. The sequences begin with callInitiation because the
 * controller does not take on an unknown call at a later event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio/audio-player';
import { FakeHttpClient } from '../platform/http/fake-http-client';
import { FakeAudioOutput } from '../platform/media/fake-audio-output';
import { FakeRTCVideoRenderer } from '../platform/media/fake-video-renderer';
import { FakePreferenceStore } from '../platform/preferences/fake-preference-store';
import { FakeSipCall, FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import type { CallEvent } from '../platform/sip/sip-user-agent';
import { CallController, canMove, type CallGone, type CallPhase } from './call-controller';
import { CallMedia } from './call-media';
import { Ringtones } from './ringtones';
import type { WakeUpCallee } from './push/send-and-retrieve-message';

/** A controller on fakes, fed by the fake user agent, with what it told the app. */
function controller() {
  const sip = new FakeSipUserAgent();
  const player = new FakeAudioPlayer();
  const media = new CallMedia(
    {
      localRenderer: new FakeRTCVideoRenderer(),
      remoteRenderer: new FakeRTCVideoRenderer(),
      speaker: new FakeAudioOutput(),
    },
    () => {},
  );
  const wakeUps: WakeUpCallee[] = [];
  const cancels: WakeUpCallee[] = [];
  // No refusesCalls port is given, so an incoming call is turned away only when the calls already
  // on make the controller busy.
  const calls = new CallController({
    sipAgent: sip,
    ringtones: new Ringtones(player),
    media,
    preferences: new FakePreferenceStore(),
    apiClient: new FakeHttpClient(() => FakeHttpClient.json(404, {})),
    // The push runs before the promise is returned, so both lists are up to date as soon as an
    // event has been raised.
    sendWakeUp: async (callee) => wakeUps.push(callee),
    cancelWakeUp: async (callee) => cancels.push(callee),
  });
  const told: string[] = [];
  const gone: CallGone[] = [];
  calls.listen({
    incomingCall: () => told.push('incomingCall'),
    callGone: (g) => {
      told.push('callGone');
      gone.push(g);
    },
  });
  // The controller does not subscribe to the agent by itself; without this forwarding no raised
  // event would reach it.
  sip.addListener({
    registrationStateChanged: () => {},
    transportStateChanged: () => {},
    callStateChanged: (call, event) => calls.callStateChanged(call, event),
  });
  return { sip, player, calls, told, gone, wakeUps, cancels };
}

type Step = CallEvent['state'];

describe('the call phase', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // The two lists run in step: the second gives the phase read right after the event at the same
  // place in the first. For an incoming call "connecting" means the answer is being prepared, so
  // the phase stays ringingIn until "accepted".
  it.each<[string, 'incoming' | 'outgoing', Step[], CallPhase[]]>([
    [
      'an answered incoming call',
      'incoming',
      ['callInitiation', 'progress', 'connecting', 'accepted', 'confirmed', 'ended'],
      ['ringingIn', 'ringingIn', 'ringingIn', 'answered', 'answered', 'ended'],
    ],
    [
      'an outgoing call the callee refuses',
      'outgoing',
      ['callInitiation', 'connecting', 'progress', 'failed'],
      ['placing', 'placing', 'ringingOut', 'ended'],
    ],
    [
      'an outgoing call answered at once',
      'outgoing',
      ['callInitiation', 'accepted', 'ended'],
      ['placing', 'answered', 'ended'],
    ],
  ])('%s moves through its phases', (_what, direction, steps, phases) => {
    const { sip, calls } = controller();
    const call = new FakeSipCall({ direction, remoteIdentity: '1003' });
    // The phase is that of the front call, which stays in front once it is over, so the last step
    // reads "ended" and not "idle".
    const seen = steps.map((state) => {
      sip.raiseCall(call, { state });
      return calls.phase;
    });
    expect(seen).toEqual(phases);
  });

  it('each call moves only along its transitions: forward, never back, and it ends once', () => {
    // This order is also the column order of the table strings, so the two must change together.
    // For example, "...+++" lets ringingIn go to ringingIn, answered and ended. Staying in the
    // same phase is allowed except for ended, whose row refuses everything.
    const phases: CallPhase[] = ['idle', 'placing', 'ringingOut', 'ringingIn', 'answered', 'ended'];
    // Rows: from; columns: to, in the order above ("+" allowed, "." refused).
    const table: Record<CallPhase, string> = {
      idle: '++.+..',
      placing: '.++.++',
      ringingOut: '..+.++',
      ringingIn: '...+++',
      answered: '....++',
      ended: '......',
    };
    for (const from of phases)
      for (const [i, to] of phases.entries())
        expect(canMove(from, to), `${from} → ${to}`).toBe(table[from][i] === '+');
  });

  it('an event that does not fit the phase has no effect', () => {
    const { sip, calls, told, wakeUps } = controller();
    const call = new FakeSipCall({ direction: 'outgoing', remoteIdentity: '1002' });
    sip.raiseCallEvents(call, ['callInitiation', 'progress', 'accepted']);
    expect(wakeUps).toHaveLength(1);
    // The refused move makes the handler return before it reaches the wake-up request, so the
    // count stays at 1.
    sip.raiseCallEvents(call, ['progress']); // no ringing again once answered
    expect(wakeUps).toHaveLength(1);
    // The ended call is still in the controller's list, so "failed" is matched to it and refused,
    // not taken for a new call.
    sip.raiseCallEvents(call, ['ended', 'failed']); // one end only
    expect(told.filter((t) => t === 'callGone')).toHaveLength(1);
    expect(calls.phase).toBe('ended');
  });

  // A wake-up is noted at "progress", dropped at "accepted" and cancelled at the end if still
  // noted. The count is therefore 1 just for the rows that ring and are never accepted.
  it.each<[string, number, Step[]]>([
    ['hung up while ringing', 1, ['callInitiation', 'progress', 'ended']],
    ['refused by the callee', 1, ['callInitiation', 'progress', 'failed']],
    ['answered, then ended', 0, ['callInitiation', 'progress', 'accepted', 'ended']],
    ['failed before ringing (nobody woken)', 0, ['callInitiation', 'failed']],
  ])('an outgoing call %s cancels the wake-up %i time(s)', async (_what, cancelled, steps) => {
    const { sip, calls, cancels } = controller();
    sip.raiseRegistered();
    expect(await calls.makeCall({ sipURI: '2351', recipientID: '7', extension: '2351' })).toBe(true);
    const call = sip.placedCalls.at(-1)!;
    // The agent's call is tied to the entry makeCall created, which is how recipient 7 reaches the
    // wake-up and its cancellation.
    sip.raiseCallEvents(call, steps);
    expect(cancels).toEqual(Array(cancelled).fill({ recipientID: '7', extension: '2351' }));
  });

  it('tells the app when a call rings in and when it is gone, with who ended it', () => {
    const { sip, told, gone } = controller();
    const call = new FakeSipCall({ direction: 'incoming', remoteIdentity: '1003' });
    // The page is asked for as the call arrives, before its ringing goes out, and only once.
    sip.raiseCall(call, { state: 'callInitiation', originator: 'remote' });
    expect(told).toEqual(['incomingCall']);
    sip.raiseCall(call, { state: 'progress', originator: 'local' });
    expect(told).toEqual(['incomingCall']);
    sip.raiseCallEvents(call, [{ state: 'failed', originator: 'remote', cause: 'Canceled' }]);
    // The end comes from the agent and not from hangUp, which marks a call as ended internally
    // while it runs, so endedBy reads "external".
    expect(gone).toMatchObject([{ state: 'failed', direction: 'INCOMING', endedBy: 'external' }]);
  });

  it('a call the user agent refuses leaves the controller idle, ready for the next', async () => {
    const { calls, sip } = controller();
    expect(await calls.makeCall({ sipURI: '1002' })).toBe(false);
    expect(calls.phase).toBe('idle');
    sip.raiseRegistered();
    // A refused call left in the list as placing would block this one, since nothing is placed
    // while a live call is unanswered.
    expect(await calls.makeCall({ sipURI: '1002' })).toBe(true);
    expect(calls.phase).toBe('placing');
  });
});
