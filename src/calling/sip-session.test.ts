/*
 * Runs a SipSession on a fake user agent, a fake network and fake timers, raising registration,
 * transport and network events by hand. Each test then reads the agent's register and reconnect
 * counts, the callback counters and the status text. The session has to be listening before the
 * first registration is raised, because it learns the transport state from those events and sends
 * no retry unless it is connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkMonitor } from '../platform/network/fake-network-monitor';
import { FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import { networkStateBloc } from './app-holders';
import { kRegisterRetryDelaysMs, SipSession } from './sip-session';

/** A registered session kept registered, on the fake agent and a fake network. */
function keptSession() {
  const sip = new FakeSipUserAgent();
  const network = new FakeNetworkMonitor();
  const session = new SipSession(sip, { stunServer: '', iceGatheringTimeoutMs: 0 });
  // keepRegistered adds its own listener for retries, but that one does not publish the status.
  // This listener forwards the state to the session method that does.
  sip.addListener({
    registrationStateChanged: (s) => session.registrationStateChanged(s),
    transportStateChanged: () => {},
    callStateChanged: () => {},
  });
  const seen = { networkChanged: 0, transportBack: 0 };
  const stop = session.keepRegistered({
    network,
    networkChanged: () => seen.networkChanged++,
    transportBack: () => seen.transportBack++,
  });
  // Raised after keepRegistered so the session sees it. It is a first connection rather than a
  // recovered one, so `transportBack` stays at 0.
  sip.raiseRegistered();
  return { sip, network, session, seen, stop };
}

const statusBar = async () => {
  await Promise.resolve();
  return networkStateBloc.value?.text;
};

describe('SipSession keeps the phone registered', () => {
  // The fake clock also drives Date.now, which lets the tests measure the pauses without waiting
  // for them.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('sends a REGISTER answered 408 or 503 again after a growing pause, and stops once registered', async () => {
    const { sip } = keptSession();
    const sentAt: number[] = [];
    const start = Date.now();
    // Six failures against five delays make the last delay repeat. The null is a REGISTER without
    // a status code, which is retried only when its cause is 'Request Timeout'.
    for (const code of [408, 503, null, 503, 408, 503]) {
      sip.raiseRegistrationFailed(code);
      expect(await statusBar()).toBe('Waiting to Connect');
      const before = sip.registerCount;
      await vi.advanceTimersToNextTimerAsync();
      expect(sip.registerCount).toBe(before + 1);
      sentAt.push(Date.now() - start);
    }
    // Turns send times into gaps: 2, 6, 14, 30, 60 and 90 s give 2, 4, 8, 16, 30 and 30 s. The
    // first entry has no predecessor and is measured from 0.
    const pauses = sentAt.map((t, i) => t - (sentAt[i - 1] ?? 0));
    expect(pauses).toEqual([...kRegisterRetryDelaysMs, kRegisterRetryDelaysMs.at(-1)]);

    sip.raiseRegistration('registered');
    expect(await statusBar()).toBe('Connected');
    // After a success the pauses start short again.
    sip.raiseRegistrationFailed(503);
    // Only the first delay, 2 s, is allowed to pass. Had the failure count not been reset, the
    // next retry would be due after 30 s and the count would still be six.
    await vi.advanceTimersByTimeAsync(kRegisterRetryDelaysMs[0]!);
    expect(sip.registerCount).toBe(sentAt.length + 1);
  });

  it.each([403, 401])(
    'does not retry after %i, not even when the network comes back; a new start may register again',
    async (code) => {
      const { sip, session, network } = keptSession();
      sip.raiseRegistrationFailed(code);
      // Ten minutes is far beyond the longest delay of 30 s, so a scheduled retry would have shown
      // up.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      network.goOffline();
      network.goOnline();
      // The network handler returns early after a refusal, so coming back online neither
      // reconnects nor registers.
      expect([sip.registerCount, sip.reconnectCount]).toEqual([0, 0]);
      expect(await statusBar()).toBe('Waiting to Connect');

      // Starting clears the refusal and the failure count, so the 503 that follows is retried
      // after the first delay.
      await session.start(new (await import('../api/login/login-response')).LoginResponse());
      sip.raiseRegistrationFailed(503);
      await vi.advanceTimersByTimeAsync(kRegisterRetryDelaysMs[0]!);
      expect(sip.registerCount).toBe(1);
    },
  );

  it('keeps one REGISTER in flight: a retry due while the stack registers on a new connection is dropped', async () => {
    const { sip } = keptSession();
    sip.raiseRegistrationFailed(503);
    // The connection drops and comes back before the retry is due: the stack's own REGISTER is in flight.
    sip.raiseTransport('disconnected');
    // Both transport events cancel the pending retry, and 'connected' also marks a REGISTER as in
    // flight, so the session adds none of its own.
    sip.raiseTransport('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sip.registerCount).toBe(0);
    // That REGISTER is answered 503: one retry, not two.
    sip.raiseRegistrationFailed(503);
    // The 503 clears the in-flight mark and schedules one retry after 4 s, the second failure in a
    // row. Nothing answers that retry, so no further one follows within the minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sip.registerCount).toBe(1);
  });

  it('retries nothing while the transport is down (the stack registers when it reconnects)', async () => {
    const { sip } = keptSession();
    sip.raiseRegistrationFailed(408);
    sip.raiseTransport('disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sip.registerCount).toBe(0);
  });

  it('goes to "Waiting to Connect" off line and reconnects at once when the network is back or changes', async () => {
    const { sip, network, seen } = keptSession();
    expect(await statusBar()).toBe('Connected');
    network.goOffline();
    expect(await statusBar()).toBe('Waiting to Connect');
    // Going offline only changes the status; reconnecting waits for the network to return.
    expect(sip.reconnectCount).toBe(0);
    network.goOnline();
    expect(sip.reconnectCount).toBe(1);
    // A change of network runs the same handler as a return, hence two reconnects and two
    // `networkChanged` calls.
    network.change();
    expect(sip.reconnectCount).toBe(2);
    expect(seen.networkChanged).toBe(2);
    sip.raiseTransport('disconnected');
    sip.raiseRegistration('unregistered');
    // Losing the transport only sets a flag. The callback runs at the next 'connected' event,
    // which clears the flag, so one loss gives one call.
    expect(seen.transportBack).toBe(0);
    sip.raiseRegistered();
    expect(seen.transportBack).toBe(1);
    expect(await statusBar()).toBe('Connected');
  });

  it('stops listening when asked', async () => {
    const { sip, network, stop } = keptSession();
    // Stopping removes the agent listener and the network subscription and cancels any pending
    // retry, so neither the 503 nor the returning network has an effect.
    stop();
    sip.raiseRegistrationFailed(503);
    network.goOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([sip.registerCount, sip.reconnectCount]).toEqual([0, 0]);
  });
});
