import { useEffect, useRef } from 'react';
import type { PointerEventHandler, MouseEventHandler } from 'react';

/** How long a press must be held to count as a long press. */
export const kLongPressMs = 500;

/**
 * Pointer handlers that run `onLongPress` once a press has been held for `kLongPressMs`; lifting,
 * leaving or cancelling earlier does nothing. The context menu a held touch opens is suppressed.
 */
export function useLongPress(onLongPress: () => void): {
  onPointerDown: PointerEventHandler;
  onPointerUp: PointerEventHandler;
  onPointerLeave: PointerEventHandler;
  onPointerCancel: PointerEventHandler;
  onContextMenu: MouseEventHandler;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const action = useRef(onLongPress);
  useEffect(() => {
    action.current = onLongPress;
  });
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        action.current();
      }, kLongPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e) => e.preventDefault(),
  };
}
