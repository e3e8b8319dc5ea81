import { useEffect } from 'react';
import { useNotifier } from '../hooks';
import { ErrorBoundary } from './error-boundary';
import { NavigatorContext, RouteEntryContext, type AppNavigator } from './navigator';
import './navigator-view.css';

/**
 * Draws the navigator's stack. Every route stays mounted while it is covered, so a page's state
 * survives the pages pushed over it; covered pages are hidden and inert. Dialogs and sheets are
 * drawn over the page below them behind a barrier.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useNotifier(navigator);
  const entries = navigator.entries;
  let lastPage = 0;
  entries.forEach((e, i) => {
    if ((e.route.kind ?? 'page') === 'page') lastPage = i;
  });

  useBackActions(navigator);

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => {
        const kind = entry.route.kind ?? 'page';
        const covered = i < entries.length - 1;
        const hidden = i < lastPage;
        return (
          <div
            key={entry.id}
            className={`route route-${kind}`}
            data-route={entry.route.name}
            style={hidden ? { visibility: 'hidden' } : undefined}
            aria-hidden={covered || undefined}
            inert={covered || undefined}
          >
            {kind !== 'page' && (
              <div
                className="route-barrier"
                onClick={() => {
                  if (entry.route.barrierDismissible && navigator.top === entry.route) navigator.pop();
                }}
              />
            )}
            <RouteEntryContext.Provider value={entry}>
              <ErrorBoundary>{entry.route.build()}</ErrorBoundary>
            </RouteEntryContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** The browser's back button and Escape are the system back action: `maybePop`. */
function useBackActions(navigator: AppNavigator): void {
  useEffect(() => {
    // One history entry of our own absorbs every back press; it is put back after each one.
    const marker = { corvane: true };
    history.pushState(marker, '');
    const onPop = () => {
      history.pushState(marker, '');
      void navigator.maybePop();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') void navigator.maybePop();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);
}
