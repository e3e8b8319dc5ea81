// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkStateBloc } from '../../calling/app-holders';
import { kAnsweredCallKey } from '../../calling/push/background-message-handler';
import { FakeHttpClient } from '../../platform/http/fake-http-client';
import type { FakeSipCall } from '../../platform/sip/fake-sip-user-agent';
import { HOME_PAGE_ROUTE, INCOMING_CALL_ROUTE } from '../../shell/corvane-app-state';
import { ANSWERED_INCOMING_CALL_ROUTE } from '../call/answered-incoming-call-page';
import { fakeStream, phoneOnFakes, resetCallHolders, settle } from '../call/testing';
import { QUICK_MESSAGE_ROUTE } from './incoming-call-page';

/**
 * Slides a control with one pointer: down on the control, moves to each x (relative to the
 * control's left edge; jsdom lays the control out at x = 0, 125 wide), then up.
 */
async function slide(control: HTMLElement, xs: number[], pointerType = 'touch') {
  // Press, moves and release share one act, so React has applied the state they set before the
  // helper goes on. An empty `xs` would press and release at 0 without a move.
  await act(async () => {
    fireEvent.pointerDown(control, { pointerId: 1, pointerType, button: 0, clientX: xs[0] ?? 0 });
    // The first move repeats the press position, so it adds no travel; the last one repeats at the
    // release, which makes the final x the point that decides the outcome.
    for (const x of xs) fireEvent.pointerMove(control, { pointerId: 1, pointerType, clientX: x });
    fireEvent.pointerUp(control, { pointerId: 1, pointerType, clientX: xs.at(-1) ?? 0 });
  });
  // Callers check the call's actions and the route as soon as this returns, so whatever the
  // release started has to be waited for here.
  await settle();
}

/**
 * Both are functions because the query has to run once the ringing page is up; `getByTestId`
 * throws while the control is not rendered, or when two pages are mounted at once.
 */
const answerSlide = () => screen.getByTestId('answer-slide');
const rejectSlide = () => screen.getByTestId('reject-slide');

