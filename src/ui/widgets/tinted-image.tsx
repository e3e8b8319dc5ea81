import type { CSSProperties } from 'react';

/**
 * A picture drawn in one colour: its shape (alpha) filled with `color`. The hidden image inside gives
 * the box the picture's own proportions at the requested height.
 */
export function TintedImage({
  src,
  height,
  color,
  className,
  label,
}: {
  src: string;
  height: number;
  color: string;
  className?: string;
  /** Accessible name; without one the picture is decoration. */
  label?: string;
}) {
  const mask = `url(${JSON.stringify(src)}) center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'inline-block',
    lineHeight: 0,
    flex: 'none',
    backgroundColor: color,
    WebkitMask: mask,
    mask,
  };
  return (
    <span
      className={className}
      style={style}
      data-src={src}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <img src={src} alt="" style={{ height, width: 'auto', visibility: 'hidden', display: 'block' }} />
    </span>
  );
}
