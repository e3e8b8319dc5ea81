// Test-only: a stand-in for the app's route table, for `vi.mock('…/shell/routes', () =>
// import('…/account/flows/testing-routes'))`. The flows push pages by name, and these routes only
// record the name (and the home page's tab). It imports nothing, so that the mock can be loaded
// while the modules that use the route table are still loading.

const route = (name: string, args?: { tabIndex?: number }) => ({
  name,
  build: () => null,
  tabIndex: args?.tabIndex,
});

export const routeFor = route;
export const unknownRoute = route;
export const CustomRoute = { mappedRoute: () => ({}) };
export const preloadPages = async (): Promise<void> => {};
