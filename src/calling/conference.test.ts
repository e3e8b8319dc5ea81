/*
 * Runs Conference against fake calls, a fake audio output and a recording mix graph, so that who
 * hears whom can be read as lists of source names. twoCalls wires the phone: events raised on the
 * agent reach conference.callStateChanged, the way a remote end or a mute arrives, while hang-ups
 * go out through the hangUp port and are noted in hungUp. Calls have to be answered and carry
 * remote audio before merge takes them. After a merge the tests look at the graph's edges and at
 * the actions each call recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioOutput } from '../platform/media/fake-audio-output';
import { FakeSipCall, FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import { Conference } from './conference';
import { FakeGraph } from './conference-testing';

/**
 * FakeGraph names a source after the id of its media, so the id given here is the name that the
 * expected lists show.
 */
const track = (id: string) => ({ id, kind: 'audio' }) as MediaStreamTrack;

/** An answered call from `who`, with its microphone and remote audio, as the stack reports them. */
function answered(agent: FakeSipUserAgent, who: string): FakeSipCall {
  const call = new FakeSipCall({ direction: 'outgoing', remoteIdentity: who }, agent);
  agent.raiseCallEvents(call, ['callInitiation', 'progress', 'accepted', 'confirmed']);
  call.localAudioTrack = track(`mic-${who}`);
  // merge refuses a call without a remote track, so a call is not ready for a conference before
  // this is set.
  call.remoteAudioTrack = track(who);
  return call;
}

/**
 * This phone in a call with B (held) and in front a call with C; `conference` is wired to the
 * phone's call events, and its hang-ups end the calls as the call controller's would.
 */
function twoCalls() {
  const agent = new FakeSipUserAgent();
  const audioOutput = new FakeAudioOutput();
  const graphs: FakeGraph[] = [];
  const hungUp: FakeSipCall[] = [];
  const conference = new Conference({
    audioOutput,
    hangUp: (call) => {
      // Noted before the call ends, so the list holds the order in which the conference asked for
      // the hang-ups.
      hungUp.push(call as FakeSipCall);
      call.hangup();
    },
    createGraph: () => {
      graphs.push(new FakeGraph());
      return graphs.at(-1)!;
    },
  });
  agent.addListener({
    registrationStateChanged: () => {},
    transportStateChanged: () => {},
    callStateChanged: (call, event) => conference.callStateChanged(call, event),
  });
  const b = answered(agent, 'B');
  b.hold();
  const c = answered(agent, 'C');
  let changes = 0;
  conference.addListener(() => changes++);
  /** What `call` sends now, by the names of the sources mixed into it ("mic": its own microphone). */
  const sends = (call: FakeSipCall) =>
    call.sentAudioTrack ? graphs.at(-1)!.heardThrough(call.sentAudioTrack) : ['mic'];
  // `changes` is handed out as a function, since the bare number would be copied here and stay 0.
  return { agent, audioOutput, graphs, hungUp, conference, b, c, sends, changes: () => changes };
}

