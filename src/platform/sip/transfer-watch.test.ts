/*
 * Plays scripted SIP answers, reports, hang-ups and waits into a fake agent's call and checks what
 * the promise from transfer() settles to. A helper first brings an outgoing call to the answered
 * state. The table then runs its steps in order on a fresh call under fake timers, while the last
 * test uses real time for calls that cannot be transferred and for an attended transfer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSipUserAgent, type FakeSipCall } from './fake-sip-user-agent';
import { TRANSFER_OUTCOME_MS, type TransferOutcome } from './sip-user-agent';

/** An answered outgoing call of a registered fake agent. */
async function answeredCall(): Promise<{ agent: FakeSipUserAgent; call: FakeSipCall }> {
  const agent = new FakeSipUserAgent();
  agent.raiseRegistered();
  await agent.call('2351', true);
  // The agent is new on each use of this helper, so the call just placed is at index 0.
  const call = agent.placedCalls[0]!;
  agent.raiseCallEvents(call, ['callInitiation', 'progress', 'accepted', 'confirmed']);
  return { agent, call };
}

/**
 * Each step carries one key, and the loop below tells the kinds apart by that key.
 */
type Step = { refer: number } | { notify: number } | { ended: 'local' | 'remote' } | { waitMs: number };

describe('the outcome of a transfer, from what the other party reports', () => {
  // Runs after a failing case too, so the fake clock never leaks into the next test.
  afterEach(() => vi.useRealTimers());

  it.each<{ name: string; steps: Step[]; outcome: TransferOutcome | 'pending' }>([
    {
      name: '202, 100 Trying, then 200',
      steps: [{ refer: 202 }, { notify: 100 }, { notify: 200 }],
      outcome: 'succeeded',
    },
    {
      name: 'ringing reported before the answer',
      steps: [{ refer: 202 }, { notify: 100 }, { notify: 180 }, { notify: 200 }],
      outcome: 'succeeded',
    },
    {
      name: 'the target busy (486)',
      steps: [{ refer: 202 }, { notify: 100 }, { notify: 486 }],
      outcome: 'failed',
    },
    { name: 'the target declining (603)', steps: [{ refer: 202 }, { notify: 603 }], outcome: 'failed' },
    { name: 'the REFER refused by the proxy (403)', steps: [{ refer: 403 }], outcome: 'failed' },
    {
      name: 'only provisional reports so far',
      steps: [{ refer: 202 }, { notify: 100 }, { notify: 180 }],
      outcome: 'pending',
    },
    {
      name: 'a later report after success',
      steps: [{ refer: 202 }, { notify: 200 }, { notify: 487 }],
      outcome: 'succeeded',
    },
    {
      name: 'the call hung up here meanwhile',
      steps: [{ refer: 202 }, { notify: 100 }, { ended: 'local' }, { notify: 200 }],
      outcome: 'failed',
    },
    {
      name: 'the other party ending the call before any report',
      steps: [{ refer: 202 }, { ended: 'remote' }],
      outcome: 'failed',
    },
    {
      name: 'no final report within the time limit',
      steps: [{ refer: 202 }, { notify: 180 }, { waitMs: TRANSFER_OUTCOME_MS }],
      outcome: 'failed',
    },
    {
      name: 'success just inside the time limit',
      steps: [{ refer: 202 }, { waitMs: TRANSFER_OUTCOME_MS - 1 }, { notify: 200 }],
      outcome: 'succeeded',
    },
  ])('$name: $outcome', async ({ steps, outcome }) => {
    // Must come before transfer(): TransferWatch starts its timer on construction, and one set on
    // the real clock would ignore the waitMs steps. With the limit of 30000 ms, a wait of 30000
    // fires it, while 29999 leaves 1 ms in which a 200 still wins.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { agent, call } = await answeredCall();
    let seen: TransferOutcome | 'pending' = 'pending';
    // Not awaited, because the steps that settle it come afterwards and the provisional-only case
    // never settles; `seen` then keeps 'pending'.
    void call.transfer('2462').then((settled) => (seen = settled));
    for (const step of steps) {
      if ('refer' in step) call.answerRefer(step.refer);
      else if ('notify' in step) call.notifyTransfer(step.notify);
      else if ('waitMs' in step) await vi.advanceTimersByTimeAsync(step.waitMs);
      else if (step.ended === 'local') call.hangup();
      else agent.raiseCall(call, { state: 'ended', originator: 'remote', cause: 'Terminated' });
    }
    // Promise callbacks run after the current code, so this lets the one that sets `seen` run
    // before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toBe(outcome);
    expect(call.actionsOf('transfer')).toEqual([{ op: 'transfer', target: '2462' }]);
  });

  it('fails at once for a call that is not answered or is over, and names the call an attended transfer replaces', async () => {
    const agent = new FakeSipUserAgent();
    agent.raiseRegistered();
    const ringing = agent.ringIncoming('2140');
    expect(await ringing.transfer('2462')).toBe('failed');

    const { call: held } = await answeredCall();
    const { call: other } = await answeredCall();
    // Awaited only after the REFER answer and the report have been fed in, since those settle it.
    const attended = held.transfer('2462', { replaces: other });
    held.answerRefer(202);
    held.notifyTransfer(200);
    expect(await attended).toBe('succeeded');
    expect(held.actionsOf('transfer')).toEqual([{ op: 'transfer', target: '2462', replaces: other.id }]);

    // `held` is still up after its successful transfer, so the failure below comes from the ended
    // call named in `replaces`.
    other.hangup();
    expect(await held.transfer('2462', { replaces: other })).toBe('failed');
  });
});
