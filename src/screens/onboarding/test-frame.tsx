// Test-only: a page of the app drawn in the app frame, on a root state built from fakes.
import { render } from '@testing-library/react';
import type { HttpClient } from '../../platform/http/http-client';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { AppConfig } from '../../shell/corvane-app';
import { AppNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { NavigatorView } from '../../ui/navigation/navigator-view';
import { routeFor } from '../../shell/routes';
import { startOptions } from '../../ui/theme/setting-options';
import { fakeRootState } from '../../shell/testing';
import { AppSettings } from '../../storage/app-settings/app-settings';
import { ServicesContext } from '../../ui/services';
import { fakeServices } from '../../ui/test-support/fake-services';

/**
 * The splash route at the bottom, then `route` over it (a route object, or a name of the route
 * table), in the frame, on a root state whose options come from `settings`. `system` records what
 * the pages ask of the system UI, `toasts` the toasts they show.
 */
export function renderRoute(
  route: AppRoute | string,
  {
    settings = new AppSettings({ hasViewedAppTour: true }),
    preferences,
    apiClient,
  }: { settings?: AppSettings; preferences?: PreferenceStore; apiClient?: HttpClient } = {},
) {
  const { state: app } = fakeRootState({
    options: startOptions(settings),
    ...(preferences ? { preferences } : {}),
    ...(apiClient ? { apiClient } : {}),
  });
  const navigator = new AppNavigator({
    initial: { name: '/', build: () => <p>splash</p>, willPop: () => false },
    routeFactory: (name) => routeFor(name),
    unknownRoute: (name) => ({ name, build: () => <p>{`page ${name}`}</p> }),
  });
  void navigator.push(typeof route === 'string' ? routeFor(route) : route);
  const { services, system, toasts } = fakeServices();
  const view = render(
    <ServicesContext.Provider value={services}>
      <AppConfig state={app}>
        <NavigatorView navigator={navigator} />
      </AppConfig>
    </ServicesContext.Provider>,
  );
  return { app, navigator, names: () => navigator.routes.map((r) => r.name), system, toasts, ...view };
}
