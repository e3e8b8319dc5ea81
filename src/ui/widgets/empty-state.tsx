import { assetUrl } from '../assets';
import { responsiveHeight, useScreenMetrics } from '../utils/screen-size';
import { TintedImage } from './tinted-image';
import './widgets.css';

export const kAvatarTransparent = 'assets/images/avatar_trans.png';

/**
 * Centred: the see-through avatar (10 % of the screen height) above a text of size 20. The avatar is
 * a white figure on no ground; it is drawn in the theme's grey so that it shows on a light page too.
 */
export function EmptyState({ text, sideMargin = 0 }: { text: string; sideMargin?: number }) {
  const screen = useScreenMetrics();
  return (
    <div className="empty-state">
      <TintedImage
        src={assetUrl(kAvatarTransparent)}
        height={responsiveHeight(10, screen)}
        color="var(--color-chatTextBoxIcon)"
      />
      <p className="empty-state__text" style={{ margin: `0 ${sideMargin}px` }}>
        {text}
      </p>
    </div>
  );
}
