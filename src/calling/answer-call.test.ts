/*
 * Runs answerCall on fake timers against stub calls, so the race between the answer going out and
 * the fixed wait is stepped by exact milliseconds. A test settles the stub's answer, lets the
 * clock run out or makes the answer throw, then counts how often the page was shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SipCall } from '../platform/sip/sip-user-agent';
import { ANSWERED_PAGE_WAIT_MS, answerCall } from './answer-call';

/** A ringing call whose answer goes out when the test says so. */
function ringingCall() {
  // Assigned only when `answer` is called, so `sent()` works only after answerCall has run.
  let sent!: () => void;
  const call = {
    isEnded: false,
    answer: vi.fn(() => new Promise<void>((resolve) => (sent = resolve))),
  };
  return { call, asSip: call as unknown as SipCall, sent: () => sent() };
}

describe('answering a ringing call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the answered page once the answer has gone out, not at the gesture', async () => {
    const { call, asSip, sent } = ringingCall();
    const show = vi.fn();
    answerCall(asSip, true, show);
    expect(call.answer).toHaveBeenCalledWith(true);
    await vi.advanceTimersByTimeAsync(ANSWERED_PAGE_WAIT_MS / 2);
    expect(show).not.toHaveBeenCalled();
    sent();
    // Advancing by 0 fires no 100 ms timer but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(show).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(ANSWERED_PAGE_WAIT_MS);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an answer still under way is not waited for longer than the wait', false, 1],
    ['a call that is over by then gets no answered page', true, 0],
  ])('%s', async (_, endsMeanwhile, shown) => {
    const { call, asSip } = ringingCall();
    const show = vi.fn();
    answerCall(asSip, false, show);
    // Set after answerCall has started, because `isEnded` is read only once the race has settled.
    if (endsMeanwhile) call.isEnded = true;
    await vi.advanceTimersByTimeAsync(ANSWERED_PAGE_WAIT_MS - 1);
    expect(show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(show).toHaveBeenCalledTimes(shown);
  });

  it('an answer that throws still shows the page, and no call shows it at once', async () => {
    const show = vi.fn();
    answerCall(null, false, show);
    expect(show).toHaveBeenCalledTimes(1);
    const throwing = {
      isEnded: false,
      answer: () => {
        throw new Error('no session');
      },
    };
    // The synchronous throw is caught and replaced by a resolved promise, so no wait is needed;
    // the count of 2 includes the call-less run above.
    answerCall(throwing as unknown as SipCall, false, show);
    await vi.advanceTimersByTimeAsync(0);
    expect(show).toHaveBeenCalledTimes(2);
  });
});
