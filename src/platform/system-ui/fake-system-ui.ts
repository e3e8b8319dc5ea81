import type { SystemUi } from './system-ui';

/** A system UI for tests: it writes down what the pages ask of it, in order. */
export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }

  hideKeyboard(): void {
    this.calls.push('hideKeyboard');
  }

  showOnlyBottomBar(): void {
    this.calls.push('showOnlyBottomBar');
  }

  exitApp(): void {
    this.calls.push('exitApp');
  }
}
