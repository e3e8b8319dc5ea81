// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useCorvaneApp } from '../../ui/app-scope';
import { kCallTransferredText, kTransferFailedText, kTransferToTitle } from '../../calling/call-transfer';
import { kRouteNames } from '../../lib/route-names';
import { AnsweredOutgoingCallScreen } from './answered-outgoing-call-screen';
import { installCallClockHooks, phoneOnFakes, settle } from './testing';

/** An answered outgoing call with its screen drawn as the home page draws it. */
async function answeredOutgoingCall() {
  const phone = phoneOnFakes();
  phone.sip.raiseRegistered();
  await phone.state.callController.makeCall({ sipURI: '2351', isVoice: true });
  // Sets the flag that WhileCalling reads as `isStartCallPressed`; without it the call screen
  // would not be drawn and there would be no "Transfer" cell to press.
  phone.state.updateOutGoingCallScreen(true);
  const call = phone.sip.placedCalls[0]!;
  phone.sip.raiseCallEvents(call, ['callInitiation', 'connecting', 'progress', 'accepted', 'confirmed']);
  // Reads the flag on each render, so the call screen goes away by itself once the transfer's
  // `hangUp` port calls `updateOutGoingCallScreen(false)`. The `screenStays` check depends on
  // this.
  function WhileCalling() {
    const app = useCorvaneApp();
    return app.isStartCallPressed ? <AnsweredOutgoingCallScreen onCall={() => {}} /> : null;
  }
  await act(async () => {
    void phone.nav.push({ name: '/homePage', build: () => <WhileCalling /> });
  });
  return { ...phone, call };
}

/** The keypad of a transfer, once open. */
const pad = () => screen.getByText(kTransferToTitle).closest<HTMLElement>('.dial-page')!;
/**
 * Types one digit per act and looks the key up afresh each time, so the pad has taken in a digit
 * before the next is pressed. A character without a key of its own makes the click throw.
 */
const typeOnPad = async (digits: string) => {
  for (const digit of digits) {
    const key = [...pad().querySelectorAll<HTMLButtonElement>('.dial-key')].find(
      (k) => k.querySelector('.dial-key__digit')?.textContent === digit,
    )!;
    await act(async () => fireEvent.click(key));
  }
};
/**
 * The search is kept inside the call screen's own cells, because the keypad's button is also named
 * "Transfer".
 */
const pressTransferCell = () =>
  act(async () =>
    fireEvent.click(
      within(screen.getByTestId('outgoing-call-audio')).getByRole('button', { name: 'Transfer' }),
    ),
  );

describe('"Transfer" on the caller’s call screen', () => {
  installCallClockHooks();

  // Both rows take the same path up to the last report: 200 means that the target answered, 603
  // that it declined.
  it.each([
    { report: 200, toast: kCallTransferredText, screenStays: false },
    { report: 603, toast: kTransferFailedText, screenStays: true },
  ])(
    'asks for the extension on the keypad, transfers to it, and tells the outcome ($report)',
    async ({ report, toast, screenStays }) => {
      const { call, names, toasts } = await answeredOutgoingCall();
      await pressTransferCell();
      expect(names()).toContain(kRouteNames.inCallDialPage);

      // Nothing typed: the pad's button does nothing; the keys send no tones into the call.
      await act(async () => fireEvent.click(within(pad()).getByRole('button', { name: 'Transfer' })));
      await typeOnPad('2462');
      expect(call.actionsOf('sendDtmf')).toEqual([]);
      await act(async () => fireEvent.click(within(pad()).getByRole('button', { name: 'Transfer' })));
      // Two presses but a single entry: with an empty extension `run` returns false before it
      // reaches `transferTo`.
      expect(call.actionsOf('transfer')).toEqual([{ op: 'transfer', target: '2462' }]);
      // The pad closes on the press itself, before the other party has reported anything.
      expect(names()).not.toContain(kRouteNames.inCallDialPage);

      await act(async () => {
        // 202 only accepts the request and 100 is provisional. The single toast expected below
        // shows that neither counts as an outcome; the last report decides.
        call.answerRefer(202);
        call.notifyTransfer(100);
        call.notifyTransfer(report);
      });
      await settle();
      expect(toasts()).toEqual([toast]);
      // After a 200 the call is hung up, and with no answered call left the screen closes. After a
      // 603 the call goes on and its screen stays.
      expect(call.isEnded).toBe(!screenStays);
      expect(screen.queryByTestId('outgoing-call-audio') !== null).toBe(screenStays);
    },
  );

  it('with a second answered call joins the two: the held party is asked to call the one in front', async () => {
    const { state, sip, call: first, names } = await answeredOutgoingCall();
    await act(async () => {
      await state.callController.makeCall({ sipURI: '2462', isVoice: true });
    });
    const second = sip.placedCalls[1]!;
    await act(async () =>
      sip.raiseCallEvents(second, ['callInitiation', 'connecting', 'progress', 'accepted', 'confirmed']),
    );
    // The first call is now the held `other` call and is still answered, which is the condition
    // for joining rather than opening the keypad.
    expect(first.actionsOf('hold')).toHaveLength(1);

    await pressTransferCell();
    expect(names()).not.toContain(kRouteNames.inCallDialPage);
    // The request goes out on the held call: its party is to call 2462, and `replaces` names the
    // second call, so that the new call takes the place of that one instead of ringing as another.
    expect(first.actionsOf('transfer')).toEqual([{ op: 'transfer', target: '2462', replaces: second.id }]);
    expect(second.actionsOf('transfer')).toEqual([]);
  });
});
