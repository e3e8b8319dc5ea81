import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { ToastHost } from '../platform/toast/toast-host';
import type { ToastStore } from '../platform/toast/toast';
import { useServices } from '../ui/services';
import { SplashScreen } from '../screens/splash/splash-screen';
import { themeCssVariables } from '../ui/theme/theme-css';
import { useCorvaneSlice } from '../ui/app-scope';
import { useCorvaneAppState } from './corvane-app';
import type { CorvaneAppState } from './corvane-app-state';
import { AppNavigator, navigatorKey } from '../ui/navigation/navigator';
import { NavigatorView } from '../ui/navigation/navigator-view';
import { CustomRoute, unknownRoute } from './routes';
import './corvane-home.css';
import { kRouteNames } from '../lib/route-names';
import { useChatAlerts } from '../screens/messaging/chat-alerts';

export const SPLASH_ROUTE = kRouteNames.splash;

function createNavigator(): AppNavigator {
  const table = CustomRoute.mappedRoute();
  return new AppNavigator({
    // The splash page refuses the system back action.
    initial: { name: SPLASH_ROUTE, build: () => <SplashScreen />, willPop: () => false },
    routeFactory: (name, args) => table[name]?.(args),
    unknownRoute,
  });
}

/** A text field, or a control that takes the tap itself (a button: the eye of a password field). */
function takesTheTap(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('input, textarea, select, [contenteditable="true"], button, a[href], [role="button"]') !==
      null
  );
}

/**
 * The application frame: the navigator with the splash page as its first route, the theme as CSS
 * custom properties, the presence-menu overlay, and the frame-wide gesture that closes the keyboard.
 */
export function CorvaneHome({
  toasts,
  onTopRoute,
}: {
  toasts: ToastStore;
  /** Told the name of the route on top each time it changes (what the app loads ahead follows it). */
  onTopRoute?: (name: string) => void;
}) {
  const app = useCorvaneAppState();
  const { systemUi } = useServices();
  // The frame follows only the theme: a call event renders the pages that show the call, not the frame.
  const options = useCorvaneSlice((root) => root.options);
  const appColors = useCorvaneSlice((root) => root.appColors);
  const [navigator] = useState(() => {
    const nav = createNavigator();
    navigatorKey.currentState = nav;
    return nav;
  });

  useEffect(() => {
    app.initState(navigator);
    return () => app.dispose();
  }, [app, navigator]);
  useChatAlerts(app.chats, navigator);

  useEffect(() => {
    if (!onTopRoute) return;
    // The route on top now too: a page may have been opened before the frame's effects ran.
    onTopRoute(navigator.top.name);
    return navigator.addListener(() => onTopRoute(navigator.top.name));
  }, [navigator, onTopRoute]);

  useEffect(() => {
    const delegate = options.appTranslationsDelegate;
    void delegate
      .load({ languageCode: globalThis.navigator?.language?.split('-')[0] ?? 'en' })
      .catch(() => {});
    // A new delegate always reloads the table.
  }, [options.appTranslationsDelegate, navigator]);

  const isDark = options.corvaneThemeMode.themeMode === 'dark';
  const theme = isDark ? options.darkTheme : options.theme;
  const style = themeCssVariables(appColors, theme ?? undefined) as CSSProperties;
  const drag = useRef<{ y: number; x: number } | null>(null);

  const closeKeyboard = (target: EventTarget | null) => {
    if (!takesTheTap(target)) systemUi.hideKeyboard();
  };

  return (
    <div
      className={`corvane-home${isDark ? ' theme-dark' : ''}`}
      style={style}
      dir="ltr"
      onPointerDown={(e: PointerEvent) => {
        drag.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e: PointerEvent) => {
        // A tap, or a drag that is mostly vertical, outside a text field closes the keyboard.
        const start = drag.current;
        drag.current = null;
        if (!start) return;
        const dx = Math.abs(e.clientX - start.x);
        const dy = Math.abs(e.clientY - start.y);
        if ((dx < 10 && dy < 10) || dy > dx) closeKeyboard(e.target);
      }}
    >
      {applyTextScaleFactor(app, <NavigatorView navigator={navigator} />)}
      <MenuOverlay />
      <ToastHost store={toasts} />
    </div>
  );
}

/** Gives `child` the text scale of the current options (no scale keeps the system's). */
export function applyTextScaleFactor(app: CorvaneAppState, child: ReactNode): ReactNode {
  const scale = app.options.textScaleFactor.scale;
  return (
    <div className="text-scale" style={{ '--text-scale': String(scale ?? 1) } as CSSProperties}>
      {child}
    </div>
  );
}

function MenuOverlay() {
  const render = useCorvaneSlice((root) => (root.isMenuOpen ? root._menuOverlay : null));
  if (!render) return null;
  return <div className="menu-overlay-layer">{render()}</div>;
}
