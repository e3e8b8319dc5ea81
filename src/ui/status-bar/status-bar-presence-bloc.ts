import { ValueHolder } from '../../lib/value-holder';
import { statusPresenceData, type StatusPresenceModel } from './status-presence-model';

/**
 * The user's presence as shown by the status bar, the contacts header and the profile page. A local
 * display state only: never stored or sent, so every start of the app begins with "Available".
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
