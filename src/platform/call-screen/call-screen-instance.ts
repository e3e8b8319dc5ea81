import type { CallScreen } from './call-screen';
import { WebCallScreen } from './web-call-screen';

let instance: CallScreen | null = null;

/** The call-screen plug-in of this execution context (the page's, or the worker's). */
export function callScreenInstance(): CallScreen {
  instance ??= new WebCallScreen();
  return instance;
}

/** Replaces this context's plug-in (a native shell, or a fake in tests). */
export function installCallScreen(impl: CallScreen): void {
  instance = impl;
}
