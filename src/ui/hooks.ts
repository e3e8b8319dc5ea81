import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../lib/change-notifier';
import type { ValueHolder } from '../lib/value-holder';

/** The latest value of a holder, re-rendering on each new value or error. */
export function useHolder<T>(holder: ValueHolder<T>): {
  value: T | undefined;
  error: unknown;
  hasValue: boolean;
} {
  const subscribe = useCallback((onChange: () => void) => holder.listen(onChange, onChange), [holder]);
  const latest = useSyncExternalStore(subscribe, () => holder.snapshot());
  return {
    value: latest.kind === 'value' ? latest.value : undefined,
    error: latest.kind === 'error' ? latest.error : undefined,
    hasValue: latest.kind === 'value',
  };
}

/** Re-renders the caller whenever the notifier notifies; returns the notifier. */
export function useNotifier<N extends ChangeNotifier>(notifier: N): N {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}
