// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { NumberProvider, NumberProviderContext } from '../home/number-provider';
import { AnsweredOutgoingCallScreen } from './answered-outgoing-call-screen';
import { formatRecordingTime } from './stopwatch';
import { fakeAudioStream, fakeAudioTrack } from '../../calling/fake-recording-media';
import { useCorvaneApp } from '../../ui/app-scope';
import { cssColor } from '../../ui/theme/color';
import { IN_CALL_DIAL_ROUTE } from './answered-incoming-call-page';
import { fakeStream, installCallClockHooks, phoneOnFakes, settle, tick } from './testing';

/**
 * An outgoing call under way (a video call unless `isVoice`), with its screen drawn as the home
 * page draws it: while the call is being placed.
 */
async function outgoingCall({ isVoice = true }: { isVoice?: boolean } = {}) {
  const phone = phoneOnFakes();
  // Registration comes first, then the awaited call: `placedCalls[0]!` further down relies on the
  // call having reached the fake stack by then.
  phone.sip.raiseRegistered();
  // As the home page places it: with the person called.
  await phone.state.callController.makeCall({
    sipURI: '1002',
    isVoice,
    displayName: 'Cy Doe',
    extension: '1002',
  });
  // `WhileCalling` draws the screen only while `isStartCallPressed` is set, so the call has to be
  // marked as being placed before the page is pushed.
  phone.state.updateOutGoingCallScreen(true);
  const call = phone.sip.placedCalls[0]!;
  phone.sip.raiseCallEvents(call, ['callInitiation']);
  // Only a video call gets a local stream here. Voice tests that need a microphone raise their
  // own, which lets the recording tests also cover the time before any stream exists.
  if (!isVoice) phone.sip.raiseCall(call, { state: 'stream', originator: 'local', stream: fakeStream(true) });
  phone.sip.raiseCallEvents(call, ['connecting', 'progress']);
  // The screen falls back on this contact when the call in front has no party name of its own and
  // is the only live call.
  const numbers = new NumberProvider();
  numbers.updateNumber(
    new ContactModel({ recipientID: '9', displayName: 'Cy Doe', extensionNumber: '1002' }),
  );
  const onCall = vi.fn();
  // Unmounts the screen as soon as the flag drops, as the home page does. The screen's unmount
  // cleanup is what removes a keypad left open over it, so the tests of leaving with the call
  // depend on this wrapper.
  function WhileCalling() {
    const app = useCorvaneApp();
    return app.isStartCallPressed ? <AnsweredOutgoingCallScreen onCall={onCall} /> : null;
  }
  await act(async () => {
    // Not awaited: the promise of `push` settles when the route leaves, and this page stays for
    // the whole test.
    void phone.nav.push({
      name: '/homePage',
      build: () => (
        <NumberProviderContext.Provider value={numbers}>
          <WhileCalling />
        </NumberProviderContext.Provider>
      ),
    });
  });
  return { ...phone, call, numbers, onCall };
}

const duration = () => screen.getByTestId('call-duration').textContent;
/** A key of the keypad, found by the digit it shows. */
const key = (digit: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.dial-key')].find(
    (k) => k.querySelector('.dial-key__digit')?.textContent === digit,
  )!;

/**
 * The async `act` lets state updates and effects caused by the click finish before the next
 * expectation.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * The button is still found as "Record" while the text beside it shows the running time, so the
 * label is read from the parent element.
 */
const recordLabel = () => screen.getByRole('button', { name: 'Record' }).parentElement!.textContent;

