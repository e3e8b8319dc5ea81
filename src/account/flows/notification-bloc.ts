import { ValueHolder } from '../../lib/value-holder';

/** One notification shown to the user. */
export interface NotificationEntry {
  readonly title: string;
  readonly body: string;
}

/** The user's notifications and their count; each holder replays its latest value. */
export class NotificationBloc {
  readonly notifications = new ValueHolder<readonly NotificationEntry[] | null>();
  readonly count = new ValueHolder<number>();

  /** Count 0, then no list (logout). */
  invalidate(): void {
    this.count.add(0);
    this.notifications.add(null);
  }
}
