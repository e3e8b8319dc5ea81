import { ValueHolder } from '../../lib/value-holder';

/** The profile picture the user picked (none at first); replays the latest to every new listener. */
export class ProfileImageBloc {
  readonly image = new ValueHolder<File | Blob | null>();

  pick(file: File | Blob): void {
    this.image.add(file);
  }

  /** No picture any more (logout). */
  invalidate(): void {
    this.image.add(null);
  }
}
