// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeSipCall } from '../../platform/sip/fake-sip-user-agent';
import { INCOMING_CALL_ROUTE } from '../../shell/corvane-app-state';
import { ANSWERED_INCOMING_CALL_ROUTE } from './answered-incoming-call-page';
import { answeredIncomingCall, fakeStream, installCallClockHooks, kCaller, settle } from './testing';

describe('a call the other party transferred', () => {
  installCallClockHooks();

  it('is followed on the outgoing-call screen, and the old call’s page goes while the old call is recorded', async () => {
    const { sip, state, call: old, names, uploads } = await answeredIncomingCall();
    expect(names()).toContain(ANSWERED_INCOMING_CALL_ROUTE);

    // The stack took up the REFER: its own call to the target.
    const next = new FakeSipCall(
      { direction: 'outgoing', remoteIdentity: '2462', transferredFrom: old },
      sip,
    );
    // The old call reports the REFER before the new call starts, and it has not ended yet, so the
    // checks below cover the time when both calls exist.
    await act(async () => {
      sip.raiseCall(old, { state: 'refer', originator: 'remote' });
      sip.raiseCall(next, { state: 'callInitiation', originator: 'local' });
      sip.raiseCall(next, { state: 'stream', originator: 'local', stream: fakeStream(false) });
    });
    // The new call is in front from its start, before it is answered and while the old one is
    // still live.
    expect(state.callController.front?.sip).toBe(next);
    expect(state.isStartCallPressed).toBe(true);
    expect(names()).not.toContain(ANSWERED_INCOMING_CALL_ROUTE);

    // Its party is looked up in the directory, as a caller's is: the screen names it.
    await act(async () => sip.raiseCall(next, { state: 'progress', originator: 'remote' }));
    await settle();
    // The fake directory gives `kCaller` for every lookup, so the name appears here although the
    // number called is 2462. It shows that a lookup was made, not that 2462 belongs to that
    // caller.
    expect(state.callController.front?.party.name).toBe(kCaller.DisplayName);
    // The old call ends only after the new one is answered; its end must neither close the
    // outgoing-call screen nor take the new call from the front.
    await act(async () => {
      sip.raiseCallEvents(next, ['accepted', 'confirmed']);
      sip.raiseCall(old, { state: 'ended', originator: 'local', cause: 'Terminated' });
    });
    await settle();
    expect(state.callController.front?.sip).toBe(next);
    expect(state.isStartCallPressed).toBe(true);
    // The array must match in length too, so just the old call has been recorded so far; the new
    // one is still running.
    expect(uploads()).toMatchObject([{ callDirection: 'Inbound', callStatus: 'answered' }]);

    await act(async () => sip.raiseCall(next, { state: 'ended', originator: 'remote', cause: 'BYE' }));
    await settle();
    expect(state.isStartCallPressed).toBe(false);
    // The records come in the order in which the calls ended: the transferred call first, then the
    // one that followed it.
    expect(uploads()).toMatchObject([{ callDirection: 'Inbound' }, { callDirection: 'Outbound' }]);
  });

  it('replacing an answered call (the other party joined us to someone) neither rings nor opens a page, and takes its place', async () => {
    const { sip, state, call: old, names, player } = await answeredIncomingCall();
    // The pages and the ringtone count are noted after the first call was answered, so its own
    // ringing and page do not count against the second call.
    const pages = names();
    const played = player.played.length;

    // `replaces` ties this incoming call to the answered one; the checks below expect it to be
    // taken up without the user answering it.
    const joined = new FakeSipCall({ direction: 'incoming', remoteIdentity: '2351', replaces: old }, sip);
    await act(async () => {
      sip.raiseCall(joined, { state: 'callInitiation', originator: 'remote' });
      sip.raiseCall(joined, { state: 'progress', originator: 'local' });
    });
    expect(state.callController.front?.sip).toBe(joined);
    // A waiting call would bring up the bar with "Answer" and "Decline"; this one must go straight
    // to the front.
    expect(state.callController.waiting).toBeNull();
    expect(player.played.length).toBe(played);

    // The replaced call ends last, when the new one is already confirmed, so its end must leave
    // the page in place.
    await act(async () => {
      sip.raiseCallEvents(joined, ['connecting', 'accepted', 'confirmed']);
      sip.raiseCall(old, { state: 'ended', originator: 'local', cause: 'Terminated' });
    });
    await settle();
    expect(state.callController.front?.sip).toBe(joined);
    // The whole route list is compared, in order: the answered call's page stays and nothing is
    // pushed over it.
    expect(names()).toEqual(pages);
    expect(names().filter((n) => n === INCOMING_CALL_ROUTE)).toHaveLength(
      pages.filter((n) => n === INCOMING_CALL_ROUTE).length,
    );
  });
});
