/*
 * Drives transferTo and joinCalls with a fake user agent and checks the outcome, what was sent,
 * the toasts and the calls hung up. answeredCall brings a call up to its confirmed event, and
 * ports records what the transfer code asks of the page. A transfer settles only once its REFER is
 * answered, so a test that sends one starts it without awaiting, feeds in the answers and then
 * awaits the outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakeSipUserAgent, type FakeSipCall } from '../platform/sip/fake-sip-user-agent';
import type { SipCall } from '../platform/sip/sip-user-agent';
import { joinCalls, kCallTransferredText, kTransferFailedText, transferTo } from './call-transfer';

async function answeredCall(agent: FakeSipUserAgent, target: string): Promise<FakeSipCall> {
  await agent.call(target, true);
  const call = agent.placedCalls.at(-1)!;
  agent.raiseCallEvents(call, ['callInitiation', 'progress', 'accepted', 'confirmed']);
  return call;
}

function ports() {
  const toasts: string[] = [];
  const hungUp: SipCall[] = [];
  return {
    toasts,
    hungUp,
    showToast: (text: string) => toasts.push(text),
    hangUp: (call: SipCall) => {
      // Records the call and really ends it, so a test can check isEnded as well as the list.
      hungUp.push(call);
      call.hangup();
    },
  };
}

describe('transferring a call', () => {
  it.each([
    { report: 200, outcome: 'succeeded', toast: kCallTransferredText, hungUp: true },
    { report: 486, outcome: 'failed', toast: kTransferFailedText, hungUp: false },
  ])(
    'tells the user the transfer $outcome, and hangs up only after a success',
    async ({ report, outcome, toast, hungUp }) => {
      const agent = new FakeSipUserAgent();
      agent.raiseRegistered();
      const call = await answeredCall(agent, '2351');
      const seen = ports();

      // Not awaited: run() marks the call as under way before its first await, so the mark is
      // already set when the second press comes.
      const transferring = transferTo(call, ' 2462 ', seen);
      // A second press while the first is under way sends nothing more.
      expect(await transferTo(call, '2573', seen)).toBeNull();
      call.answerRefer(202);
      call.notifyTransfer(100);
      // The 202 only accepts the REFER and 100 is provisional; this last report decides, so 486
      // fails the transfer despite the 202.
      call.notifyTransfer(report);

      expect(await transferring).toBe(outcome);
      expect(call.actionsOf('transfer')).toEqual([{ op: 'transfer', target: '2462' }]);
      expect(seen.toasts).toEqual([toast]);
      expect(seen.hungUp).toEqual(hungUp ? [call] : []);
      expect(call.isEnded).toBe(hungUp);
    },
  );

  it('sends nothing without an extension, or for a call that is over', async () => {
    const agent = new FakeSipUserAgent();
    agent.raiseRegistered();
    const call = await answeredCall(agent, '2351');
    const seen = ports();
    expect(await transferTo(call, '  ', seen)).toBeNull();
    call.hangup();
    // The blank extension above returned before run(); here the target is good and run() itself
    // refuses, because the call is over.
    expect(await transferTo(call, '2462', seen)).toBeNull();
    expect(call.actionsOf('transfer')).toEqual([]);
    expect(seen.toasts).toEqual([]);
  });

  it('joins two calls: the held party calls the other one in its place, and both calls of this phone end', async () => {
    const agent = new FakeSipUserAgent();
    agent.raiseRegistered();
    const held = await answeredCall(agent, '2351');
    held.hold();
    const other = await answeredCall(agent, '2462');
    const seen = ports();

    const joining = joinCalls(held, other, seen);
    held.answerRefer(202);
    // This settles the transfer, but run() resumes only in a later microtask. By then `other` has
    // ended below, so the loop over [held, other] hangs up `held` alone.
    held.notifyTransfer(200);
    // The party there took the new call: ours with it ended by itself meanwhile.
    agent.raiseCall(other, { state: 'ended', originator: 'remote', cause: 'Terminated' });

    expect(await joining).toBe('succeeded');
    expect(held.actionsOf('transfer')).toEqual([{ op: 'transfer', target: '2462', replaces: other.id }]);
    expect(seen.hungUp).toEqual([held]);
    expect(seen.toasts).toEqual([kCallTransferredText]);
  });

  it('leaves both calls as they were when joining them fails', async () => {
    const agent = new FakeSipUserAgent();
    agent.raiseRegistered();
    const held = await answeredCall(agent, '2351');
    const other = await answeredCall(agent, '2462');
    const seen = ports();
    const joining = joinCalls(held, other, seen);
    // Refusing the REFER itself settles the transfer as failed, with no notification needed.
    held.answerRefer(403);
    expect(await joining).toBe('failed');
    expect([held.isEnded, other.isEnded, seen.hungUp, seen.toasts]).toEqual([
      false,
      false,
      [],
      [kTransferFailedText],
    ]);
  });
});
