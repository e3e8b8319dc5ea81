/*
 * Checks credential timing in two layers. The first group hands explicit clock values to the pure
 * functions, so each expected delay or cut-off is plain arithmetic on the lifetime. The second
 * group runs a keeper on fake timers against scripted replies and counts the requests to show when
 * it asks. Replies arrive through promises, so those tests advance the timers asynchronously
 * before reading what the keeper holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TurnCredentials, TurnCredentialsReply } from '../api/turn/turn-credentials';
import {
  kFreshForCallMs,
  kRenewalWaitMs,
  kRetryDelaysMs,
  renewalDelayMs,
  staleForCall,
  iceServersOf,
  TurnCredentialKeeper,
  type HeldTurnCredentials,
} from './turn-credentials';

const HOUR = 60 * 60 * 1000;
const DAY_S = 24 * 60 * 60;
const grant = (password: string, ttlS = DAY_S): TurnCredentials => ({
  username: `1700000000:42`,
  password,
  ttlS,
  uris: ['turn:relay.corvane.test:3478?transport=udp'],
});
/**
 * Receipt at 0 by default makes `now` in the tables below the age of the credentials.
 */
const held = (ttlS: number, receivedAtMs = 0): HeldTurnCredentials => ({ ...grant('p', ttlS), receivedAtMs });

describe('when TURN credentials are renewed', () => {
  // The delay is 80 % of the lifetime less the age: 86,400 s gives 69,120,000 ms, and 10 h
  // (36,000,000 ms) later 33,120,000 ms remain. At 23 h the difference is negative and is clamped
  // to 0, meaning renew now.
  it.each([
    ['a day-long grant, just received', held(DAY_S), 0, 69_120_000],
    ['a day-long grant, 10 h later', held(DAY_S), 10 * HOUR, 33_120_000],
    ['past its renewal point (a page that slept)', held(DAY_S), 23 * HOUR, 0],
    ['an hour-long grant', held(3600), 0, 2_880_000],
  ])('%s: renewed after the delay', (_what, credentials, now, delay) => {
    expect(renewalDelayMs(credentials, now)).toBe(delay);
  });

  // A call needs 4 h left, so a day-long grant turns stale at an age of 20 h. Two rows sit 1 ms
  // either side of that point; the comparison is strict, so exactly 4 h left would still count as
  // fresh.
  it.each([
    ['none held', null, 0, true],
    ['a day left', held(DAY_S), 0, false],
    ['just more than a call left', held(DAY_S), 24 * HOUR - kFreshForCallMs - 1, false],
    ['less than a call left', held(DAY_S), 24 * HOUR - kFreshForCallMs + 1, true],
    ['expired', held(DAY_S), 25 * HOUR, true],
  ])('%s: stale for a call = %s', (_what, credentials, now, stale) => {
    expect(staleForCall(credentials, now)).toBe(stale);
  });

  it.each([
    ['valid', held(DAY_S), 23 * HOUR, 1],
    ['at its end', held(DAY_S), 24 * HOUR, 0],
    ['none', null, 0, 0],
  ])('%s credentials give %i ICE server(s)', (_what, credentials, now, count) => {
    expect(iceServersOf(credentials, now)).toHaveLength(count);
  });
});

