/*
 * Pins down how the fake user agent and its calls behave, since other tests can rely on them in
 * place of a real SIP stack. Events travel one way: a raise method or a call's own hangup() goes
 * through the agent, which updates the call's state first and then informs the listeners. The
 * tests watch that path with a recording listener and compare it with what the fakes noted down.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSipCall, FakeSipUserAgent } from './fake-sip-user-agent';
import type { CallEvent, SipCall, SipUaListener } from './sip-user-agent';

/**
 * Collects call events in order of delivery. The listener is returned too, because removal works
 * by object identity.
 */
function listen(agent: FakeSipUserAgent) {
  const seen: Array<{ call: SipCall; event: CallEvent }> = [];
  const listener: SipUaListener = {
    registrationStateChanged: vi.fn(),
    transportStateChanged: vi.fn(),
    callStateChanged: (call, event) => seen.push({ call, event }),
  };
  agent.addListener(listener);
  return { seen, listener };
}

describe('FakeSipUserAgent', () => {
  it('refuses calls until the transport is connected, and records every attempt', async () => {
    const agent = new FakeSipUserAgent();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await agent.call('1002', true)).toBe(false);
    expect(log).toHaveBeenCalledWith('Not connected, you will need to register.');
    agent.raiseRegistered();
    expect(await agent.call('sip:1003@corvane.test', false)).toBe(true);
    expect(agent.calls).toEqual([
      { target: '1002', voiceOnly: true },
      { target: 'sip:1003@corvane.test', voiceOnly: false },
    ]);
    expect(agent.placedCalls.map((c) => [c.direction, c.remoteIdentity])).toEqual([['outgoing', '1003']]);
    expect(agent.registrationState).toBe('registered');
  });

  it.each([
    {
      direction: 'incoming' as const,
      accepted: false,
      expected: { state: 'failed', originator: 'local', cause: 'Rejected' },
    },
    {
      direction: 'outgoing' as const,
      accepted: false,
      expected: { state: 'failed', originator: 'local', cause: 'Canceled' },
    },
    {
      direction: 'incoming' as const,
      accepted: true,
      expected: { state: 'ended', originator: 'local', cause: 'Terminated' },
    },
  ])(
    'hangup of an $direction call (accepted: $accepted) raises $expected.state before returning, then throws',
    ({ direction, accepted, expected }) => {
      const agent = new FakeSipUserAgent();
      const { seen } = listen(agent);
      const call = new FakeSipCall({ direction, remoteIdentity: '1002' });
      // The call was built without an agent; raising its first event binds it, and that is how
      // hangup() below reaches the listener.
      agent.raiseCallEvents(call, ['callInitiation', ...(accepted ? (['accepted'] as const) : [])]);

      call.hangup();

      expect(seen.at(-1)).toEqual({ call, event: expected });
      expect(call.isEnded).toBe(true);
      expect(() => call.hangup()).toThrow();
      // The second hangup() throws before it records anything, so one action remains.
      expect(call.actionsOf('hangup')).toHaveLength(1);
    },
  );

  it('rings an incoming call, records what the app asks of it, and stops delivering to a removed listener', () => {
    const agent = new FakeSipUserAgent();
    const { seen, listener } = listen(agent);
    const call = agent.ringIncoming('1002', 'Bo');
    expect(seen.map((s) => s.event)).toEqual([
      { state: 'callInitiation', originator: 'remote' },
      { state: 'progress', originator: 'local' },
    ]);
    call.answer(false);
    call.mute(true, false);
    // Recorded only: the call was never accepted, so no hold event follows and the listener's
    // count stays at two.
    call.hold();
    expect(call.actions).toEqual([
      { op: 'answer', voiceOnly: false },
      { op: 'mute', audio: true, video: false },
      { op: 'hold' },
    ]);

    agent.removeListener(listener);
    agent.raiseCall(call, { state: 'ended', originator: 'remote' });
    expect(seen).toHaveLength(2);
    // The agent updates the call itself, so it ends even with no listener left.
    expect(call.isEnded).toBe(true);
  });
});
