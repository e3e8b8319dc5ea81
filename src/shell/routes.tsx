import { loginScreenRoute } from '../screens/auth/login-screen';
import { answeredIncomingCallRoute } from '../screens/call/answered-incoming-call-page';
import { homePageRoute } from '../screens/home/home-screen';
import { incomingCallPageRoute } from '../screens/incoming-call/incoming-call-page';
import { agreementRoute } from '../screens/onboarding/agreement-screen';
import { onboardingRoute } from '../screens/onboarding/onboarding-screen';
import { profilePageRoute } from '../screens/profile/profile-page';
import { settingPageRoute } from '../screens/settings/setting-page';
import { themeScreenRoute } from '../screens/settings/theme-screen';
import type { AppRoute } from './navigator';
import { NotFoundPage } from './not-found-page';

/** Arguments a route can be opened with (the home page's first tab). */
export interface RouteArguments {
  tabIndex?: number;
}

export type RouteBuilder = (args?: RouteArguments) => AppRoute;

/**
 * The named routes of the app. A page's entry is added here when the page exists; until then its
 * name opens the unknown-route page.
 */
export const CustomRoute = {
  mappedRoute(): Record<string, RouteBuilder> {
    return {
      '/loginScreen': () => loginScreenRoute(),
      '/homePage': (args) => homePageRoute(args?.tabIndex),
      '/agreementScreen': () => agreementRoute(),
      '/onBoardingScreen': () => onboardingRoute(),
      '/themeScreen': () => themeScreenRoute(),
      '/settingPage': () => settingPageRoute(),
      '/profilePage': () => profilePageRoute(),
      '/answeredIncomingCallPage': () => answeredIncomingCallRoute(),
      '/incomingCallPage': () => incomingCallPageRoute(),
    };
  },
};

/** The route for a name with arguments: the table's page, or the unknown-route page. */
export function routeFor(name: string, args?: RouteArguments): AppRoute {
  const builder = CustomRoute.mappedRoute()[name];
  return builder ? builder(args) : unknownRoute(name);
}

export function unknownRoute(name: string): AppRoute {
  return { name, build: () => <NotFoundPage /> };
}
