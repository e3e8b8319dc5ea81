import { useCallback, useSyncExternalStore } from 'react';
import type { ToastStore } from './toast';
import './toast.css';

/**
 * Draws the toast of the toast store at the bottom of the screen, above every page. The app
 * frame renders one of these.
 */
export function ToastHost({ store }: { store: ToastStore }) {
  const subscribe = useCallback((onChange: () => void) => store.addListener(onChange), [store]);
  useSyncExternalStore(subscribe, () => store.version);
  const toast = store.current;
  return (
    <div className="toast-host" role="status" aria-live="polite">
      {toast ? (
        <div key={toast.id} className="toast" data-duration={toast.duration}>
          {toast.text}
        </div>
      ) : null}
    </div>
  );
}
