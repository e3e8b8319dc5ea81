import type { Color } from '../../ui/theme/color';
import { kBarSelectedColor, kBarUnselectedColor } from './home-colors';

/** The height of the bottom bar, in CSS pixels. */
export const kBottomBarHeight = 50;

/** One tab of the bottom bar. */
export class BarModel {
  constructor(
    readonly title: string,
    readonly selectedIcon: string,
    readonly unselectedIcon: string,
    readonly selectedColor: Color = kBarSelectedColor,
    readonly unselectedColor: Color = kBarUnselectedColor,
  ) {}
}

export const kContactTab = 0;
export const kMessageTab = 1;
export const kDialTab = 2;
export const kRecentTab = 3;
export const kVoiceMailTab = 4;

/** The five tabs, index 0 to 4. */
export function buildBarItems(): BarModel[] {
  return [
    new BarModel(
      'Contact',
      'assets/images/home/contact_bottom_nav_selected.png',
      'assets/images/home/contact_bottom_nav.png',
    ),
    new BarModel(
      'Message',
      'assets/images/home/speech_bubble_selected.png',
      'assets/images/home/speech_bubble.png',
    ),
    new BarModel('Dial', 'assets/images/home/call_normal.png', 'assets/images/home/call.png'),
    new BarModel('Recent', 'assets/images/home/recent_selected.png', 'assets/images/home/recent.png'),
    new BarModel(
      'Voice Mail',
      'assets/images/home/voice_mail_selected.png',
      'assets/images/home/voice_mail.png',
    ),
  ];
}

/** A tab index from outside (a route argument): a whole number from 0 to 4, else the Dial tab. */
export function normalizeTabIndex(index: unknown): number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 4 ? index : kDialTab;
}
