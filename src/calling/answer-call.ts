import { logger } from '../lib/logger';
import type { SipCall } from '../platform/sip/sip-user-agent';

/**
 * How long the ringing page stays after the answer gesture while the answer is being prepared
 * (microphone, SDP); a slow microphone or a permission prompt does not hold the answered page back
 * for longer.
 */
export const ANSWERED_PAGE_WAIT_MS = 100;

/**
 * Answers the ringing `call` and then shows the answered-call page with `show`: once the answer has
 * gone out, or after ANSWERED_PAGE_WAIT_MS, whichever comes first. The page's first render takes the
 * main thread for tens of milliseconds; drawn at the gesture, it sat between the microphone and the
 * answer's SDP and delayed the call's media by as much. `show` is not called for a call that is over
 * by then: its ringing page closes with it. Without a call the page is shown at once.
 */
export function answerCall(call: SipCall | null, voiceOnly: boolean, show: () => void): void {
  if (!call) {
    show();
    return;
  }
  let answering: Promise<void>;
  try {
    answering = call.answer(voiceOnly);
  } catch (error) {
    logger.debug('answering failed:', error instanceof Error ? error.message : 'error');
    answering = Promise.resolve();
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ANSWERED_PAGE_WAIT_MS)));
  void Promise.race([answering, waited]).then(() => {
    clearTimeout(timer);
    if (!call.isEnded) show();
  });
}
