import { ValueHolder } from '../../lib/value-holder';
import { statusPresenceData, type StatusPresenceModel } from './status-presence-model';

/**
 * The user's presence as chosen in the status bar's menu and shown there, in the contacts header and
 * on the profile page. It is not stored: every start of the app begins with "Available", and once
 * registered the app takes up the newer choice the user's devices published (calling/presence.ts).
 */
export class StatusBarPresenceBloc extends ValueHolder<StatusPresenceModel> {
  constructor() {
    super({ value: statusPresenceData[0]! });
  }

  updatePresence(model: StatusPresenceModel): void {
    this.add(model);
  }
}

/** The height pages reserve for the status bar. */
export const kStatusBarHeight = 45;
