/**
 * How the outcome of a transfer (SipCall.transfer()) is read from what the other party sends. The
 * REFER is answered first: a refusal ends the transfer as failed. The other party then reports
 * its new call in NOTIFYs whose body is the status line of that call's answer: 1xx only say that
 * it is under way; a 2xx is success; any other final status is failure. The call ending first, or
 * no final report within the time limit, is failure too. The first outcome counts; later reports
 * change nothing. The JsSIP adapter and the unit-test fake both read transfers through this.
 */
import { TRANSFER_OUTCOME_MS, type TransferOutcome } from './sip-user-agent';

export class TransferWatch {
  /** Settles once, with the transfer's outcome. */
  readonly outcome: Promise<TransferOutcome>;
  #resolve!: (outcome: TransferOutcome) => void;
  #settled = false;
  readonly #timer: ReturnType<typeof setTimeout>;

  /** `onTimeout` is told when the time limit, rather than a report, ended the transfer. */
  constructor(timeoutMs = TRANSFER_OUTCOME_MS, onTimeout?: () => void) {
    this.outcome = new Promise((resolve) => (this.#resolve = resolve));
    this.#timer = setTimeout(() => {
      if (this.#settled) return;
      onTimeout?.();
      this.#settle('failed');
    }, timeoutMs);
  }

  get settled(): boolean {
    return this.#settled;
  }

  /** The REFER's final answer (202 Accepted when the other party takes it up). */
  referAnswered(status: number): void {
    if (status >= 300) this.#settle('failed');
  }

  /** The REFER could not be sent or got no answer at all. */
  referLost(): void {
    this.#settle('failed');
  }

  /** A NOTIFY's report: the status code of the new call's answer. */
  notified(status: number): void {
    if (!Number.isInteger(status) || status < 200) return;
    this.#settle(status < 300 ? 'succeeded' : 'failed');
  }

  /** The call being transferred ended before an outcome. */
  callEnded(): void {
    this.#settle('failed');
  }

  #settle(outcome: TransferOutcome): void {
    if (this.#settled) return;
    this.#settled = true;
    clearTimeout(this.#timer);
    this.#resolve(outcome);
  }
}
