import { useEffect, useRef, type ReactNode } from 'react';
import type { PageController } from './page-controller';
import './onboarding.css';

/**
 * Full-width pages side by side, swiped horizontally (or scrolled with the arrow keys once focused)
 * and snapping to a page. `onPageChanged` runs
 * whenever the page nearest the view's position changes, while swiping or while animating.
 */
export function PageView({
  controller,
  onPageChanged,
  children,
  className,
}: {
  controller: PageController;
  onPageChanged?: (index: number) => void;
  children: ReactNode[];
  className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const changed = useRef(onPageChanged);
  useEffect(() => {
    changed.current = onPageChanged;
  });

  useEffect(() => {
    let reported = Math.round(controller.page ?? controller.initialPage);
    const stopListening = controller.addListener(() => {
      const page = controller.page;
      if (page === null) return;
      const nearest = Math.round(page);
      if (nearest !== reported) {
        reported = nearest;
        changed.current?.(nearest);
      }
    });
    const detach = controller.attach(ref.current!);
    return () => {
      stopListening();
      detach();
    };
  }, [controller]);

  return (
    <div
      ref={ref}
      className={`page-view${className ? ` ${className}` : ''}`}
      // Reachable with the keyboard, whose arrow keys then scroll the pages.
      tabIndex={0}
      onScroll={() => controller.handleScroll()}
    >
      {children.map((child, i) => (
        <div key={i} className="page-view__page">
          {child}
        </div>
      ))}
    </div>
  );
}
