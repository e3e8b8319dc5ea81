import { useCallback, useEffect, useState } from 'react';
import { joinCalls, transferTo, type CallTransferPorts } from '../../calling/call-transfer';
import { kRouteNames } from '../../lib/route-names';
import type { SipCall } from '../../platform/sip/sip-user-agent';
import { useCorvaneRoot } from '../../ui/app-scope';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { DialPage } from '../dial/dial-screen';

/**
 * What "Transfer" on the caller's call screen does. With one answered call it opens the keypad in
 * its transfer mode, whose button transfers the call's other party to the typed extension. With a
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
    const route: AppRoute = {
      name: kRouteNames.inCallDialPage,
      build: () => <DialPage onTransfer={(extension) => void transferTo(sip, extension, ports)} />,
    };
    pad.route = route;
    void navigator.push(route).then(() => {
      if (pad.route === route) pad.route = null;
    });
  }, [app, navigator, showToast, pad]);
}
