/*
 * Drives the attachment menu by taps and checks whether it is open and which entries were
 * recorded. `setUp` gives each test its own holders, so the process-wide ones stay untouched. It
 * also publishes the close action first, because an item closes the menu only through the latest
 * action in the bloc.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentBloc, BottomInsetBloc } from './attachment-bloc';
import { AttachmentMenu } from './attachment-menu';
import { type AttachmentModel, attachmentData } from './sample-data';

function setUp() {
  const bloc = new AttachmentBloc();
  const insets = new BottomInsetBloc();
  const menu = new AttachmentMenu(bloc, insets);
  menu.publishCloseAction(); // the input bar's first build
  const chosen: AttachmentModel[] = [];
  bloc.selected.listen((entry) => chosen.push(entry));
  return { bloc, insets, menu, chosen };
}

describe('the attachment menu', () => {
  type Tap = 'icon' | 'item 3' | 'cell';
  // Columns: case name, taps in order, whether the menu ends open, and how many entries the taps
  // record. Icon, item 3, icon goes open, closed, open and records one entry.
  it.each<[string, Tap[], boolean, number]>([
    ['closed at first', [], false, 0],
    ['the icon opens it', ['icon'], true, 0],
    ['the icon again closes it', ['icon', 'icon'], false, 0],
    ['an item closes it and records its entry', ['icon', 'item 3'], false, 1],
    ['a tap in a cell beside the item only closes it', ['icon', 'cell'], false, 0],
    ['it opens again after an item', ['icon', 'item 3', 'icon'], true, 1],
  ])('%s', (_case, taps, open, choices) => {
    const { menu, chosen } = setUp();
    for (const tap of taps) {
      if (tap === 'icon') menu.toggle();
      else if (tap === 'cell') menu.tapCell();
      else menu.selectItem(3);
    }
    expect(menu.isOpen).toBe(open);
    // The first entry is replayed at once; each item tap adds its entry.
    expect(chosen).toHaveLength(1 + choices);
    if (choices > 0) expect(chosen.at(-1)).toBe(attachmentData[3]);
  });

  it('starts with the first entry chosen, replayed to a listener that comes late', () => {
    const { bloc } = setUp();
    expect(bloc.selected.value).toBe(attachmentData[0]);
  });

  it('closes through the action the bar published last', () => {
    const { bloc, menu } = setUp();
    const calls: string[] = [];
    // Displaces the action published in `setUp`, so the item tap below runs this one and the menu
    // stays open.
    bloc.updateDialogBoundaryPress(() => calls.push('newer action'));
    menu.openMenu();
    menu.selectItem(0);
    expect(calls).toEqual(['newer action']);
    expect(menu.isOpen).toBe(true);
    menu.publishCloseAction(); // what the bar depends on changed
    menu.selectItem(0);
    expect(menu.isOpen).toBe(false);
  });

  it('ignores a tap on an entry that does not exist', () => {
    const { menu, chosen } = setUp();
    menu.openMenu();
    // This index is one past the last entry, so `selectItem` returns before running the close
    // action: the menu stays open and only the replayed entry is in `chosen`.
    menu.selectItem(attachmentData.length);
    expect([menu.isOpen, chosen.length]).toEqual([true, 1]);
  });

  it('stays above the keyboard: 81 over the bottom plus the keyboard inset', () => {
    const { insets, menu } = setUp();
    expect(menu.bottomOffset).toBe(81);
    // The offset is computed on each read: 81 + 291.5 = 372.5.
    insets.update(291.5);
    expect(menu.bottomOffset).toBe(372.5);
    insets.update(0);
    expect(menu.bottomOffset).toBe(81);
  });

  it('tells its listeners only when it opens or closes', () => {
    const { menu } = setUp();
    let changes = 0;
    menu.addListener(() => changes++);
    menu.closeMenu();
    menu.openMenu();
    menu.openMenu();
    menu.tapCell();
    // Closing a closed menu and opening an open one are silent; the first `openMenu` and `tapCell`
    // make the two changes.
    expect(changes).toBe(2);
  });
});
