// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { NumberProvider, NumberProviderContext } from '../home/number-provider';
import { AnsweredOutgoingCallScreen } from './answered-outgoing-call-screen';
import { formatRecordingTime } from './stopwatch';
import { installCallClockHooks, phoneOnFakes, tick } from './testing';

/** An outgoing call under way, with its screen drawn as the home page draws it. */
async function outgoingCall() {
  // Both the screen and the fake SIP agent hang off this one set of fakes, so events raised on
  // `sip` after the helper returns reach the screen already drawn.
  const phone = phoneOnFakes();
  phone.sip.raiseRegistered();
  await phone.state.makeCall({ sipURI: '1002' });
  const call = phone.sip.placedCalls[0]!;
  // Stops short of the answer: a test that needs an answered call raises "accepted" itself.
  phone.sip.raiseCallEvents(call, ['callInitiation', 'connecting']);
  const numbers = new NumberProvider();
  // The screen takes the name and extension from this provider, not from the call, so the contact
  // has to be set separately from the number dialled.
  numbers.updateNumber(
    new ContactModel({ recipientID: '9', displayName: 'Cy Doe', extensionNumber: '1002' }),
  );
  const onCall = vi.fn();
  // The screen fixes its start time when it first renders, so the running time counts from this
  // step.
  await act(async () => {
    void phone.nav.push({
      name: '/homePage',
      build: () => (
        <NumberProviderContext.Provider value={numbers}>
          <AnsweredOutgoingCallScreen onCall={onCall} />
        </NumberProviderContext.Provider>
      ),
    });
  });
  return { ...phone, call, numbers, onCall };
}

/**
 * The async `act` lets the promises and renders started by the click settle before the next
 * assertion.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * The button's accessible name stays "Record" while its visible text turns into the time, so it is
 * found by name and the text is read from the element around it.
 */
const recordLabel = () => screen.getByRole('button', { name: 'Record' }).parentElement!.textContent;

describe('the outgoing-call screen', () => {
  installCallClockHooks();

  it('counts from the start of dialling and leaves the contact being called as it was', async () => {
    const { numbers, call, sip } = await outgoingCall();
    expect(screen.getByText('Cy Doe')).toBeTruthy();
    await tick(2_000);
    await act(async () => sip.raiseCallEvents(call, ['accepted']));
    await tick(2_000);
    // Two seconds of dialling plus two after the answer give 00:04; a count restarted by
    // "accepted" would show 00:02.
    expect(screen.getByTestId('call-duration').textContent).toBe('00:04');
    expect(numbers.contactModel).toMatchObject({ recipientID: '9', displayName: 'Cy Doe' });
    // `?? null` lets an unset field pass whether it is undefined or null.
    for (const field of ['callDuration', 'callDirection', 'callStatus', 'callType'] as const)
      expect(numbers.contactModel?.[field] ?? null).toBeNull();
  });

  it('the keypad icon ends the call through the home page; Mute mutes the microphone', async () => {
    const { call, onCall } = await outgoingCall();
    await press('Keypad');
    expect(onCall).toHaveBeenCalledWith(true, false);
    await press('Mute');
    expect(call.actionsOf('mute')).toEqual([{ op: 'mute', audio: true, video: false }]);
  });

  it('"Hold" holds the answered call and a second press takes it off hold; its light follows the call', async () => {
    const { call, sip } = await outgoingCall();
    // Looked up afresh at each use, so the assertions read the button as currently rendered.
    const hold = () => screen.getByRole('button', { name: 'Hold' });
    // Before the answer there is nothing to hold: the press asks, the stack declines, nothing lights.
    await press('Hold');
    expect(hold().getAttribute('aria-pressed')).toBe('false');
    await act(async () => sip.raiseCallEvents(call, ['accepted', 'confirmed']));

    await press('Hold');
    // The first "hold" is the declined press from before the answer. It left no held state behind,
    // so the press after the answer asks for "hold" again, not "unhold".
    expect(call.actions.filter((a) => a.op === 'hold' || a.op === 'unhold').map((a) => a.op)).toEqual([
      'hold',
      'hold',
    ]);
    expect(hold().getAttribute('aria-pressed')).toBe('true');
    await press('Hold');
    expect(call.actions.at(-1)).toEqual({ op: 'unhold' });
    expect(hold().getAttribute('aria-pressed')).toBe('false');
    await press('Hold');
    expect(hold().getAttribute('aria-pressed')).toBe('true');

    // The other side's hold is not this phone's: the light and the next press stay with our own.
    await act(async () => sip.raiseCall(call, { state: 'unhold', originator: 'remote' }));
    expect(hold().getAttribute('aria-pressed')).toBe('true');
  });

  it('"Record" runs a red stopwatch under the button, and stopping it resets the time', async () => {
    await outgoingCall();
    await press('Record');
    await tick(65_000);
    expect(recordLabel()).toBe('00:01:05');
    const label = screen.getByText('00:01:05');
    // The same channels as `kEndCallRed`: 0xec is 236 and 0x09 is 9.
    expect(label.style.color).toBe('rgb(236, 9, 9)');
    await press('Record');
    expect(recordLabel()).toBe('Record');
    await press('Record');
    // The second run starts from zero instead of resuming at 65 seconds.
    expect(recordLabel()).toBe('00:00:00');
    await tick(1_000);
    expect(recordLabel()).toBe('00:00:01');
  });

  it('formats the recording time as hours, minutes and seconds, each wrapping at 60', () => {
    expect(formatRecordingTime(0)).toBe('00:00:00');
    expect(formatRecordingTime(65_000)).toBe('00:01:05');
    // 3,600,000 + 120,000 + 5,000 ms make 01:02:05; the remaining 999 ms are dropped, not rounded
    // up.
    expect(formatRecordingTime(3_725_999)).toBe('01:02:05');
    // Hours wrap too: 61 hours leave 1.
    expect(formatRecordingTime(61 * 3_600_000)).toBe('01:00:00');
    expect(formatRecordingTime(Number.NaN)).toBe('00:00:00');
    expect(formatRecordingTime(-5)).toBe('00:00:00');
  });
});
