import type { ReactNode } from 'react';
import { useAppColors } from '../app-scope';
import { assetUrl, kImages } from '../assets';
import { CustomStatusBar } from '../status-bar/custom-status-bar';
import { kStatusBarHeight } from '../status-bar/status-bar-presence-bloc';
import { cssColor } from '../theme/color';
import { gradientCss } from '../theme/gradients';
import { textStyle } from '../theme/text-styles';
import { useGradient } from '../theme/use-gradient';
import { TintedImage } from './tinted-image';
import './widgets.css';
import { kTapTarget } from './tap-target';

/** The height pages reserve for a `CustomAppbar`: 80 plus the status bar. */
export const kCustomAppbarHeight = 80 + kStatusBarHeight;

export interface CustomAppbarProps {
  title: string;
  /** Asset path of the page icon between the back arrow and the title, drawn in the title's colour. */
  icon?: string;
  /** Shown in place of `icon` (wins when both are given). */
  leading?: ReactNode;
  onBack: () => void;
  /** Shown at the right end of the bar. */
  trailing?: ReactNode;
}

/** The branded top bar of the secondary pages, on the theme's page gradient. */
export function CustomAppbar({ title, icon, leading, onBack, trailing }: CustomAppbarProps) {
  const gradient = useGradient('primaryGradient');
  const colors = useAppColors();
  let pageIcon: ReactNode = null;
  if (leading !== undefined && leading !== null) pageIcon = leading;
  else if (icon)
    pageIcon = (
      // In the title's colour: the buttons' colour of Navy Blue and Red Violet all but vanishes on
      // their own page gradient.
      <TintedImage src={assetUrl(icon)} height={26} color={cssColor(colors.textColor)} />
    );
  return (
    <header
      className="custom-appbar"
      style={{ height: kCustomAppbarHeight, backgroundImage: gradient ? gradientCss(gradient) : undefined }}
    >
      <CustomStatusBar />
      <div className="custom-appbar__space" />
      <div className="custom-appbar__row">
        <button
          type="button"
          className={`custom-appbar__back ${kTapTarget}`}
          onClick={onBack}
          aria-label="Back"
        >
          <TintedImage src={assetUrl(kImages.backIcon)} height={18} color="#ffffff" />
        </button>
        <span className="custom-appbar__gap" style={{ width: 12 }} />
        {pageIcon}
        <span className="custom-appbar__gap" style={{ width: pageIcon ? 12 : 0 }} />
        <h1 className={`${textStyle.bodyText2} custom-appbar__title`}>{title}</h1>
        {trailing !== undefined && trailing !== null && (
          <>
            <span className="custom-appbar__space" />
            {trailing}
          </>
        )}
      </div>
      <div style={{ height: 12, flex: 'none' }} />
    </header>
  );
}
