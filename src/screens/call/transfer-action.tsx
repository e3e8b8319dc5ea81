import { useCallback, useEffect, useState } from 'react';
import { joinCalls, kTransferToTitle, transferTo, type CallTransferPorts } from '../../calling/call-transfer';
import { kRouteNames } from '../../lib/route-names';
import type { SipCall } from '../../platform/sip/sip-user-agent';
import { useCorvaneRoot } from '../../ui/app-scope';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { DialPage, type DialPageAction } from '../dial/dial-screen';
import { kCallImages } from './call-assets';

/**
 * What "Transfer" on the caller's call screen does. With one answered call it opens the keypad that
 * dials, titled "Transfer to", whose button transfers the call's other party to the typed extension
 * (the keypad closes as it is pressed with an extension typed). With a
 * second answered call (the other one on hold) it joins the two: the held party is asked to call
 * the party in front in this phone's place. The outcome comes as a toast; after a success this
 * phone hangs up its calls, and the call screen closes once no call is answered. The keypad goes
 * with the screen that opened it.
 */
export function useTransferAction(): () => void {
  const app = useCorvaneRoot();
  const navigator = useNavigator();
  const { showToast } = useServices();
  const [pad] = useState<{ route: AppRoute | null }>(() => ({ route: null }));
  useEffect(
    () => () => {
      if (pad.route) navigator.removeRoute(pad.route);
    },
    [pad, navigator],
  );

  return useCallback(() => {
    const calls = app.callController;
    const front = calls.front;
    if (!front?.sip || !front.isAnswered || pad.route) return;
    const ports: CallTransferPorts = {
      showToast: (text) => showToast(text),
      hangUp: (sip: SipCall) => {
        const call = calls.liveCalls.find((c) => c.sip === sip);
        if (!call) return;
        calls.hangUp({ call });
        if (!calls.liveCalls.some((c) => c.isAnswered)) app.updateOutGoingCallScreen(false);
      },
    };
    const other = calls.other;
    if (other?.sip && other.isAnswered) {
      void joinCalls(other.sip, front.sip, ports);
      return;
    }
    const sip = front.sip;
    const action: DialPageAction = {
      label: 'Transfer',
      title: kTransferToTitle,
      icon: kCallImages.transfer,
      run: (extension) => {
        if (!extension) return false;
        void transferTo(sip, extension, ports);
        return true;
      },
    };
    const route: AppRoute = { name: kRouteNames.inCallDialPage, build: () => <DialPage action={action} /> };
    pad.route = route;
    void navigator.push(route).then(() => {
      if (pad.route === route) pad.route = null;
    });
  }, [app, navigator, showToast, pad]);
}
