/**
 * The process-wide holders of the messaging layer, created here and nowhere else. `resetAppHolders`
 * (`ui/app-holders.ts`) starts them afresh between tests.
 */
import { AttachmentBloc, BottomInsetBloc } from './attachment-bloc';

export let attachmentBloc = new AttachmentBloc();
export let bottomInsetBloc = new BottomInsetBloc();

export function resetMessagingHolders(): void {
  attachmentBloc = new AttachmentBloc();
  bottomInsetBloc = new BottomInsetBloc();
}