describe('the incoming-call page', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  // The tests share one jsdom document. A tree left mounted would make the next test's
  // single-element queries find two matches and throw.
  afterEach(cleanup);

  it('shows the caller from the directory, or "Unknown" when the lookup fails', async () => {
    const known = phoneOnFakes();
    await known.ring();
    expect(screen.getByText('Incoming Call')).toBeTruthy();
    expect(screen.getByTestId('caller-name').textContent).toBe('Bea Quist');
    expect(screen.getByTestId('caller-extension').textContent).toBe('1003');
    // The `afterEach` cleanup comes too late for a test that sets up several phones. The first
    // page is unmounted by hand, and the shared call holders are reset because the page takes the
    // caller's profile from one of them.
    cleanup();
    resetCallHolders();

    // Two kinds of failed lookup: a server that answers with an error, and one that cannot be
    // reached. The page must treat both alike, since it falls back whenever the profile gives no
    // display name or extension.
    for (const directory of [
      () => FakeHttpClient.json(500, { message: 'broken' }),
      FakeHttpClient.unreachable(),
    ]) {
      await phoneOnFakes({ directory }).ring();
      expect(screen.getByTestId('caller-name').textContent).toBe('Unknown');
      expect(screen.getByTestId('caller-extension').textContent).toBe('');
      cleanup();
    }
  });

  it('says "Incoming Video Call" or "Incoming Call" as the INVITE offers, not as the last call went', async () => {
    const phone = phoneOnFakes();
    // Queried anew on each use, as the second ring mounts another page with its own heading.
    const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
    const first = await phone.ring('1003', '', { offersVideo: true });
    expect(heading()).toBe('Incoming Video Call');
    // The video call is answered and carries video both ways, then ends.
    await act(async () => {
      phone.sip.raiseCallEvents(first, ['connecting', 'accepted']);
      // Both directions carry a stream, so a page that judged by the last call's media would still
      // announce video at the next ring.
      phone.sip.raiseCall(first, { state: 'stream', originator: 'local', stream: fakeStream(true) });
      phone.sip.raiseCall(first, { state: 'stream', originator: 'remote', stream: fakeStream(true) });
      phone.sip.raiseCall(first, { state: 'ended', originator: 'remote' });
    });
    await settle();
    // The first page must be gone before the second ring; otherwise the heading read below could
    // belong to the call that ended.
    expect(phone.names()).toEqual(['/', HOME_PAGE_ROUTE]);

    // No video offer this time, so the call type published for this call has to replace the
    // earlier one.
    await phone.ring('1003');
    expect(heading()).toBe('Incoming Call');
  });

  it('the answer slide springs back when released inside, and answers when released past its right edge', async () => {
    const { ring, names } = phoneOnFakes();
    const call = await ring();

    await slide(answerSlide(), [10, 60, 124]); // 124 / 125: still inside
    expect(call.actionsOf('answer')).toEqual([]);
    expect(names().at(-1)).toBe(INCOMING_CALL_ROUTE);
    expect(answerSlide().getAttribute('data-slide')).toBe('0');

    // The control is 125 wide, so 120 is still inside and only the release at 140 passes the edge.
    // The mouse pointer also shows that the slide is not limited to touch.
    await slide(answerSlide(), [10, 60, 120, 140], 'mouse'); // 140 / 125 = 1.12
    expect(call.actionsOf('answer')).toEqual([{ op: 'answer', voiceOnly: false }]);
    // The answered-call page takes the ringing page's place instead of lying on top of it, so
    // going back cannot reach a page for a call that no longer rings.
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE, ANSWERED_INCOMING_CALL_ROUTE]);
    expect(screen.getByTestId('answered-call-audio').textContent).toContain('Bea Quist');
  });

  it.each([
    {
      what: 'the call the notification’s Answer named is answered at once',
      held: 'a'.repeat(32),
      answered: true,
    },
    { what: 'another held call rings', held: 'b'.repeat(32), answered: false },
    { what: 'a call the server did not hold rings', held: '', answered: false },
  ])('$what', async ({ held, answered }) => {
    const phone = phoneOnFakes();
    // Stored before the ring, because the choice between answering and ringing falls as the call
    // arrives. The stored id stays the same in each case; only the id the call carries differs, so
    // 'a' × 32 matches and 'b' × 32 does not.
    await phone.state.preferences.setString(kAnsweredCallKey, 'a'.repeat(32));
    const call = await phone.ring('1003', held);
    await settle();
    // Nothing slides or clicks in this test, so an answer here can come only from the stored id.
    expect(call.actionsOf('answer')).toEqual(answered ? [{ op: 'answer', voiceOnly: false }] : []);
    expect(phone.names().at(-1)).toBe(answered ? ANSWERED_INCOMING_CALL_ROUTE : INCOMING_CALL_ROUTE);
    // The notification's answer is used up by its call.
    expect(phone.state.preferences.getString(kAnsweredCallKey)).toBe(answered ? '' : 'a'.repeat(32));
  });

  it('the reject slide does nothing up to half its width past its left edge, and rejects beyond', async () => {
    const { ring, names, uploads } = phoneOnFakes();
    const call = await ring();

    // Half the width is 62.5, so the limit lies at x = -62.5: a release at -50 springs back, while
    // the -70 further down is beyond it.
    await slide(rejectSlide(), [100, 20, -50]); // -0.4
    expect(call.actionsOf('hangup')).toEqual([]);
    expect(rejectSlide().getAttribute('data-slide')).toBe('0');

    await slide(rejectSlide(), [100, 20, -40, -70]); // -0.56
    // Refused as this user's decline, which the caller hears as such (603), not as unavailable.
    expect(call.actionsOf('hangup')).toEqual([{ op: 'hangup', decline: true }]);
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
    await settle();
    // A rejected call is recorded as missed and with no talk time; the type is 'Voice' because the
    // ring offered no video. `objectContaining` leaves the record's other fields open.
    expect(uploads()).toEqual([
      expect.objectContaining({
        callerID: '7',
        recipientID: '42',
        callDirection: 'Missed',
        callType: 'Voice',
        callDuration: '00:00',
      }),
    ]);
  });

  // Each row pairs a button's accessible name with the SIP action it must cause; declining a
  // ringing call shows up as a hangup.
  it.each([
    ['Answer', 'answer'],
    ['Decline', 'hangup'],
  ] as const)('"%s" acts on a click from the keyboard or a screen reader, not on a tap', async (name, op) => {
    const { ring, names } = phoneOnFakes();
    const call = await ring();
    const control = screen.getByRole('button', { name });
    // A click's `detail` is its click count: 1 or more from a pointer, 0 when a key or assistive
    // technology triggers it. That is how the control tells them apart, so a stray tap cannot
    // answer or decline.
    await act(async () => fireEvent.click(control, { detail: 1 })); // a pointer's tap
    await settle();
    expect([call.actionsOf(op), names().at(-1)]).toEqual([[], INCOMING_CALL_ROUTE]);
    await act(async () => fireEvent.click(control, { detail: 0 }));
    await settle();
    // Only the number of actions is compared, since an answer and a hangup record different
    // fields.
    expect(call.actionsOf(op)).toHaveLength(1);
    expect(names().at(-1)).toBe(op === 'answer' ? ANSWERED_INCOMING_CALL_ROUTE : HOME_PAGE_ROUTE);
  });

  it('shows the slide feedback while the finger is on the control', async () => {
    const { ring } = phoneOnFakes();
    await ring();
    const answer = answerSlide();
    // The events are fired by hand because `slide` ends with a release, which would reset the
    // feedback before it could be read.
    act(() => {
      fireEvent.pointerDown(answer, { pointerId: 3, pointerType: 'touch', button: 0, clientX: 5 });
      fireEvent.pointerMove(answer, { pointerId: 3, pointerType: 'touch', clientX: 50 });
    });
    // 50 / 125 = 0.4, the share of the control's width the finger has reached.
    expect(answer.getAttribute('data-slide')).toBe('0.4');
    act(() => {
      fireEvent.pointerMove(answer, { pointerId: 3, pointerType: 'touch', clientX: 500 }); // past the end: kept
    });
    expect(answer.getAttribute('data-slide')).toBe('0.4');
    // A cancelled pointer, as when the system takes over the gesture, puts the control back to
    // rest just as a release inside does.
    act(() => {
      fireEvent.pointerCancel(answer, { pointerId: 3, pointerType: 'touch' });
    });
    expect(answer.getAttribute('data-slide')).toBe('0');

    const reject = rejectSlide();
    act(() => {
      fireEvent.pointerDown(reject, { pointerId: 4, pointerType: 'touch', button: 0, clientX: 100 });
      fireEvent.pointerMove(reject, { pointerId: 4, pointerType: 'touch', clientX: -25 }); // -0.2 → 0.48
    });
    // Compared loosely because the scaled value is a floating-point result.
    expect(Number(reject.getAttribute('data-slide'))).toBeCloseTo(0.48);
    act(() => {
      // -80 is beyond the half-width limit of -62.5, so the feedback goes to full. The answer
      // slide differs: past its end it keeps the last value from inside.
      fireEvent.pointerMove(reject, { pointerId: 4, pointerType: 'touch', clientX: -80 }); // -0.64 → full
    });
    expect(reject.getAttribute('data-slide')).toBe('1');
  });

  it('"Mute" mutes the microphone once answered; "Message" opens the sheet each time and ends unselected', async () => {
    const { ring, names, sip } = phoneOnFakes();
    const call = await ring();
    const mute = screen.getByRole('button', { name: 'Mute' });
    fireEvent.click(mute);
    expect(call.actionsOf('mute')).toEqual([]); // a ringing call has no microphone to mute yet
    // The pressed look is the widget's own state, flipped on each tap, so it shows at once even
    // though the call has nothing to mute yet.
    expect(mute.getAttribute('aria-pressed')).toBe('true');

    const message = screen.getByRole('button', { name: 'Message' });
    // Each tap flips the button's selection but opens the sheet either way: the first tap selects
    // it, the second deselects it. Two rounds therefore end unselected with the sheet opened
    // twice.
    for (let i = 0; i < 2; i++) {
      await act(async () => fireEvent.click(message));
      expect(names().at(-1)).toBe(QUICK_MESSAGE_ROUTE);
      const sheet = screen.getByRole('dialog', { name: 'Message' });
      expect(within(sheet).getByPlaceholderText('I can’t talk right now')).toBeTruthy();
      // No field was chosen, so `quickReplyText` gives null and `send` returns before it reaches
      // the chat or the call.
      fireEvent.click(within(sheet).getByText('SEND'));
      expect(names().at(-1)).toBe(QUICK_MESSAGE_ROUTE); // SEND does nothing
      // The sheet has two round buttons, both named "Close". The first looks like an answer
      // button, yet it must only remove the sheet.
      await act(async () => fireEvent.click(within(sheet).getAllByRole('button', { name: 'Close' })[0]!));
      expect(names().at(-1)).toBe(INCOMING_CALL_ROUTE);
    }
    expect(message.getAttribute('aria-pressed')).toBe('false');
    expect(call.actionsOf('hangup')).toEqual([]);
    // Acceptance is what carries the mute chosen during ringing over to the call; exactly one
    // mute, for audio alone, must follow.
    await act(async () => sip.raiseCallEvents(call, ['accepted']));
    expect(call.actionsOf('mute')).toEqual([{ op: 'mute', audio: true, video: false }]);
  });

  it('leaves with its sheet when the caller gives up while the sheet is open', async () => {
    const { ring, names, sip } = phoneOnFakes();
    const call = await ring();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Message' })));
    expect(names().at(-1)).toBe(QUICK_MESSAGE_ROUTE);
    await act(async () => sip.raiseCall(call, { state: 'failed', originator: 'remote', cause: 'Canceled' }));
    await settle();
    // The page hands its open sheet's route to `useLeaveWithCall`, so both go together; otherwise
    // the sheet would be left lying over the home page.
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
  });

  it('refuses the back action while the call rings, so the call can still be answered or rejected', async () => {
    const { ring, nav, names } = phoneOnFakes();
    const call = await ring();
    // The page's back handler refuses while the front call is incoming and live, and `maybePop`
    // reports that as false.
    expect(await act(() => nav.maybePop())).toBe(false);
    expect(names().at(-1)).toBe(INCOMING_CALL_ROUTE);
    await slide(rejectSlide(), [100, 20, -40, -70]);
    expect(call.actionsOf('hangup')).toHaveLength(1);
    expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
  });

  // Each entry holds the words for the test's title and a function that brings the ringing call to
  // its end. The function gets the phone and the call, as some endings come from the SIP side and
  // others from the screen.
  const endings: Array<
    [string, (phone: ReturnType<typeof phoneOnFakes>, call: FakeSipCall) => Promise<void>]
  > = [
    ['rejected', () => slide(rejectSlide(), [100, 20, -40, -70])],
    [
      'missed (the caller gave up)',
      async ({ sip }, call) =>
        act(async () => sip.raiseCall(call, { state: 'failed', originator: 'remote' })),
    ],
    [
      'answered, then ended by the caller',
      async ({ sip }, call) => {
        // The slide sends the answer; the call's progress events are then raised on the fake, so
        // the later 'ended' closes an established call and not a ringing one.
        await slide(answerSlide(), [10, 60, 120, 140]);
        await act(async () => sip.raiseCallEvents(call, ['connecting', 'accepted', 'confirmed']));
        await act(async () => sip.raiseCall(call, { state: 'ended', originator: 'remote' }));
      },
    ],
    [
      'answered, then ended here',
      async ({ sip }, call) => {
        await slide(answerSlide(), [10, 60, 120, 140]);
        await act(async () => sip.raiseCallEvents(call, ['connecting', 'accepted', 'confirmed']));
        await act(async () => fireEvent.click(screen.getAllByRole('button', { name: /end/i })[0]!));
      },
    ],
  ];

  it.each(endings)(
    'the status bar says "Connected" while ringing and once the call was %s',
    async (_how, end) => {
      const phone = phoneOnFakes();
      // Registered before the ring, so "Connected" is the true state throughout and any other text
      // would come from the call itself.
      phone.sip.raiseRegistered();
      await settle();
      const call = await phone.ring();
      // Checked during ringing too, because the page's action widget asks the app to show the
      // registration state as it mounts.
      expect(networkStateBloc.value?.text).toBe('Connected');
      await end(phone, call);
      await settle();
      // Makes sure the ending really took place; without it, the status check could pass on a call
      // that is still up.
      expect(call.isEnded).toBe(true);
      expect(phone.names()).toEqual(['/', HOME_PAGE_ROUTE]);
      expect(networkStateBloc.value?.text).toBe('Connected');
    },
  );

  it('the status bar says "Waiting to Connect" after a call when the registration was lost meanwhile', async () => {
    const phone = phoneOnFakes();
    phone.sip.raiseRegistered();
    const call = await phone.ring();
    // The registration drops while the call rings, so the text shown afterwards must follow the
    // present state, not the one from before the call.
    phone.sip.raiseRegistration('unregistered');
    await act(async () => phone.sip.raiseCall(call, { state: 'failed', originator: 'remote' }));
    await settle();
    expect(networkStateBloc.value?.text).toBe('Waiting to Connect');
  });
});

