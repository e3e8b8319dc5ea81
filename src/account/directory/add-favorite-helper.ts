import type { AddFavoriteOperation } from '../../api/contact/contact-provider';
import { contactRepo } from '../../api/contact/contact-repo';
import type { HttpClient } from '../../platform/http/http-client';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { storedIdentity } from '../../storage/app-holders';
import { logger } from '../../lib/logger';

/** The toast shown when the add-favourite reply carries no message. */
export const kAddFavoriteFallbackMessage = 'An error occurred';

/** What the add-favourite flow needs from the page that runs it. */
export interface AddFavoriteContext {
  /** Opens the loading dialog as a modal that a tap outside does not close. */
  showLoadingDialog(): void;
  /** Pops the top route (the loading dialog). */
  pop(): void;
  /** A short toast at the bottom of the screen. */
  showToast(text: string): void;
}

/** The toast text for an add-favourite reply: its message, or the fallback when it has none. */
export function addFavoriteToastText(operation: AddFavoriteOperation): string {
  const message = operation.result?.message;
  return message !== undefined && message.trim() !== '' ? message : kAddFavoriteFallbackMessage;
}

/**
 * Adds a favourite from the add-favourite form: loading dialog, request, then — whatever the
 * outcome — close the dialog, run the completion handler (which refreshes the favourites) and show
 * the reply's message as a toast.
 */
export class AddFavoriteHelper {
  doOperationAddFavorite(
    store: PreferenceStore | null | undefined,
    client: HttpClient,
    context: AddFavoriteContext,
    displayName: string,
    extNumber: string,
    onComplete?: () => void,
  ): void {
    context.showLoadingDialog();
    contactRepo.addFavorite(storedIdentity(store), client, displayName, extNumber, (operation) =>
      this._completeLogin(operation, context, onComplete),
    );
  }

  /** The answer of one add; a completion handler that throws does not keep the toast back. */
  _completeLogin(
    operation: AddFavoriteOperation,
    context: AddFavoriteContext,
    onComplete?: () => void,
  ): void {
    context.pop();
    try {
      onComplete?.();
    } catch (error) {
      logger.error('add-favourite completion failed', error);
    }
    context.showToast(addFavoriteToastText(operation));
  }
}
