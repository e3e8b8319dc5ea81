import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../../lib/change-notifier';
import type { ContactModel } from '../../storage/contact-cache/contact-model';

/**
 * The contact the home page is about to call or is calling. The keypad, the contacts list and the
 * recent list put it here; the call action reads it; the outgoing-call screen writes the call's
 * duration and status into it.
 */
export class NumberProvider extends ChangeNotifier {
  #contactModel: ContactModel | undefined;

  get contactModel(): ContactModel | undefined {
    return this.#contactModel;
  }

  updateNumber(contactModel: ContactModel | undefined): void {
    this.#contactModel = contactModel;
    this.notifyListeners();
  }
}

/** The home page's `NumberProvider`; null where no home page is above (the in-call dial page). */
export const NumberProviderContext = createContext<NumberProvider | null>(null);

/** The nearest `NumberProvider`, or null when there is none above the caller. */
export function useNumberProvider(): NumberProvider | null {
  return useContext(NumberProviderContext);
}
