// Test-only: a page of the Messages or Voice Mail tab on a root state of fakes, with the navigator,
// the pages' services on fakes and the stored login of a user.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import type { PlatformBranch } from '../../platform/device-platform/device-platform';
import { AppConfig } from '../../shell/corvane-app';
import { fakeRootState } from '../../shell/testing';
import { AppNavigator } from '../../ui/navigation/navigator';
import { NavigatorView } from '../../ui/navigation/navigator-view';
import { ServicesContext, type ScreenServices } from '../../ui/services';
import { fakeServices } from '../../ui/test-support/fake-services';

export const kTestBackend = 'https://backend.example/';

export function openPage(
  page: ReactNode,
  options: { branch?: PlatformBranch; userID?: string; services?: Partial<ScreenServices> } = {},
) {
  setTestBaseUrl(kTestBackend);
  const { state: app, ports } = fakeRootState({
    preferences: storeWithLogin({ userID: options.userID ?? 'u-7', email: 'ann@corvane.test' }),
    url: kTestBackend,
  });
  const navigator = new AppNavigator({
    initial: { name: '/', build: () => page },
    unknownRoute: (name) => ({ name, build: () => null }),
  });
  app.initState(navigator);
  const fakes = fakeServices(options.services, options.branch);
  const view = render(
    <ServicesContext.Provider value={fakes.services}>
      <AppConfig state={app}>
        <NavigatorView navigator={navigator} />
      </AppConfig>
    </ServicesContext.Provider>,
  );
  return { app, ports, navigator, ...fakes, ...view };
}