describe('the quick-message sheet', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(cleanup);

  /** Rings, opens the sheet, taps field `chosen` (if any) and types `typed` into it, then SEND. */
  async function reply(chosen: number | null, typed = '') {
    const phone = phoneOnFakes();
    phone.sip.raiseRegistered();
    const call = await phone.ring('1003');
    let hangupsWhenSent: number | null = null;
    // Queued before SEND, this outcome runs when the message goes out and notes how many hangups
    // there were by then. The count stays null if no message is sent, so a 0 proves both the
    // sending and its order.
    phone.sip.messageOutcomes.push(async () => {
      hangupsWhenSent = call.actionsOf('hangup').length;
      return { status: 'delivered' };
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Message' })));
    const sheet = screen.getByRole('dialog', { name: 'Message' });
    // In the order shown: 0 and 1 are the suggestions, 2 is the free field. `chosen` indexes this
    // list.
    const fields = within(sheet).getAllByRole('textbox');
    // Compared with null because 0 is a valid choice.
    if (chosen !== null) {
      fireEvent.click(fields[chosen]!);
      // An empty `typed` leaves the field untouched, which is the case where a suggestion goes out
      // with its own text.
      if (typed) fireEvent.change(fields[chosen]!, { target: { value: typed } });
    }
    await act(async () => fireEvent.click(within(sheet).getByText('SEND')));
    await settle();
    // `hangupsWhenSent` is returned as a function so that it reads the variable the outcome sets,
    // not a copy of its value.
    return { ...phone, call, hangupsWhenSent: () => hangupsWhenSent };
  }

  // Typed text wins over the suggestion and is trimmed: '  Back at three ' goes out as 'Back at
  // three'. With nothing typed, field 0 falls back to its own suggestion.
  it.each([
    ['the first suggestion, as it reads', 0, '', 'I can’t talk right now'],
    ['the second suggestion, as it reads', 1, '', 'Can I call you later?'],
    ['a suggestion with its text typed over', 1, 'In a meeting, 10 min', 'In a meeting, 10 min'],
    ['the free field with a typed text', 2, '  Back at three ', 'Back at three'],
  ] as const)(
    'SEND with %s messages the caller, then declines the call',
    async (_what, chosen, typed, sent) => {
      const { call, sip, names, uploads, state, hangupsWhenSent } = await reply(chosen, typed);
      expect(sip.sentMessages).toEqual([{ target: '1003', body: sent }]);
      // The message went out while the call was still ringing; then the call was declined (603).
      expect(hangupsWhenSent()).toBe(0);
      expect(call.actionsOf('hangup')).toEqual([{ op: 'hangup', decline: true }]);
      expect(names()).toEqual(['/', HOME_PAGE_ROUTE]);
      // Recorded as a call turned away with the slide is.
      expect(uploads()).toEqual([expect.objectContaining({ recipientID: '42', callDirection: 'Missed' })]);
      // And kept in the conversation with the caller, named by the directory.
      const conversation = state.chats.store.conversation('1003');
      // Only these three fields are compared; 'delivered' is the status the queued outcome
      // returned.
      expect(conversation?.messages.map((m) => [m.own, m.body, m.status])).toEqual([
        [true, sent, 'delivered'],
      ]);
      expect(conversation?.name).toBe('Bea Quist');
    },
  );

  // The free field has no suggestion to fall back on, so choosing it without typing gives null,
  // the same as choosing nothing.
  it.each([
    ['nothing chosen', null],
    ['the free field chosen but left empty', 2],
  ] as const)('SEND with %s sends nothing and leaves the call ringing', async (_what, chosen) => {
    const { call, sip, names } = await reply(chosen);
    expect(sip.sentMessages).toEqual([]);
    expect(call.actionsOf('hangup')).toEqual([]);
    // The sheet stays open too, so the user can still pick a reply or close it and answer.
    expect(names().at(-1)).toBe(QUICK_MESSAGE_ROUTE);
  });
});
