import type { ReactNode } from 'react';
import { toCss, type ColorInput } from '../theme/css-color';
import { textStyle } from '../theme/text-styles';
import './widgets.css';
import { kTapTarget } from './tap-target';

export interface CustomFlatButtonProps {
  /** Tag of the shared-element transition the button takes part in. */
  heroTag: string;
  text: string;
  /** Without it a tap does nothing. */
  onPressed?: () => void;
  backgroundColor: ColorInput;
  textColor: ColorInput;
  borderRadius: number;
  /** Empty space above and below the outline. */
  verticalPadding: number;
  borderColor: ColorInput;
  /** Minimum height of the outlined box. */
  height: number;
  minWidth: number;
  /** Drawn left of the label. */
  icon?: ReactNode;
  iconSpacing: number;
}

/** An outlined text button. */
export function CustomFlatButton(p: CustomFlatButtonProps) {
  return (
    <div
      className="custom-flat-button"
      data-hero-tag={p.heroTag}
      style={{ padding: `${p.verticalPadding}px 0` }}
    >
      <button
        type="button"
        className={`custom-flat-button__box ${kTapTarget}`}
        onClick={() => p.onPressed?.()}
        style={{
          background: toCss(p.backgroundColor),
          border: `1px solid ${toCss(p.borderColor)}`,
          borderRadius: p.borderRadius,
          minHeight: p.height,
          minWidth: `min(${p.minWidth}px, 100%)`,
        }}
      >
        {p.icon}
        {p.icon !== undefined && p.icon !== null && <span style={{ width: p.iconSpacing, flex: 'none' }} />}
        <span className={textStyle.subtitle2} style={{ fontWeight: 700, color: toCss(p.textColor) }}>
          {p.text}
        </span>
      </button>
    </div>
  );
}
