import { installToast, type ToastDuration, type ToastOptions, type ToastPort } from './toast';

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

/** Installs a `FakeToast` until `restore()` puts the previous service back. */
export function captureToasts(): FakeToast & { restore: () => void } {
  const fake = new FakeToast();
  const previous = installToast(fake);
  return Object.assign(fake, { restore: () => void installToast(previous) });
}
