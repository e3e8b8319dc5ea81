import { memo, useEffect, useRef } from 'react';
import { useNotifier } from '../hooks';
import { ErrorBoundary } from './error-boundary';
import { NavigatorContext, RouteEntryContext, type AppNavigator, type RouteEntry } from './navigator';
import './navigator-view.css';

/**
 * Draws the navigator's stack. Every route stays mounted while it is covered, so a page's state
 * survives the pages pushed over it; covered pages are hidden and inert. Each route's page is built
 * once, when its route comes onto the stack. Dialogs and sheets are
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
  const containers = useFocusHandOver(navigator);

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
            ref={(el) => {
              if (el) containers.set(entry.id, el);
              else containers.delete(entry.id);
            }}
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
            <RouteContent entry={entry} />
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/**
 * A route's page, built once for its entry: a change of the stack draws the routes that came, not
 * again every route under them. A page draws itself again from its own state and the holders it
 * listens to.
 */
const RouteContent = memo(function RouteContent({ entry }: { entry: RouteEntry }) {
  return (
    <RouteEntryContext.Provider value={entry}>
      <ErrorBoundary>{entry.route.build()}</ErrorBoundary>
    </RouteEntryContext.Provider>
  );
});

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

/** What takes the focus on a page or dialog that opens: its heading, else the dialog, else the route. */
const kFocusTargets = ['h1', '[role="heading"]', '[role="dialog"]', '[role="alertdialog"]'];

function focusEntry(container: HTMLElement): boolean {
  for (const selector of kFocusTargets) {
    const target = container.querySelector<HTMLElement>(selector);
    if (target) {
      if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
      target.focus({ preventScroll: true });
      return document.activeElement === target;
    }
  }
  return false;
}

/**
 * Hands the focus on as routes come and go: a route that opens takes it on its heading (pages drawn
 * later, once their code is loaded, get it when they appear), and one that closes gives it back to
 * the control that had it when the route opened (or, when that is gone, to the heading of the route
 * now on top). A replaced route passes its way back on to the route that replaces it.
 */
function useFocusHandOver(navigator: AppNavigator): Map<number, HTMLElement> {
  const containers = useRef(new Map<number, HTMLElement>()).current;
  useEffect(() => {
    const returnTo = new Map<number, Element | null>();
    let topId = navigator.entries.at(-1)?.id;
    let pending = 0;
    const focusLater = (id: number, tries = 60) => {
      cancelAnimationFrame(pending);
      const attempt = (left: number) => {
        const container = containers.get(id);
        if (navigator.entries.at(-1)?.id !== id) return;
        // Someone moved the focus into the route already.
        if (container?.contains(document.activeElement) && document.activeElement !== container) return;
        if (container && focusEntry(container)) return;
        if (left > 0) pending = requestAnimationFrame(() => attempt(left - 1));
      };
      pending = requestAnimationFrame(() => attempt(tries));
    };
    const onChange = () => {
      const entries = navigator.entries;
      const top = entries.at(-1);
      if (!top || top.id === topId) return;
      const live = new Set(entries.map((e) => e.id));
      const closedTop = topId !== undefined && !live.has(topId) ? topId : undefined;
      const isNew = top.id > (topId ?? 0);
      if (isNew) {
        // Read now, before the page below turns inert and drops its focus.
        const from = closedTop !== undefined ? (returnTo.get(closedTop) ?? null) : document.activeElement;
        returnTo.set(top.id, from);
        topId = top.id;
        focusLater(top.id);
      } else {
        const back = closedTop !== undefined ? returnTo.get(closedTop) : undefined;
        topId = top.id;
        const container = containers.get(top.id);
        cancelAnimationFrame(pending);
        // The route below becomes usable once React has drawn it without its inert mark.
        pending = requestAnimationFrame(() => {
          if (navigator.entries.at(-1)?.id !== top.id) return;
          if (back instanceof HTMLElement && back.isConnected && container?.contains(back)) {
            back.focus({ preventScroll: true });
            if (document.activeElement === back) return;
          }
          if (container) focusEntry(container);
        });
      }
      for (const id of returnTo.keys()) if (!live.has(id)) returnTo.delete(id);
    };
    const unsubscribe = navigator.addListener(onChange);
    return () => {
      unsubscribe();
      cancelAnimationFrame(pending);
    };
  }, [navigator, containers]);
  return containers;
}
