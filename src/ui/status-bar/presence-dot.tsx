import { cssColor } from '../theme/color';
import type { StatusPresenceModel } from './status-presence-model';

/** A 17 × 17 dot in a presence's colour with a soft glow; transparent while there is no presence. */
export function PresenceDot({
  presence,
}: {
  presence: Pick<StatusPresenceModel, 'dotColor' | 'glowColor'> | undefined;
}) {
  return (
    <span
      className="presence-dot"
      data-testid="presence-dot"
      style={
        presence
          ? {
              backgroundColor: cssColor(presence.dotColor),
              boxShadow: `0 0 1px 0 ${cssColor(presence.glowColor)}`,
            }
          : { backgroundColor: 'transparent' }
      }
    />
  );
}
