import { useEffect, useState, type ReactNode } from 'react';
import { AppConfigContext, useCorvaneApp as useCorvaneRootFollowed, useCorvaneRoot } from '../ui/app-scope';
import { CorvaneAppState, type AppLifecycleState, type CorvaneAppProps } from './corvane-app-state';

export { AppConfigContext };

/** The root state as the shell knows it, the whole `CorvaneAppState`; renders again on every change of it. */
export function useCorvaneApp(): CorvaneAppState {
  return useCorvaneRootFollowed() as CorvaneAppState;
}

/** The whole root state, without following its changes. */
export function useCorvaneAppState(): CorvaneAppState {
  return useCorvaneRoot() as CorvaneAppState;
}

/** Provides a root state that something else created (tests, a second frame). */
export function AppConfig({ state, children }: { state: CorvaneAppState; children: ReactNode }) {
  return <AppConfigContext.Provider value={state}>{children}</AppConfigContext.Provider>;
}

/** The root of the app: creates the root state once and keeps it for the life of the page. */
export function CorvaneApp(
  props: CorvaneAppProps & { child: ReactNode; onRootState?: (state: CorvaneAppState) => void },
) {
  const [state] = useState(() => {
    const created = new CorvaneAppState(props);
    props.onRootState?.(created);
    return created;
  });
  useAppLifecycle(state);
  return <AppConfig state={state}>{props.child}</AppConfig>;
}

/**
 * The page's visibility is the app's life cycle: visible is resumed, hidden is paused; a page that
 * is being closed or reloaded is detached.
 */
function useAppLifecycle(state: CorvaneAppState): void {
  useEffect(() => {
    const onChange = () => {
      const next: AppLifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'paused';
      void state.didChangeAppLifecycleState(next);
    };
    const onLeave = () => void state.didChangeAppLifecycleState('detached');
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('pagehide', onLeave);
    window.addEventListener('beforeunload', onLeave);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('pagehide', onLeave);
      window.removeEventListener('beforeunload', onLeave);
    };
  }, [state]);
}
