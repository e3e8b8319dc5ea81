/**
 * "Transfer" on a call page. With one call the user names an extension and the other party of the
 * call is asked to call it (a blind transfer); with two calls (one held) the held party is asked
 * to call the other one in this phone's place (an attended transfer: its call replaces ours). The
 * SIP user agent reports how it went (SipCall.transfer()); the user is told with a toast, and after
 * a success this phone's part is over: the transferred call is hung up (an attended transfer's
 * other call ends by itself when the party there takes the new call, and is hung up too if not).
 * A failed transfer leaves every call as it was.
 */
import type { SipCall, TransferOutcome } from '../platform/sip/sip-user-agent';

/** The title of the keypad that asks for the extension to transfer to. */
export const kTransferToTitle = 'Transfer to';
export const kCallTransferredText = 'Call transferred';
export const kTransferFailedText = 'Transfer failed';

export interface CallTransferPorts {
  showToast(text: string): void;
  /** Hangs up `call` as this user's doing (recorded as any hang-up); a call that is over is left. */
  hangUp(call: SipCall): void;
}

/** The calls with a transfer under way: a second press does not send a second REFER. */
const underWay = new WeakSet<SipCall>();

/** Whether a transfer of `call` is under way. */
export function isTransferring(call: SipCall): boolean {
  return underWay.has(call);
}

async function run(
  call: SipCall,
  transfer: () => Promise<TransferOutcome>,
  afterSuccess: SipCall[],
  ports: CallTransferPorts,
): Promise<TransferOutcome | null> {
  if (underWay.has(call) || call.isEnded) return null;
  underWay.add(call);
  let outcome: TransferOutcome;
  try {
    outcome = await transfer();
  } finally {
    underWay.delete(call);
  }
  ports.showToast(outcome === 'succeeded' ? kCallTransferredText : kTransferFailedText);
  if (outcome === 'succeeded') for (const done of afterSuccess) if (!done.isEnded) ports.hangUp(done);
  return outcome;
}

/**
 * Transfers the other party of `call` to `extension` (as dialled). Null when nothing was sent: no
 * extension, the call is over, or a transfer of it is under way already.
 */
export function transferTo(
  call: SipCall,
  extension: string,
  ports: CallTransferPorts,
): Promise<TransferOutcome | null> {
  const target = extension.trim();
  if (!target) return Promise.resolve(null);
  return run(call, () => call.transfer(target), [call], ports);
}

/**
 * Joins two calls of this phone: the party of `held` is asked to call the party of `other`, whose
 * call with us it replaces. Null when nothing was sent (either call is over, the other party has
 * no identity, or a transfer of `held` is under way).
 */
export function joinCalls(
  held: SipCall,
  other: SipCall,
  ports: CallTransferPorts,
): Promise<TransferOutcome | null> {
  if (other.isEnded || !other.remoteIdentity || held === other) return Promise.resolve(null);
  return run(held, () => held.transfer(other.remoteIdentity, { replaces: other }), [held, other], ports);
}
