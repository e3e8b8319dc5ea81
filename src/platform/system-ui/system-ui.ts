/**
 * The phone's system UI: orientation, the on-screen keyboard, the system bars and ending the app.
 * The web adapter does the nearest honest thing a page can do; a native shell can do the real one.
 */
export interface SystemUi {
  lockPortrait(): Promise<void>;
  /** Closes the on-screen keyboard. */
  hideKeyboard(): void;
  /** Full pages show only the bottom system bar. */
  showOnlyBottomBar(): void;
  /** Ends the app. */
  exitApp(): void;
}

export const webSystemUi: SystemUi = {
  async lockPortrait() {
    // Only an installed or full-screen page may lock; elsewhere the manifest's orientation holds.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation.lock?.('portrait');
    } catch {
      // not allowed here
    }
  },
  hideKeyboard() {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
  showOnlyBottomBar() {},
  exitApp() {
    document.body.dataset.closed = 'true';
    window.close();
  },
};

let current: SystemUi = webSystemUi;

export function systemUi(): SystemUi {
  return current;
}

export function installSystemUi(impl: SystemUi): void {
  current = impl;
}
