import { useEffect, type ReactNode } from 'react';
import { useServices } from '../services';
import { toCss, type ColorInput } from '../theme/css-color';
import './widgets.css';

export interface CornerRadii {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

export interface ChatWrapperProps {
  children: ReactNode;
  /** One radius for every corner, or one per corner; 6 on every corner by default. */
  borderRadius?: number | CornerRadii;
  /** 80 % of the screen width by default. */
  maxWidth?: number | string;
  /** The theme's contact background by default. */
  color?: ColorInput;
  spaceTop?: number;
  spaceBottom?: number;
}

function radiusCss(r: number | CornerRadii): string {
  return typeof r === 'number'
    ? `${r}px`
    : `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
}

/** A shadowed rounded panel around its child (chat bubbles, the profile page's tab area). */
export function ChatWrapper({
  children,
  borderRadius = 6,
  maxWidth = '80vw',
  color,
  spaceTop = 0,
  spaceBottom = 0,
}: ChatWrapperProps) {
  const { systemUi } = useServices();
  useEffect(() => {
    systemUi.showOnlyBottomBar();
  }, [systemUi]);
  return (
    <div
      className="chat-wrapper"
      style={{
        borderRadius: radiusCss(borderRadius),
        maxWidth,
        background: color === undefined ? 'var(--color-bgContact)' : toCss(color),
        marginTop: spaceTop,
        marginBottom: spaceBottom,
      }}
    >
      {children}
    </div>
  );
}
