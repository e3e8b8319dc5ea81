import { useAppColors } from '../../ui/app-scope';
import { contrastRatio, cssColor } from '../../ui/theme/color';
import { kTapTarget } from '../../ui/widgets/tap-target';

/**
 * The play button's circle and glyph: the button colour with a white glyph; on a dark page, where
 * that colour (Ebony Black's dark grey) does not stand out, the page's text colour with a glyph in
 * the page's colour.
 */
export function usePlayButtonColors(): { circle: string; glyph: string } {
  const colors = useAppColors();
  const darkPage = contrastRatio(colors.bgContact, 0xff000000) < contrastRatio(colors.bgContact, 0xffffffff);
  if (darkPage && contrastRatio(colors.bgButtonColor, colors.bgContact) < 4.5)
    return { circle: cssColor(colors.contactTextColor), glyph: cssColor(colors.bgContact) };
  return { circle: cssColor(colors.bgButtonColor), glyph: '#ffffff' };
}

/** The play/pause glyph of a player's round button. */
export function PlayPauseIcon({ playing, color }: { playing: boolean; color: string }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d={playing ? 'M6 19h4V5H6v14zm8-14v14h4V5h-4z' : 'M8 5v14l11-7z'} fill={color} />
    </svg>
  );
}

/** A player's position and its round play/pause button. */
export function PlayerButtons({
  playing,
  positionText,
  testId,
  onToggle,
}: {
  playing: boolean;
  positionText: string;
  testId: string;
  onToggle: () => void;
}) {
  const { circle, glyph } = usePlayButtonColors();
  return (
    <>
      <span className="voicemail-item__position" data-testid={testId}>
        {positionText}
      </span>
      <button
        type="button"
        className={`voicemail-item__play ${kTapTarget}`}
        aria-label={playing ? 'Pause' : 'Play'}
        style={{ background: circle }}
        onClick={onToggle}
      >
        <PlayPauseIcon playing={playing} color={glyph} />
      </button>
    </>
  );
}
