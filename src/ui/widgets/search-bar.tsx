import { useState, type ReactNode } from 'react';
import { assetUrl } from '../assets';
import { kStatusBarHeight } from '../status-bar/status-bar-presence-bloc';
import { gradientCss } from '../theme/gradients';
import { useGradient } from '../theme/use-gradient';
import './widgets.css';
import { kTapTarget } from './tap-target';

export const kLoupeIcon = 'assets/images/message/loupe.png';

export interface SearchBarProps {
  /** Each change of the text. */
  onChanged?: (text: string) => void;
  /** A tap on the magnifier, with the field's current text. */
  onSearch?: (text: string) => void;
}

/**
 * The search bar of the tab headers: a white one-line field with the hint "Search", 36 high with
 * rounded ends, then a thin divider and the magnifier. The text lives as long as the bar.
 */
export function SearchBar({ onChanged, onSearch }: SearchBarProps) {
  const [text, setText] = useState('');
  return (
    <div className="search-bar">
      <input
        className="search-bar__field"
        type="search"
        placeholder="Search"
        aria-label="Search"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onChanged?.(e.target.value);
        }}
      />
      <span className="search-bar__divider" />
      <button
        type="button"
        className={`search-bar__loupe ${kTapTarget}`}
        aria-label="Find"
        onClick={() => onSearch?.(text)}
      >
        <img src={assetUrl(kLoupeIcon)} alt="" style={{ height: 20, width: 'auto', display: 'block' }} />
      </button>
    </div>
  );
}

/** The height of a tab header with a search bar: 80 plus the status bar. */
export const kSearchAppbarHeight = 80 + kStatusBarHeight;

/**
 * A tab header on the theme's page gradient (once it is available): a 30-point gap, flexible space,
 * the search bar across the width with `sideMargin` at both sides, an 8-point gap.
 */
export function SearchAppbar({ sideMargin, children }: { sideMargin: number; children: ReactNode }) {
  const gradient = useGradient('primaryGradient');
  return (
    <header
      className="search-appbar"
      style={{ height: kSearchAppbarHeight, backgroundImage: gradient ? gradientCss(gradient) : undefined }}
    >
      <div style={{ height: 30, flex: 'none' }} />
      <div style={{ flex: 1 }} />
      <div style={{ margin: `0 ${sideMargin}px` }}>{children}</div>
      <div style={{ height: 8, flex: 'none' }} />
    </header>
  );
}