describe('TurnCredentialKeeper', () => {
  // The keeper takes `Date.now` as its default clock when it is constructed, so the fake clock has
  // to be installed before a test builds one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A backend answering from `replies` in turn (the last one repeats), counting its requests. */
  function backend(...replies: TurnCredentialsReply[]) {
    const asked = { count: 0 };
    // The index is read before the count goes up, so the first request gets reply 0, and
    // `Math.min` holds later ones at the last reply.
    const request = vi.fn(async () => replies[Math.min(asked.count++, replies.length - 1)]!);
    return { request, asked };
  }
  const granted = (password: string, ttlS = DAY_S): TurnCredentialsReply => ({
    kind: 'granted',
    credentials: grant(password, ttlS),
  });

  it('asks at the start and again at 80 % of the lifetime, handing calls the newest credentials', async () => {
    const { request } = backend(granted('first'), granted('second'));
    const keeper = new TurnCredentialKeeper(request);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(1);
    expect(keeper.current()).toEqual([
      {
        urls: ['turn:relay.corvane.test:3478?transport=udp'],
        username: '1700000000:42',
        credential: 'first',
      },
    ]);
    await vi.advanceTimersByTimeAsync(0.8 * 24 * HOUR - 1);
    expect(request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toHaveBeenCalledTimes(2);
    expect(keeper.current()[0]?.credential).toBe('second');
    keeper.stop();
  });

  it('renews stale credentials before a call, and a fresh set costs a call nothing', async () => {
    // Short-lived credentials are stale for a call from the start: each call asks first.
    const { request } = backend(granted('short', 3600), granted('long'));
    const keeper = new TurnCredentialKeeper(request);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    const servers = await keeper.forCall();
    expect(request).toHaveBeenCalledTimes(2);
    expect(servers[0]?.credential).toBe('long');
    await keeper.forCall();
    expect(request).toHaveBeenCalledTimes(2);
    keeper.stop();
  });

  it('lets a call wait a bounded time for a backend that does not answer, never with expired credentials', async () => {
    let answer: ((reply: TurnCredentialsReply) => void) | undefined;
    const request = vi
      .fn<() => Promise<TurnCredentialsReply>>()
      .mockResolvedValueOnce(granted('old', 3600))
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const keeper = new TurnCredentialKeeper(request);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    // The page slept through the renewal: the credentials have expired by the call.
    vi.setSystemTime(Date.now() + 2 * HOUR);
    let servers: RTCIceServer[] | undefined;
    // Not awaited: the promise settles only once the timers below are advanced, so an await here
    // would hang the test.
    void keeper.forCall().then((s) => (servers = s));
    await vi.advanceTimersByTimeAsync(kRenewalWaitMs - 1);
    expect(servers).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The wait of 3,000 ms is over and the one-hour grant is two hours old, so the call gets an
    // empty list instead of the expired entry.
    expect(servers).toEqual([]);
    // Giving up the wait does not cancel the request. Its reply still belongs to the running
    // session, so it is stored for later calls.
    answer?.(granted('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(keeper.current()[0]?.credential).toBe('late');
    keeper.stop();
  });

  it('asks again after a growing pause when a request fails, and never again where there is no relay', async () => {
    const failing = backend({ kind: 'failed', status: 508 });
    const keeper = new TurnCredentialKeeper(failing.request);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    // Once pause i has passed there have been i + 2 requests: the one at the start plus one per
    // pause, here 10 s, 30 s and 60 s.
    for (const [i, pause] of kRetryDelaysMs.slice(0, 3).entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(failing.request).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(failing.request).toHaveBeenCalledTimes(i + 2);
    }
    keeper.stop();

    const none = backend({ kind: 'none' });
    const noRelay = new TurnCredentialKeeper(none.request);
    noRelay.start();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is held, which would count as stale, but the answer `none` keeps forCall() from
    // asking.
    expect(await noRelay.forCall()).toEqual([]);
    await vi.advanceTimersByTimeAsync(7 * 24 * HOUR);
    expect(none.request).toHaveBeenCalledTimes(1);
    noRelay.stop();
  });

  it('drops the credentials at stop, and an answer that comes after it', async () => {
    let answer: ((reply: TurnCredentialsReply) => void) | undefined;
    const request = vi
      .fn<() => Promise<TurnCredentialsReply>>()
      .mockResolvedValueOnce(granted('before logout'))
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const keeper = new TurnCredentialKeeper(request);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0.8 * 24 * HOUR);
    // The renewal request is open at this point. stop() changes the generation, so the reply
    // resolved below no longer matches and is discarded without scheduling another renewal.
    keeper.stop();
    expect(keeper.current()).toEqual([]);
    answer?.(granted('after logout'));
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    expect(keeper.current()).toEqual([]);
    expect(request).toHaveBeenCalledTimes(2);
  });
});
