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
    return {};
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
