import type { ReactNode } from 'react';
import { cssColor, type Color } from '../../ui/theme/color';

/** One tab of the bar: its icon and its label. */
export interface NotchedBottomBarItem {
  icon: ReactNode;
  label: ReactNode;
  /** The accessible name of the tab (its title). */
  title?: string;
  /** Whether the page shows this tab (for assistive technology only; the looks come from `icon`). */
  selected?: boolean;
}

export interface NotchedBottomBarProps {
  items: readonly NotchedBottomBarItem[];
  barHeight: number;
  backgroundColor: Color;
  onItemSelected: (index: number) => void;
}

/**
 * The bottom bar: the items spread evenly, each an equal share of the width. It keeps no selection
 * of its own; a tap anywhere on an item reports the item's index.
 */
export function NotchedBottomBar({
  items,
  barHeight,
  backgroundColor,
  onItemSelected,
}: NotchedBottomBarProps) {
  return (
    <nav className="notched-bottom-bar" style={{ background: cssColor(backgroundColor) }}>
      <div className="notched-bottom-bar__row" role="tablist">
        {items.map((item, index) => (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={item.selected ?? false}
            aria-label={item.title}
            className="notched-bottom-bar__item"
            style={{ height: barHeight }}
            onClick={() => onItemSelected(index)}
          >
            <span style={{ height: 2, flex: 'none' }} />
            {item.icon}
            <span style={{ height: 6, flex: 'none' }} />
            {item.label}
            <span style={{ height: 2, flex: 'none' }} />
          </button>
        ))}
      </div>
    </nav>
  );
}
