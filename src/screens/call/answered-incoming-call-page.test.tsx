// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HOME_PAGE_ROUTE } from '../../shell/corvane-app-state';
import { routeFor } from '../../shell/routes';
import {
  answeredIncomingCall,
  fakeStream,
  installCallClockHooks,
  phoneOnFakes,
  settle,
  tick,
} from './testing';
import { ANSWERED_INCOMING_CALL_ROUTE, IN_CALL_DIAL_ROUTE } from './answered-incoming-call-page';

/**
 * An empty string means no tick has been shown yet, which is different from "00:00". The lookup
 * throws when the element is missing, so each reading also proves that the call page is on screen.
 */
const duration = () => screen.getByTestId('call-duration').textContent;
/**
 * The async act lets React apply the updates that the click starts before a test goes on. The
 * button is looked up afresh on each call, so the helper works on whichever page is showing.
 */
const endCall = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'End call' })));

describe('the answered incoming call', () => {
  installCallClockHooks();

  it('ended before its timer has ticked, it is recorded as an answered call of "00:00"', async () => {
    const { call, names, uploads } = await answeredIncomingCall();
    // Nothing is displayed before the first tick, yet the record below must still carry "00:00"
    // and not an empty duration.
    expect(duration()).toBe('');
    await endCall();
    await settle();
    expect(call.actionsOf('hangup')).toHaveLength(1);
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
    // Comparing against a one-element array also checks that the call is recorded exactly once,
    // while objectContaining leaves further fields of the record free.
    expect(uploads()).toEqual([
      expect.objectContaining({
        callerID: '7',
        recipientID: '42',
        callDirection: 'Inbound',
        callStatus: 'answered',
        callType: 'Voice',
        callDuration: '00:00',
      }),
    ]);
  });

  it('counts ten times a second from the answer and records the talk time', async () => {
    const { call, uploads } = await answeredIncomingCall();
    // One tenth of a second is enough for the first display, and part seconds are dropped: 0.1 s
    // reads "00:00".
    await tick(100);
    expect(duration()).toBe('00:00');
    // Together with the first tick this makes 65.1 s of talk, so one minute and five whole
    // seconds, "01:05".
    await tick(65_000);
    expect(duration()).toBe('01:05');
    await endCall();
    await settle();
    expect(call.actionsOf('hangup')).toHaveLength(1);
    // The record must agree with the time last shown on the page. Matching against an array also
    // fixes its length, so a second upload would fail here.
    expect(uploads()).toMatchObject([
      { callDirection: 'Inbound', callDuration: '01:05', callStatus: 'answered' },
    ]);
  });

  it('turns to the video layout when video arrives, and the time goes on counting', async () => {
    const { sip, call } = await answeredIncomingCall();
    // These five seconds pass in the voice layout and one more follows in the video layout. The
    // final "00:06" shows that one clock spans both; a clock restarted by the switch would read
    // "00:01".
    await tick(5_000);
    expect(screen.getByTestId('answered-call-audio')).toBeTruthy();
    await act(async () => {
      sip.raiseCall(call, { state: 'stream', originator: 'local', stream: fakeStream(true) });
      sip.raiseCall(call, { state: 'stream', originator: 'remote', stream: fakeStream(true) });
    });
    await settle();
    expect(screen.getByTestId('answered-call-video')).toBeTruthy();
    expect(screen.getByTestId('receiver-video')).toBeTruthy();
    // The camera view takes a quarter of the page once the other party's video is there.
    const local = screen.getByTestId('caller-video');
    // jsdom does no layout, so the inline style is checked instead of a measured size. With its
    // default window of 1024 by 768 the view is 256px by 192px.
    expect(local.style.width).toBe(`${window.innerWidth / 4}px`);
    expect(local.style.height).toBe(`${window.innerHeight / 4}px`);
    await tick(1_000);
    expect(duration()).toBe('00:06');
  });

  it('is headed "Incoming Call" with the caller under it, in the voice layout', async () => {
    await answeredIncomingCall();
    const page = screen.getByTestId('answered-call-audio');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('Incoming Call');
    expect(page.textContent).toContain('Bea Quist');
    expect(page.textContent).toContain('1003');
  });

  it('the keypad names the caller, sends each key as a tone into the call and closes with its button', async () => {
    const { call, names } = await answeredIncomingCall();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keypad' })));
    expect(names().at(-1)).toBe(IN_CALL_DIAL_ROUTE);
    // textContent joins the name and the number without a space, hence "Bea Quist1003".
    expect(screen.getByTestId('in-call-party').textContent).toBe('Bea Quist1003');
    const keys = [...document.querySelectorAll<HTMLButtonElement>('.dial-key')];
    // A key is found by its digit element alone, because the text of the whole button may hold
    // more than the digit.
    const key = (digit: string) =>
      keys.find((k) => k.querySelector('.dial-key__digit')?.textContent === digit)!;
    // The repeated 5 matters: two equal keys in a row must give two tones, in the order pressed.
    await act(async () => {
      for (const digit of ['5', '5', '*']) fireEvent.click(key(digit));
    });
    expect(call.actionsOf('sendDtmf')).toEqual([
      { op: 'sendDtmf', tone: '5' },
      { op: 'sendDtmf', tone: '5' },
      { op: 'sendDtmf', tone: '*' },
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(names().at(-1)).toBe(ANSWERED_INCOMING_CALL_ROUTE);
    // Closing the keypad removes only that route; the call under it goes on.
    expect(call.isEnded).toBe(false);
  });

  it('refuses the back action while its call is on, and allows it once the call is over', async () => {
    const { nav, sip, call } = await answeredIncomingCall();
    // The route is kept in a variable because ending the call may take it off the stack, and its
    // willPop is still asked afterwards.
    const page = nav.top;
    expect(page.name).toBe(ANSWERED_INCOMING_CALL_ROUTE);
    expect(await nav.maybePop()).toBe(false);
    await act(async () => sip.raiseCallEvents(call, [{ state: 'ended', originator: 'remote' }]));
    expect(await page.willPop?.()).toBe(true);
  });

  it('leaves with everything opened over it when the other party hangs up', async () => {
    const { sip, call, names, uploads } = await answeredIncomingCall();
    // The keypad is opened first so that two routes lie above the home page when the call ends,
    // and both have to go.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keypad' })));
    expect(names().at(-1)).toBe(IN_CALL_DIAL_ROUTE);
    await act(async () => sip.raiseCall(call, { state: 'ended', originator: 'remote' }));
    await settle();
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
    // The other side has already ended the call, so no hangup may be sent for it.
    expect(call.actionsOf('hangup')).toEqual([]);
    // The call ended by itself; it is recorded once (by the call controller), not by the page.
    expect(uploads()).toHaveLength(1);
  });

  it('opened by its route without a call, it shows "Unknown", and its end button still leaves', async () => {
    const { nav, names, state, uploads } = phoneOnFakes();
    // The push promise is deliberately not awaited; act waits only for its own callback.
    await act(async () => void nav.push(routeFor(ANSWERED_INCOMING_CALL_ROUTE)));
    expect(screen.getByTestId('answered-call-audio').textContent).toContain('Unknown');
    await endCall();
    await settle();
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
    expect(state.callController.front).toBeNull(); // nothing left for the next call
    expect(uploads()).toEqual([]);
  });

  it('the actions ask for video, switch the loudspeaker and mute the microphone', async () => {
    const { call, state, toasts } = await answeredIncomingCall();
    const mute = screen.getByRole('button', { name: 'Mute' });
    fireEvent.click(mute);
    // In a voice call only the audio is muted; the video flag stays false.
    expect(call.actionsOf('mute')).toEqual([{ op: 'mute', audio: true, video: false }]);
    expect(mute.getAttribute('aria-pressed')).toBe('true');
    // A spy without a replacement still runs the real method, so the speaker is switched as well
    // as counted.
    const toggle = vi.spyOn(state.media, 'toggleSpeaker');
    fireEvent.click(screen.getByRole('button', { name: 'Speaker' }));
    expect(toggle).toHaveBeenCalledTimes(1);
    // Asking for video lights the cell while the other side is asked; the page follows the streams,
    // so it stays on the audio layout.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch to Video' })));
    expect(call.actionsOf('addVideo')).toHaveLength(1);
    expect(screen.getByTestId('answered-call-audio')).toBeTruthy();
    // The cell is found by the same accessible name as before although its visible label has
    // changed to "Switch to Voice".
    const cell = screen.getByRole('button', { name: 'Switch to Video' });
    expect(cell.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Switch to Voice')).toBeTruthy();
    // A second tap while asking asks nothing more.
    await act(async () => fireEvent.click(cell));
    // The recorded actions add up over the whole test, so a count still at one means the second
    // tap sent nothing.
    expect(call.actionsOf('addVideo')).toHaveLength(1);
    // The fake now answers the pending request. The refusal must both tell the user and put the
    // cell out again.
    await act(async () => call.settleAddVideo('declined'));
    await settle();
    expect(toasts()).toEqual(['Video was declined']);
    expect(screen.getByRole('button', { name: 'Switch to Video' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  it('asks this user when the caller wants video: Accept adds the camera, and the dialog closes', async () => {
    const { sip, call, names, nav } = await answeredIncomingCall();
    await act(async () => sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Switch to Video?' });
    expect(dialog.textContent).toContain('Bea Quist wants to add video');
    // Only its buttons close it.
    expect(await act(() => nav.maybePop())).toBe(false);
    expect(names().at(-1)).toBe('/videoRequestDialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Accept' })));
    expect(call.actionsOf('acceptVideo')).toHaveLength(1);
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(names().at(-1)).toBe(ANSWERED_INCOMING_CALL_ROUTE);
  });

  it('the question closes with Decline, and also when the call ends while it is asked', async () => {
    const { sip, call, names } = await answeredIncomingCall();
    await act(async () => sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Decline' })));
    expect(call.actionsOf('declineVideo')).toHaveLength(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // Asking again on the same call shows that an earlier Decline does not suppress a later
    // request.
    await act(async () => sip.raiseCall(call, { state: 'videoRequested', originator: 'remote' }));
    expect(screen.getByRole('alertdialog', { name: 'Switch to Video?' })).toBeTruthy();
    await act(async () => sip.raiseCall(call, { state: 'ended', originator: 'remote' }));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The route stack is checked besides the page, since a dialog route left behind would cover
    // the next page.
    expect(names()).not.toContain('/videoRequestDialog');
  });
});
