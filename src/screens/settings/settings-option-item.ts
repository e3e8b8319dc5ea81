/** One entry of the settings page's options list: its icon and its title. */
export class SettingsOptionItem {
  constructor(
    readonly icon: string,
    readonly title: string,
  ) {}
}

/** The options of the settings page, in order: the theme choice, then logout. */
export const list: readonly SettingsOptionItem[] = Object.freeze([
  new SettingsOptionItem('assets/images/settings/theme/theme_icon.png', 'Theme Colour Settings'),
  new SettingsOptionItem('assets/images/settings/logout.png', 'Logout'),
]);
