import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../lib/change-notifier';
import { useNotifier } from '../hooks';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { AppConfigContext } from '../../shell/corvane-app';
import type { CorvaneAppState } from '../../shell/corvane-app-state';
import { AppNavigator } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator-view';
import { startOptions, type SettingOptions } from '../theme/setting-options';
import { AppSettings } from '../../storage/app-settings/app-settings';
import { appColorsFor, type AppColors } from '../theme/app-colors';
import { ServicesContext } from '../services';
import { fakeServices } from './fake-services';

/**
 * The part of the root state the shared pieces use: colours, options, the preference store and the
 * presence-menu overlay, with the root state's open/close rules.
 */
export class AppStateDouble extends ChangeNotifier {
  readonly preferences = new FakePreferenceStore();
  options: SettingOptions;
  appColors: AppColors;
  _menuOverlay: (() => ReactNode) | null = null;
  _isMenuOpen = false;

  constructor(settings: AppSettings) {
    super();
    this.options = startOptions(settings);
    this.appColors = appColorsFor(
      this.options.corvaneThemeMode.themeMode === 'dark',
      this.options.theme?.themeType,
    );
  }

  get isMenuOpen(): boolean {
    return this._isMenuOpen;
  }

  openMenu(render: () => ReactNode): void {
    this._menuOverlay = render;
    this._isMenuOpen = !this._isMenuOpen;
    this.notifyListeners();
  }

  closeMenu(): void {
    if (!this._isMenuOpen) return;
    this._menuOverlay = null;
    this._isMenuOpen = false;
    this.notifyListeners();
  }
}

function Frame({ app, navigator }: { app: AppStateDouble; navigator: AppNavigator }) {
  useNotifier(app);
  return (
    <AppConfigContext.Provider value={app as unknown as CorvaneAppState}>
      <NavigatorView navigator={navigator} />
      {app.isMenuOpen && app._menuOverlay ? <div data-testid="menu-layer">{app._menuOverlay()}</div> : null}
    </AppConfigContext.Provider>
  );
}

/**
 * A root state, a navigator whose first page is `page`, and both drawn as the app frame draws them,
 * with the page services of `fakeServices` (`system`, `toasts`).
 */
export function renderWithApp(page: ReactNode, settings = new AppSettings({ hasViewedAppTour: true })) {
  const app = new AppStateDouble(settings);
  const navigator = new AppNavigator({
    initial: { name: '/', build: () => page },
    unknownRoute: (name) => ({ name, build: () => null }),
  });
  const { services, system, toasts } = fakeServices();
  const view = render(
    <ServicesContext.Provider value={services}>
      <Frame app={app} navigator={navigator} />
    </ServicesContext.Provider>,
  );
  return { app, navigator, system, toasts, ...view };
}