describe('the outgoing-call screen', () => {
  installCallClockHooks();

  it('shows "00:00" while it rings, then the talk time from the answer, as the record has it', async () => {
    const { numbers, call, sip, uploads } = await outgoingCall();
    expect(screen.getByText('Cy Doe')).toBeTruthy();
    expect(duration()).toBe('00:00');
    // `answeredAt` is null until the answer, so 22 seconds of ringing must not move the clock.
    // Counting from the placing of the call would give "00:24" at the later check instead of
    // "00:02".
    await tick(22_000);
    expect(duration()).toBe('00:00');
    // "accepted" alone starts the talk time; "confirmed" is not raised in this test.
    await act(async () => sip.raiseCallEvents(call, ['accepted']));
    await tick(2_000);
    expect(duration()).toBe('00:02');
    await act(async () => sip.raiseCall(call, { state: 'ended', originator: 'remote' }));
    await settle();
    expect(uploads()).toMatchObject([{ callDirection: 'Outbound', callDuration: '00:02' }]);
    expect(numbers.contactModel).toMatchObject({ recipientID: '9', displayName: 'Cy Doe' });
    // The contact is shared with the home page, so the record's fields must not be written into
    // it. `?? null` lets an unset field pass whether it is undefined or null.
    for (const field of ['callDuration', 'callDirection', 'callStatus', 'callType'] as const)
      expect(numbers.contactModel?.[field] ?? null).toBeNull();
  });

  it('the keypad icon opens the keypad over the call: it names the callee, its keys send tones, it closes', async () => {
    const { call, sip, names, onCall } = await outgoingCall();
    await act(async () => sip.raiseCallEvents(call, ['accepted', 'confirmed']));
    await press('Keypad');
    // Opening the keypad must go neither through the home page's call action nor through a
    // hang-up.
    expect(onCall).not.toHaveBeenCalled();
    expect(call.actionsOf('hangup')).toEqual([]);
    expect(names().at(-1)).toBe(IN_CALL_DIAL_ROUTE);
    // `textContent` joins the name "Cy Doe" and the extension "1002" with nothing between them.
    expect(screen.getByTestId('in-call-party').textContent).toBe('Cy Doe1002');
    // Each press is a tone, a quick second press of a key too (no letters over a call).
    await act(async () => {
      for (const digit of ['2', '2', '#', '0']) fireEvent.click(key(digit));
    });
    expect(call.actionsOf('sendDtmf').map((a) => (a as { tone: string }).tone)).toEqual(['2', '2', '#', '0']);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Number' }).value).toBe('22#0');
    await press('Close');
    expect(names().at(-1)).toBe('/homePage');
    expect(call.isEnded).toBe(false);

    // Opened again, it leaves with the call.
    await press('Keypad');
    // Reached only if closing cleared the screen's remembered route; `openKeypad` returns early
    // while one is still held.
    expect(names().at(-1)).toBe(IN_CALL_DIAL_ROUTE);
    await act(async () => sip.raiseCall(call, { state: 'ended', originator: 'remote' }));
    await settle();
    expect(names().at(-1)).toBe('/homePage');
  });

  it('Mute mutes the microphone', async () => {
    const { call } = await outgoingCall();
    await press('Mute');
    expect(call.actionsOf('mute')).toEqual([{ op: 'mute', audio: true, video: false }]);
  });

  it('a video call shows the callee over the camera with Mute until the answer, then the video', async () => {
    const { call, sip, state } = await outgoingCall({ isVoice: false });
    // Both video layouts carry this test id, so the local preview and the receiver video are what
    // tell them apart.
    const page = screen.getByTestId('outgoing-call-video');
    expect(page.textContent).toContain('Cy Doe');
    expect(page.textContent).toContain('1002');
    expect(screen.getByTestId('local-preview')).toBeTruthy();
    expect(duration()).toBe('00:00');
    await press('Mute');
    expect(call.actionsOf('mute')).toEqual([{ op: 'mute', audio: true, video: false }]);
    // Over the camera both icons take the theme's text colour, not the menu colours of the gradient.
    const painted = (color: number) => {
      // The expected colour goes through a real element's style, so both sides of the comparison
      // are in the notation the DOM gives back.
      const probe = document.createElement('span');
      probe.style.backgroundColor = cssColor(color);
      return probe.style.backgroundColor;
    };
    for (const name of ['Keypad', 'Menu']) {
      const icon = screen.getByRole('button', { name }).querySelector<HTMLElement>('span')!;
      expect(icon.style.backgroundColor).toBe(painted(state.appColors.textColor));
      expect(icon.style.backgroundColor).not.toBe(painted(state.appColors.passiveKeypadMenuColor));
    }

    await act(async () => {
      sip.raiseCallEvents(call, ['accepted', 'confirmed']);
      // The remote stream, not the answer, switches the layout: until `remoteStream` is set, a
      // video call keeps showing the callee over the camera.
      sip.raiseCall(call, { state: 'stream', originator: 'remote', stream: fakeStream(true) });
    });
    await settle();
    expect(screen.queryByTestId('local-preview')).toBeNull();
    expect(screen.getByTestId('receiver-video')).toBeTruthy();
    expect(screen.getByTestId('outgoing-call-video').textContent).not.toContain('Cy Doe');
  });

  it.each(['New Call', 'Conference'])(
    '"%s" with one answered call holds it and opens the keypad that dials another',
    async (button) => {
      const { call, sip, names } = await outgoingCall();
      await act(async () => sip.raiseCallEvents(call, ['accepted', 'confirmed']));
      await press(button);
      expect(call.actions.at(-1)).toEqual({ op: 'hold' });
      expect(names().at(-1)).toBe(IN_CALL_DIAL_ROUTE);
      // The keypad for tones uses the same route name, so the "Call" button is what shows that
      // this one dials.
      expect(screen.getByRole('button', { name: 'Call' })).toBeTruthy();
    },
  );

  it('"Hold" holds the answered call and a second press takes it off hold; its light follows the call', async () => {
    const { call, sip } = await outgoingCall();
    // Looked up afresh on each use, so every check reads the button as currently drawn.
    const hold = () => screen.getByRole('button', { name: 'Hold' });
    // Before the answer there is nothing to hold: the press asks, the stack declines, nothing lights.
    await press('Hold');
    expect(hold().getAttribute('aria-pressed')).toBe('false');
    await act(async () => sip.raiseCallEvents(call, ['accepted', 'confirmed']));

    await press('Hold');
    // The first "hold" is the declined press before the answer, the second the press after it. An
    // "unhold" here would mean the declined press had been taken for a held call.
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

  it('"Record" records the call: lit, with a red stopwatch under it; stopping keeps the recording and resets the time', async () => {
    const { sip, call, recordingMedia, recordingStore } = await outgoingCall();
    const mic = fakeAudioStream(fakeAudioTrack('mic'));
    await act(async () => sip.raiseCall(call, { state: 'stream', originator: 'local', stream: mic }));
    await press('Record');
    // The pattern accepts either "Record" or a running time as the button's name.
    const record = screen.getByRole('button', { name: /^(Record|\d\d:\d\d(:\d\d)?)$/ });
    expect(record.getAttribute('aria-pressed')).toBe('true');
    // The other party's audio joins the mix once it arrives.
    const far = fakeAudioStream(fakeAudioTrack('far'));
    await act(async () => sip.raiseCall(call, { state: 'stream', originator: 'remote', stream: far }));
    // One mixer holding both tracks: the late audio is added to the running mix and does not start
    // a second one.
    expect(recordingMedia.mixers.map((m) => m.tracks)).toEqual([['mic', 'far']]);
    await tick(65_000);
    expect(recordLabel()).toBe('00:01:05');
    const label = screen.getByText('00:01:05');
    expect(label.style.color).toBe('rgb(236, 9, 9)');
    // Gives the recorder some data before the stop, so there is sound to keep.
    recordingMedia.recorder.write(new Blob(['sound']));
    await press('Record');
    expect(recordLabel()).toBe('Record');
    await settle();
    // The recording names the call's party, as the directory gave it.
    expect([...recordingStore.kept.values()].map((r) => r.details)).toMatchObject([
      { partyName: 'Cy Doe', partyExtension: '1002', durationMs: 65_000 },
    ]);
    expect(recordingMedia.mixers[0]!.closed).toBe(true);
    await press('Record');
    // The second recording counts from zero and does not carry on from 65 seconds.
    expect(recordLabel()).toBe('00:00:00');
    await tick(1_000);
    expect(recordLabel()).toBe('00:00:01');
  });

  it('"Record" with no audio to record (no microphone stream yet, or no recorder in the browser) stays unlit', async () => {
    const { sip, call, recordingMedia, recordingStore } = await outgoingCall();
    await press('Record');
    expect(screen.getByRole('button', { name: 'Record' }).getAttribute('aria-pressed')).toBe('false');
    recordingMedia.failWith = new Error('no MediaRecorder');
    const mic = fakeAudioStream(fakeAudioTrack('mic'));
    await act(async () => sip.raiseCall(call, { state: 'stream', originator: 'local', stream: mic }));
    await press('Record');
    // Had the stopwatch started despite the failure, the label would now show "00:00:02".
    await tick(2_000);
    expect(screen.getByRole('button', { name: 'Record' }).getAttribute('aria-pressed')).toBe('false');
    expect(recordLabel()).toBe('Record');
    // A single closed mixer covers both presses: the one without a stream created none, and the
    // one whose recorder failed closed the mixer it had created.
    expect(recordingMedia.mixers.map((m) => m.closed)).toEqual([true]);
    expect(recordingStore.kept.size).toBe(0);
  });

  it('a recording still running when the call ends is stopped and kept', async () => {
    const { sip, call, recordingMedia, recordingStore } = await outgoingCall();
    const mic = fakeAudioStream(fakeAudioTrack('mic'));
    await act(async () => sip.raiseCall(call, { state: 'stream', originator: 'local', stream: mic }));
    await act(async () => sip.raiseCallEvents(call, ['accepted', 'confirmed']));
    await press('Record');
    await tick(3_000);
    recordingMedia.recorder.write(new Blob(['sound']));
    // Record is not pressed again, so the end of the call is all that stops this recording.
    await act(async () => sip.raiseCall(call, { state: 'ended', originator: 'remote' }));
    await settle();
    expect([...recordingStore.kept.values()].map((r) => r.details)).toMatchObject([
      { partyName: 'Cy Doe', durationMs: 3_000, mimeType: 'audio/webm;codecs=opus' },
    ]);
  });

  it('formats the recording time as hours, minutes and seconds, each wrapping at 60', () => {
    expect(formatRecordingTime(0)).toBe('00:00:00');
    expect(formatRecordingTime(65_000)).toBe('00:01:05');
    // 3,725,999 ms is 1 h 2 min 5.999 s; the fraction is dropped, not rounded up.
    expect(formatRecordingTime(3_725_999)).toBe('01:02:05');
    // Hours wrap too: 61 mod 60 leaves 1.
    expect(formatRecordingTime(61 * 3_600_000)).toBe('01:00:00');
    // Input that is not a number, or is below zero, shows as zero.
    expect(formatRecordingTime(Number.NaN)).toBe('00:00:00');
    expect(formatRecordingTime(-5)).toBe('00:00:00');
  });
});
