import { ChangeNotifier } from '../../lib/change-notifier';
import { logger } from '../../lib/logger';

/** How long a toast stays: short is two seconds, long three and a half, as on the phone. */
export type ToastDuration = 'short' | 'long';

export interface ToastOptions {
  duration?: ToastDuration;
}

export const kToastDurationMs: Readonly<Record<ToastDuration, number>> = Object.freeze({
  short: 2000,
  long: 3500,
});

/** The phone's short message at the bottom of the screen. */
export interface ToastPort {
  show(text: string, options: Required<ToastOptions>): void;
}

export interface ShownToast {
  readonly id: number;
  readonly text: string;
  readonly duration: ToastDuration;
}

/**
 * The web adapter: holds the toast on screen for `ToastHost` to draw. A new toast replaces the one
 * shown, so the latest message is never held back behind older ones.
 */
export class ToastStore extends ChangeNotifier implements ToastPort {
  #current: ShownToast | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;

  get current(): ShownToast | null {
    return this.#current;
  }

  show(text: string, { duration }: Required<ToastOptions>): void {
    if (this.#timer) clearTimeout(this.#timer);
    const toast: ShownToast = { id: this.#nextId++, text, duration };
    this.#current = toast;
    this.#timer = setTimeout(() => this.dismiss(toast.id), kToastDurationMs[duration]);
    this.notifyListeners();
  }

  /** Takes the toast away (only the one with `id`, when given). */
  dismiss(id?: number): void {
    if (!this.#current || (id !== undefined && this.#current.id !== id)) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#current = null;
    this.notifyListeners();
  }
}

/** Shows a toast at the bottom of the screen. Texts are shown as plain text, never as markup. */
export type ShowToast = (text: string, options?: ToastOptions) => void;

/** `showToast` over a toast service: short unless told, and never throwing at the caller. */
export function toaster(port: ToastPort): ShowToast {
  return (text, options = {}) => {
    const value = typeof text === 'string' ? text : String(text ?? '');
    try {
      port.show(value, { duration: options.duration ?? 'short' });
    } catch (e) {
      logger.debug('toast not shown:', e instanceof Error ? e.message : 'error');
    }
  };
}
