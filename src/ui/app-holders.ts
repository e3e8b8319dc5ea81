/**
 * The process-wide holders of the ui layer, created here and nowhere else; each lower layer creates
 * its own in its `app-holders.ts`. `resetAppHolders` starts them all afresh (between tests).
 */
import { resetAccountHolders } from '../account/app-holders';
import { resetCallingHolders } from '../calling/app-holders';
import { resetMessagingHolders } from '../messaging/app-holders';
import { resetStorageHolders } from '../storage/app-holders';
import { StatusBarPresenceBloc } from './status-bar/status-bar-presence-bloc';

export let statusBarPresenceBloc = new StatusBarPresenceBloc();

/** Every process-wide holder of the app, new and empty as at start. */
export function resetAppHolders(): void {
  resetStorageHolders();
  resetCallingHolders();
  resetAccountHolders();
  resetMessagingHolders();
  statusBarPresenceBloc = new StatusBarPresenceBloc();
}
