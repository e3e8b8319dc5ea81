import type { Color } from '../theme/color';
import { textStyle } from '../theme/text-styles';
import { PresenceDot } from './presence-dot';
import './status-bar.css';

export interface CustomDropdownItemProps {
  name: string;
  dotColor: Color;
  glowColor: Color;
  onTap: () => void;
}

/** One presence entry of the menu: a divider, then its dot and name. */
export function CustomDropdownItem({ name, dotColor, glowColor, onTap }: CustomDropdownItemProps) {
  return (
    <button type="button" role="menuitem" className="custom-dropdown-item" onClick={onTap}>
      <span className="custom-dropdown-item__divider" />
      <span style={{ flex: 1 }} />
      <span className="custom-dropdown-item__row">
        <PresenceDot presence={{ dotColor, glowColor }} />
        <span style={{ width: 16, flex: 'none' }} />
        <span className={`${textStyle.bodyText2} custom-dropdown-item__name`}>{name}</span>
      </span>
      <span style={{ flex: 2 }} />
    </button>
  );
}
