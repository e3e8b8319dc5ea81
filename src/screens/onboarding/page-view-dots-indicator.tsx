import { useNotifier } from '../../ui/hooks';
import { cssColor, type Color } from '../../ui/theme/color';
import { Curves, type PageController } from './page-controller';
import './onboarding.css';

const kDotGrey: Color = 0xff9e9e9e;

/**
 * How dot `index` looks for the controller's page: the nearer the page, the wider the dot; only the
 * dot of the page the view rests nearest is drawn in `color`. Before the view has a page, the
 * initial page sets the widths and every dot is grey.
 */
export function dotAppearance(
  index: number,
  page: number | null,
  initialPage: number,
  color: Color,
): { width: number; color: Color } {
  const p = page ?? initialPage;
  const nearness = Math.max(0, 1 - Math.abs(p - index));
  const zoom = Curves.easeOut(nearness);
  const current = page !== null && Math.round(page) === index;
  return { width: 8 * (1.15 + zoom), color: current ? color : kDotGrey };
}

/** A row of dots for a page view; they follow the view while it scrolls. */
export function PageViewDotsIndicator({
  controller,
  itemCount,
  onPageSelected,
  color = 0xff000000,
}: {
  controller: PageController;
  itemCount: number;
  onPageSelected?: (index: number) => void;
  color?: Color;
}) {
  useNotifier(controller);
  const page = controller.hasClients ? controller.page : null;
  return (
    <div className="dots-indicator">
      {Array.from({ length: itemCount }, (_, i) => {
        const dot = dotAppearance(i, page, controller.initialPage, color);
        return (
          <span key={i} className="dots-indicator__slot" onClick={() => onPageSelected?.(i)}>
            <span
              className="dots-indicator__dot"
              data-testid="page-dot"
              style={{ width: dot.width, background: cssColor(dot.color) }}
            />
          </span>
        );
      })}
    </div>
  );
}
