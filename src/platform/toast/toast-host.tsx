import { useCallback, useSyncExternalStore } from 'react';
import { webToast, type ToastStore } from './toast';
import './toast.css';

/**
 * Draws the toast of the web toast service at the bottom of the screen, above every page. The app
 * frame renders one of these.
 */
export function ToastHost({ store = webToast }: { store?: ToastStore }) {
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
