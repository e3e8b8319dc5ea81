import { useContext, useEffect, useState, type RefObject } from 'react';
import { callContextBloc } from '../../calling/app-holders';
import type { SipUaListener } from '../../platform/sip/sip-user-agent';
import { useCorvaneApp } from '../../ui/app-scope';
import { RouteEntryContext, useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';

/**
 * Tells the media code the size of the call page once it is on screen (and again when the window
 * changes size), so that the local video can be sized against it.
 */
export function usePublishCallContext(page: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const publish = () => {
      const rect = page.current?.getBoundingClientRect();
      const width = rect && rect.width > 0 ? rect.width : window.innerWidth;
      const height = rect && rect.height > 0 ? rect.height : window.innerHeight;
      callContextBloc.update({ width, height });
    };
    const raf =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame
        : (f: () => void) => setTimeout(f, 0);
    const cancel = typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : clearTimeout;
    const frame = raf(publish) as unknown as number;
    window.addEventListener('resize', publish);
    return () => {
      cancel(frame);
      window.removeEventListener('resize', publish);
    };
  }, [page]);
}

/** Full call pages show only the phone's bottom system bar; asked again after every render. */
export function useOnlyBottomSystemBar(): void {
  const { systemUi } = useServices();
  useEffect(() => {
    systemUi.showOnlyBottomBar();
  });
}

/**
 * A call page leaves with its call — unless another call is still answered, which the page then
 * shows. When the call it was opened for fails or ends, the call controller pops the top route; if that was a sheet or the keypad opened over this page rather
 * than the page itself, this removes those and the page. The page's own routes are removed by
 * identity, after the controller has had its turn, so nothing else on the stack is touched.
 *
 * A page opened without a live call (from a push, before the call arrives) stays until it is left.
 */
export function useLeaveWithCall(routesOpenedHere: () => readonly (AppRoute | null)[]): void {
  const app = useCorvaneApp();
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  const calls = app.callController;
  const [call] = useState(() => (calls.front?.isLive ? calls.front.sip : null));
  const opened = useLatest(routesOpenedHere);

  useEffect(() => {
    if (!call) return;
    const agent = app.sipAgent;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const leave = () => {
      const own = entry?.route;
      if (!own || !navigator.routes.includes(own)) return;
      for (const r of opened.current()) if (r) navigator.removeRoute(r);
      navigator.removeRoute(own);
    };
    const listener: SipUaListener = {
      registrationStateChanged: () => {},
      transportStateChanged: () => {},
      callStateChanged: (_call, event) => {
        if (event.state !== 'failed' && event.state !== 'ended') return;
        if (!call.isEnded || calls.liveCalls.some((other) => other.isAnswered)) return;
        clearTimeout(timer);
        timer = setTimeout(leave, 0);
      },
    };
    agent.addListener(listener);
    return () => {
      agent.removeListener(listener);
      clearTimeout(timer);
    };
  }, [app, call, calls, entry, navigator, opened]);
}

function useLatest<T>(value: T): { readonly current: T } {
  const [box] = useState(() => ({ current: value }));
  useEffect(() => {
    box.current = value;
  });
  return box;
}
