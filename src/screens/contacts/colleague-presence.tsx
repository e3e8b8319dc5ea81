import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { useCorvaneRoot } from '../../ui/app-scope';
import { PresenceDot } from '../../ui/status-bar/presence-dot';
import { presenceModelNamed } from '../../ui/status-bar/status-presence-model';

/**
 * The presence of the colleagues a list shows: `owner` names the list, and its extensions are
 * watched while it is on screen (calling/presence-colleagues.ts bounds and lingers the watches).
 */
export function useWatchedColleagues(owner: string, extensions: readonly string[]): void {
  const colleagues = useCorvaneRoot().presence?.colleagues;
  const key = extensions.join(',');
  useEffect(() => {
    if (!colleagues) return;
    colleagues.show(owner, key ? key.split(',') : []);
    return () => colleagues.show(owner, []);
  }, [colleagues, owner, key]);
}

/** A colleague's presence dot, named by the state; nothing while the state is unknown. */
export function ColleaguePresenceDot({ extension }: { extension: string }) {
  const colleagues = useCorvaneRoot().presence?.colleagues;
  const subscribe = useCallback(
    (onChange: () => void) => colleagues?.subscribe(onChange) ?? (() => {}),
    [colleagues],
  );
  const state = useSyncExternalStore(subscribe, () => colleagues?.stateOf(extension) ?? null);
  const model = state ? presenceModelNamed(state) : undefined;
  if (!state || !model) return null;
  return (
    <span className="contact-card__presence" data-presence={state}>
      <PresenceDot presence={model} label={state} />
    </span>
  );
}
