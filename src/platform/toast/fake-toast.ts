import type { ToastDuration, ToastOptions, ToastPort } from './toast';

/** A toast service for tests: it writes down every toast instead of showing it. */
export class FakeToast implements ToastPort {
  readonly shown: Array<{ text: string; duration: ToastDuration }> = [];

  show(text: string, { duration }: Required<ToastOptions>): void {
    this.shown.push({ text, duration });
  }

  /** The texts shown so far, in order. */
  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}
