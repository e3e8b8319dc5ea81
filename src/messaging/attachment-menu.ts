import { ChangeNotifier } from '../lib/change-notifier';
import { type AttachmentBloc, type BottomInsetBloc } from './attachment-bloc';
import { attachmentBloc, bottomInsetBloc } from './app-holders';
import { attachmentData } from './sample-data';

/** The menu's gap to the right edge, and to the bottom edge over the keyboard. */
export const kMenuRightOffset = 40;
export const kMenuBottomOffset = 81;

/**
 * The open or closed attachment menu of one chat input bar. The bar's attachment icon opens and
 * closes it; the bar publishes its close action to the shared bloc (at its first build and whenever
 * what it depends on changes); an item closes the menu through that latest action and records its
 * entry; a tap elsewhere in an item's cell only closes it.
 */
export class AttachmentMenu extends ChangeNotifier {
  #open = false;

  constructor(
    private readonly bloc: AttachmentBloc = attachmentBloc,
    private readonly insets: BottomInsetBloc = bottomInsetBloc,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** The open menu's distance from the bottom edge: above the keyboard. */
  get bottomOffset(): number {
    return kMenuBottomOffset + (this.insets.inset.value ?? 0);
  }

  openMenu(): void {
    if (this.#open) return;
    this.#open = true;
    this.notifyListeners();
  }

  closeMenu(): void {
    if (!this.#open) return;
    this.#open = false;
    this.notifyListeners();
  }

  /** The attachment icon: opens a closed menu, closes an open one. */
  toggle(): void {
    if (this.#open) this.closeMenu();
    else this.openMenu();
  }

  /** Publishes this bar's close action, which closes the menu if it is open. */
  publishCloseAction(): void {
    this.bloc.updateDialogBoundaryPress(() => this.closeMenu());
  }

  /** A tap on the item at `index`: runs the latest close action and records the item's entry. */
  selectItem(index: number): void {
    const entry = attachmentData[index];
    if (entry === undefined) return;
    this.bloc.dialogBoundaryPress.value?.();
    this.bloc.update(entry);
  }

  /** A tap in an item's cell outside the item. */
  tapCell(): void {
    this.closeMenu();
  }
}
