import { useEffect, useRef, useState } from 'react';
import { textStyle } from '../../ui/theme/text-styles';
import { transformMilliSeconds } from '../../ui/utils/formatters';
import { logger } from '../../lib/logger';

/** How often the call timer refreshes. */
export const kCallTimerTickMs = 100;

export interface CallDurationWidgetProps {
  onTick?: (duration: string) => void;
  /**
   * When the count began (wall-clock milliseconds). A page that swaps its layout during the call
   * passes the moment it was first shown, so the new display goes on counting instead of
   * starting again; without it the count begins when this display is first shown. `null`: the
   * count has not begun (a placed call not answered yet), and the time stays at "00:00" until
   * a moment is given.
   */
  since?: number | null;
}

/**
 * The call's running time. Every tick shows the time ("00:00", "01:05", "01:02:05") and hands it
 * to `onTick`. Empty before the first tick, unless the count waits for its start ("00:00").
 */
export function CallDurationWidget({ onTick, since }: CallDurationWidgetProps) {
  const [shownAt] = useState(() => Date.now());
  const startedAt = since === undefined ? shownAt : since;
  const [duration, setDuration] = useState(() => (startedAt === null ? transformMilliSeconds(0) : ''));
  const tick = useRef(onTick);
  useEffect(() => {
    tick.current = onTick;
  }, [onTick]);

  useEffect(() => {
    if (startedAt === null) {
      setDuration(transformMilliSeconds(0));
      return;
    }
    const timer = setInterval(() => {
      const text = transformMilliSeconds(Math.max(0, Date.now() - startedAt));
      setDuration(text);
      try {
        tick.current?.(text);
      } catch (e) {
        logger.debug('call timer:', e instanceof Error ? e.message : 'error');
      }
    }, kCallTimerTickMs);
    return () => clearInterval(timer);
  }, [startedAt]);

  return (
    <span className={`${textStyle.bodyText2} call-duration`} data-testid="call-duration">
      {duration}
    </span>
  );
}
