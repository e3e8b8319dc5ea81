import { assetUrl } from '../assets';
import { responsiveHeight, useScreenMetrics } from '../utils/screen-size';
import './widgets.css';

export const kAvatarTransparent = 'assets/images/avatar_trans.png';

/** Centred: the see-through avatar (10 % of the screen height) above a text of size 20. */
export function EmptyState({ text, sideMargin = 0 }: { text: string; sideMargin?: number }) {
  const screen = useScreenMetrics();
  return (
    <div className="empty-state">
      <img
        src={assetUrl(kAvatarTransparent)}
        alt=""
        style={{ height: responsiveHeight(10, screen), width: 'auto', display: 'block' }}
      />
      <p className="empty-state__text" style={{ margin: `0 ${sideMargin}px` }}>
        {text}
      </p>
    </div>
  );
}
