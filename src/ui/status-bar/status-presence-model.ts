import type { Color } from '../theme/color';

/** One presence status: its name, the colour of its dot and of the dot's glow. */
export class StatusPresenceModel {
  constructor(
    readonly name: string,
    readonly dotColor: Color,
    readonly glowColor: Color,
  ) {}
}

export const statusPresenceData: readonly StatusPresenceModel[] = Object.freeze([
  new StatusPresenceModel('Available', 0xff06ff00, 0xc001b30a),
  new StatusPresenceModel('Away', 0xffffcc00, 0xc0b39401),
  new StatusPresenceModel('Do Not Disturb', 0xffff0000, 0xc09a0303),
  new StatusPresenceModel('At Lunch', 0xff87ceeb, 0xc087ceeb),
  new StatusPresenceModel('Temporary Unavailable', 0xfffcff00, 0xc0b3a401),
]);

/**
 * "Busy": what a colleague's phone publishes during a call. Not in the menu; violet, apart from
 * every colour the menu's states use.
 */
export const kBusyPresence = new StatusPresenceModel('Busy', 0xffa855f7, 0xc07e22ce);

/** The model of a state by its name ("Busy" included); undefined for any other name. */
export function presenceModelNamed(name: string): StatusPresenceModel | undefined {
  return name === kBusyPresence.name ? kBusyPresence : statusPresenceData.find((m) => m.name === name);
}
