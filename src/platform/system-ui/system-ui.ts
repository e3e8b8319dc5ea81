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
