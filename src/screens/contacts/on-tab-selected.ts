import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../../lib/change-notifier';

/** The contacts tab's sub-views (directory, phone book, add form) and the one selected. */
export class OnTabSelected<T = unknown> extends ChangeNotifier {
  readonly widgets: readonly T[];
  index = 0;

  constructor(widgets: readonly T[]) {
    super();
    this.widgets = widgets;
  }

  update(index: number): void {
    this.index = index;
    this.notifyListeners();
  }

  get currentWidget(): T | undefined {
    return this.widgets[this.index];
  }
}

export const OnTabSelectedContext = createContext<OnTabSelected | null>(null);

export function useOnTabSelected(): OnTabSelected {
  const holder = useContext(OnTabSelectedContext);
  if (!holder) throw new Error('useOnTabSelected outside the contacts page');
  return holder;
}
