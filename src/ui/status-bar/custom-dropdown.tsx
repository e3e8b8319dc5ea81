import type { MouseEvent, ReactNode } from 'react';
import { networkStateBloc } from '../../calling/app-holders';
import { useHolder } from '../hooks';
import { useCorvaneRoot, useCorvaneSlice } from '../app-scope';
import { assetUrl, kImages } from '../assets';
import { toCss, type ColorInput } from '../theme/css-color';
import { cssColor } from '../theme/color';
import { TintedImage } from '../widgets/tinted-image';
import { ArrowClipper } from './arrow-clipper';
import { PresenceDot } from './presence-dot';
import { kStatusBarHeight } from './status-bar-presence-bloc';
import { statusBarPresenceBloc } from '../app-holders';
import './status-bar.css';

export interface CustomDropdownProps {
  /** The menu entries, top to bottom; each is 260 × 60. */
  items: readonly ReactNode[];
  backgroundColor: ColorInput;
  foregroundColor: ColorInput;
}

/** The height of one menu entry. */
export const kPresenceMenuEntryHeight = 60;
export const kPresenceMenuWidth = 260;

/**
 * The presence menu as it is drawn over the page: an arrow pointing up at the presence button and,
 * under it, the box of entries. A tap on an entry closes the menu after the entry's own action, if
 * it has one.
 */
export function PresenceMenu({
  items,
  backgroundColor,
  foregroundColor,
  onClose,
}: CustomDropdownProps & { onClose: () => void }) {
  const background = toCss(backgroundColor);
  return (
    <div
      className="presence-menu"
      style={{ top: kStatusBarHeight - 25, right: 35, width: kPresenceMenuWidth }}
      data-testid="presence-menu"
    >
      <div className="presence-menu__arrow" style={{ background, clipPath: ArrowClipper.clipPath }} />
      <div
        className="presence-menu__box"
        role="menu"
        style={{ background, color: toCss(foregroundColor), height: items.length * kPresenceMenuEntryHeight }}
      >
        {items.map((item, i) => (
          <div key={i} className="presence-menu__entry" onClick={onClose}>
            {item}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The presence button: the secure badge, the dot of the current presence and the network icon in
 * the network state's colour. A tap opens the presence menu, or closes it when it is open.
 */
export function CustomDropdown({ items, backgroundColor, foregroundColor }: CustomDropdownProps) {
  const app = useCorvaneRoot();
  const isMenuOpen = useCorvaneSlice((root) => root.isMenuOpen);
  const presence = useHolder(statusBarPresenceBloc).value;
  const network = useHolder(networkStateBloc).value;

  const toggle = (e: MouseEvent) => {
    // The tap belongs to the button alone, not to a page-wide "tap outside the menu" handler.
    e.stopPropagation();
    if (app.isMenuOpen) {
      app.closeMenu();
      return;
    }
    app.openMenu(() => (
      <PresenceMenu
        items={items}
        backgroundColor={backgroundColor}
        foregroundColor={foregroundColor}
        onClose={() => app.closeMenu()}
      />
    ));
  };

  return (
    <button
      type="button"
      className="custom-dropdown"
      aria-haspopup="menu"
      aria-expanded={isMenuOpen}
      aria-label={presence?.name}
      onClick={toggle}
    >
      <span
        className="secure-badge"
        style={{ backgroundImage: `url(${JSON.stringify(assetUrl(kImages.secureBadge))})` }}
      >
        <img src={assetUrl(kImages.lock)} alt="" />
      </span>
      <span style={{ width: 11, flex: 'none' }} />
      <PresenceDot presence={presence} />
      <span style={{ width: 11, flex: 'none' }} />
      <TintedImage
        src={assetUrl(kImages.network)}
        height={17}
        color={network ? cssColor(network.color) : 'transparent'}
        className="network-icon"
      />
    </button>
  );
}
