import { cssColor, type Color } from '../../ui/theme/color';

/** A filled circle in a box 10 wide and 19 high, with 8 pixels of margin on every side. */
export function Circle({ color }: { color: Color | undefined }) {
  return (
    <span className="home-circle" data-testid="circle">
      <span
        className="home-circle__dot"
        style={{ backgroundColor: color === undefined ? 'transparent' : cssColor(color) }}
      />
    </span>
  );
}
