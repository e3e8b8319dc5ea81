import { cssColor } from '../theme/color';
import type { StatusPresenceModel } from './status-presence-model';

/**
 * A 17 × 17 dot in a presence's colour with a soft glow; transparent while there is no presence.
 * With a `label` (the state's name) the dot is an image of that name, for a dot that stands alone.
 */
export function PresenceDot({
  presence,
  label,
}: {
  presence: Pick<StatusPresenceModel, 'dotColor' | 'glowColor'> | undefined;
  label?: string;
}) {
  return (
    <span
      className="presence-dot"
      data-testid="presence-dot"
      {...(label ? { role: 'img', 'aria-label': label } : {})}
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
