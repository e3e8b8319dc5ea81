/*
 * Checks how call-screen events reach their handlers, using the fake screen, and what the web
 * version does for setup, call records and coming to the foreground. Events are raised by hand on
 * the fake, and each test watches which handler hears them. The foreground tests stub globals to
 * stand for a page or a worker, so those stubs have to be in place before the default request is
 * built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  kBackToForegroundMessage,
  kCallScreenEventKinds,
  kCallScreenSetupOptions,
  type CallScreenEvents,
} from './call-screen';
import { FakeCallScreen } from './fake-call-screen';
import { defaultForegroundRequest, WebCallScreen } from './web-call-screen';

/**
 * The mapped type demands a sample for each kind, so a kind added to `CallScreenEvents` fails type
 * checking until it has one here.
 */
const sampleEvents: { [K in keyof CallScreenEvents]: CallScreenEvents[K] } = {
  incomingCallDisplayed: { callUUID: 'u1', handle: '1002' },
  answerAction: { callUUID: 'u1' },
  endAction: { callUUID: 'u1' },
  dtmfAction: { callUUID: 'u1', digits: '12#' },
  startCallAction: { handle: '1003' },
  holdToggled: { callUUID: 'u1', hold: true },
  muteSet: { callUUID: 'u1', muted: false },
  voipPushToken: { token: 't' },
};

describe('call-screen events', () => {
  it('raises every kind of event to the handler subscribed to it, and to no other', () => {
    const screen = new FakeCallScreen();
    const received: Array<[string, unknown]> = [];
    for (const kind of kCallScreenEventKinds) screen.on(kind, (e: unknown) => void received.push([kind, e]));
    for (const kind of kCallScreenEventKinds) screen.raise(kind, sampleEvents[kind] as never);
    // Comparing the whole list, in order, catches a missing, repeated or misrouted event at once,
    // as each entry pairs the handler's kind with the payload it got.
    expect(received).toEqual(kCallScreenEventKinds.map((k) => [k, sampleEvents[k]]));
  });

  it('keeps one handler per kind: subscribing again replaces it, and a stale unsubscribe changes nothing', () => {
    const screen = new FakeCallScreen();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = screen.on('endAction', first);
    const offSecond = screen.on('endAction', second);
    // The first handler has already been replaced, so its unsubscribe must leave the second in
    // place: the counts after one event are 0 and 1.
    offFirst();
    screen.raise('endAction', { callUUID: 'u1' });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    offSecond();
    screen.raise('endAction', { callUUID: 'u1' });
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('confines a failing handler to itself', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const screen = new FakeCallScreen();
    screen.on('answerAction', () => {
      throw new Error('no such call');
    });
    const hold = vi.fn();
    screen.on('holdToggled', hold);
    expect(() => screen.raise('answerAction', { callUUID: 'unknown' })).not.toThrow();
    // A different kind is raised after the throw to show that later events still get through.
    screen.raise('holdToggled', { callUUID: 'u1', hold: true });
    expect(hold).toHaveBeenCalledOnce();
  });
});

describe('WebCallScreen', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sets up without asking, answers yes to the phone-account questions and records started calls', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Setup and call records need no foreground request, so an empty one keeps this test free of
    // page globals.
    const screen = new WebCallScreen(() => undefined);
    await screen.setup(kCallScreenSetupOptions);
    expect(screen.isSetUp).toBe(true);
    expect(await screen.hasPhoneAccount()).toBe(true);
    expect(await screen.hasDefaultPhoneAccount(kCallScreenSetupOptions.android)).toBe(true);

    await screen.startCall('a', '1002', '1002');
    await screen.startCall('b', '1003', 'Lukas');
    await screen.setCurrentCallActive('a');
    // Making b active also clears a, so at most one of the two recorded calls is active at the
    // end.
    await screen.setCurrentCallActive('b');
    expect(screen.calls).toEqual([
      { callUUID: 'a', handle: '1002', callerName: '1002', active: false },
      { callUUID: 'b', handle: '1003', callerName: 'Lukas', active: true },
    ]);
  });

  it('brings a page forward by focusing its window', async () => {
    const focus = vi.fn();
    vi.stubGlobal('window', { focus });
    vi.stubGlobal('document', {});
    await new WebCallScreen(defaultForegroundRequest()).backToForeground();
    expect(focus).toHaveBeenCalledOnce();
  });

  it('in a worker, asks its page to come forward', async () => {
    const postMessage = vi.fn();
    // Only `postMessage` is stubbed, with no window or document, which is how this test differs
    // from the page case above.
    vi.stubGlobal('postMessage', postMessage);
    await new WebCallScreen(defaultForegroundRequest()).backToForeground();
    expect(postMessage).toHaveBeenCalledWith(kBackToForegroundMessage);
  });
});
