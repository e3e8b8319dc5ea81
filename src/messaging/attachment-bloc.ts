import { ValueHolder } from '../lib/value-holder';
import { type AttachmentModel, attachmentData } from './sample-data';

/**
 * The chat page's attachment menu, shared between the input bar and the menu's items: the latest
 * close-menu action, and the entry chosen last (the first entry until one is chosen).
 */
export class AttachmentBloc {
  readonly dialogBoundaryPress = new ValueHolder<() => void>();
  readonly selected = new ValueHolder<AttachmentModel>({ value: attachmentData[0] });

  updateDialogBoundaryPress(action: () => void): void {
    this.dialogBoundaryPress.add(action);
  }

  update(entry: AttachmentModel): void {
    this.selected.add(entry);
  }
}

/** The keyboard's height over the bottom of the screen, in CSS pixels; 0 while it is closed. */
export class BottomInsetBloc {
  readonly inset = new ValueHolder<number>({ value: 0 });

  update(value: number): void {
    this.inset.add(value);
  }
}