describe('Conference', () => {
  it('merges the held call and the call in front: each party hears this phone and the other', () => {
    const { conference, b, c, graphs, audioOutput, sends, changes } = twoCalls();

    expect(conference.merge(c, [b])).toBe(true);

    expect(b.actionsOf('unhold')).toHaveLength(1);
    expect(conference.parties).toEqual([c, b]);
    // Both mixes carry the microphone of C, the front call, and neither sends a party its own
    // voice back. heardThrough sorts by character code, so capitals come before "mic-C".
    expect({ B: sends(b), C: sends(c) }).toEqual({ B: ['C', 'mic-C'], C: ['B', 'mic-C'] });
    // Played here once, through the mix: the calls' own playback is taken in muted.
    const [mix] = [...audioOutput.playing];
    // The local mix has no microphone in it, so this user does not hear themselves.
    expect(graphs[0]!.heardThrough(mix!)).toEqual(['B', 'C']);
    expect([b, c].map((call) => call.actionsOf('playRemoteAudio').at(-1))).toEqual([
      { op: 'playRemoteAudio', on: false },
      { op: 'playRemoteAudio', on: false },
    ]);
    expect(changes()).toBe(1);
  });

  it.each([
    { who: 'B', leaves: 'hung up here' },
    { who: 'C', leaves: 'hung up here' },
    { who: 'B', leaves: 'hanging up' },
    { who: 'C', leaves: 'hanging up' },
  ])('when $who leaves ($leaves) the other goes on as a plain call', ({ who, leaves }) => {
    const phone = twoCalls();
    const { conference, graphs, audioOutput, hungUp, agent } = phone;
    conference.merge(phone.c, [phone.b]);
    const [gone, rest] = who === 'B' ? [phone.b, phone.c] : [phone.c, phone.b];

    if (leaves === 'hung up here') conference.hangUpParty(gone);
    else agent.raiseCall(gone, { state: 'ended', originator: 'remote', cause: 'Terminated' });

    // A remote end comes in as an event alone, so the hang-up port must not be called for it.
    expect(hungUp).toEqual(leaves === 'hung up here' ? [gone] : []);
    expect(rest.isEnded).toBe(false);
    expect(conference.active).toBe(false);
    expect(conference.parties).toEqual([]);
    // Its own microphone and its own playback again; the mix is gone.
    expect(rest.actionsOf('replaceAudioTrack').at(-1)).toEqual({ op: 'replaceAudioTrack', track: null });
    expect(rest.actionsOf('playRemoteAudio').at(-1)).toEqual({ op: 'playRemoteAudio', on: true });
    expect(audioOutput.playing.size).toBe(0);
    expect(graphs[0]!.closed).toBe(true);
    expect(graphs[0]!.edgeCount).toBe(0);
    // The one replacement dates from the merge. #leave takes the call off the party list before it
    // gives microphones back, so the call that left is not touched again.
    expect(gone.actionsOf('replaceAudioTrack')).toHaveLength(1);
  });

  it('with three parties, the one whose microphone is mixed leaves: the mix takes another’s', () => {
    const { conference, agent, b, c, sends } = twoCalls();
    const d = answered(agent, 'D');
    conference.merge(c, [b, d]);
    expect(sends(b)).toEqual(['C', 'D', 'mic-C']);

    agent.raiseCall(c, { state: 'ended', originator: 'remote', cause: 'Terminated' });

    expect(conference.parties).toEqual([b, d]);
    // With C gone the first party left is B, so its microphone goes into both mixes, B's own
    // included.
    expect({ B: sends(b), D: sends(d) }).toEqual({ B: ['D', 'mic-B'], D: ['B', 'mic-B'] });
  });

  it('the end button ends every party, each as this user hung it up', () => {
    const { conference, b, c, hungUp, graphs, audioOutput } = twoCalls();
    conference.merge(c, [b]);

    conference.hangUpAll();

    // The first hang-up, of C, leaves one party, which ends the conference and empties its list. B
    // is still hung up because hangUpAll walks a copy of that list.
    expect(hungUp).toEqual([c, b]);
    expect([b.isEnded, c.isEnded]).toEqual([true, true]);
    expect(conference.active).toBe(false);
    expect(graphs[0]!.closed).toBe(true);
    expect(audioOutput.playing.size).toBe(0);
  });

  it('a mute of either party is the conference’s: every call mutes and unmutes with it', () => {
    const { conference, b, c, agent } = twoCalls();
    conference.merge(c, [b]);

    agent.raiseCall(c, { state: 'muted', originator: 'local', audio: true, video: false });
    expect(b.actionsOf('mute')).toEqual([{ op: 'mute', audio: true, video: false }]);
    agent.raiseCall(b, { state: 'unmuted', originator: 'local', audio: true, video: false });
    expect(c.actionsOf('unmute')).toEqual([{ op: 'unmute', audio: true, video: false }]);
    // A camera's mute is the call's own.
    agent.raiseCall(c, { state: 'muted', originator: 'local', audio: false, video: true });
    // The count is still the 1 from the audio mute above: an event with `audio` false is not
    // carried.
    expect(b.actionsOf('mute')).toHaveLength(1);
  });

  it('merges nothing without two live calls with remote audio, or while a conference is on', () => {
    const { agent, conference, b, c, audioOutput, graphs } = twoCalls();
    const ringing = new FakeSipCall({ direction: 'outgoing', remoteIdentity: 'D' }, agent);
    agent.raiseCallEvents(ringing, ['callInitiation', 'progress']);

    // The ringing call has no remote track, so only one of the two calls is ready; the empty list
    // below also gives one call where two are needed.
    expect(conference.merge(c, [ringing])).toBe(false);
    expect(conference.merge(c, [])).toBe(false);
    expect(conference.active).toBe(false);
    // The refusal comes before the first side effect: no graph made, nothing played, no action on
    // the front call.
    expect([graphs.length, audioOutput.playing.size, c.actions.length]).toEqual([0, 0, 0]);

    expect(conference.merge(c, [b])).toBe(true);
    expect(conference.merge(c, [b])).toBe(false);
    expect(graphs).toHaveLength(1);
  });
});
