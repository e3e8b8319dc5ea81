import type { AppNavigator, AppRoute } from '../navigation/navigator';
import './widgets.css';
import { kRouteNames } from '../../lib/route-names';

export const kLoadingDialogRouteName = kRouteNames.loadingDialog;

/** The blocking progress dialog: a spinner in the theme's top-bar colour and "Please wait...". */
export function LoadingDialog() {
  return (
    <div
      className="loading-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-busy="true"
      aria-labelledby="loading-dialog-text"
    >
      <svg
        className="loading-dialog__spinner"
        viewBox="0 0 36 36"
        role="progressbar"
        aria-labelledby="loading-dialog-text"
      >
        <circle cx="18" cy="18" r="16" fill="none" strokeWidth="4" />
      </svg>
      <div id="loading-dialog-text" className="loading-dialog__text">
        Please wait...
      </div>
    </div>
  );
}

function isLoadingRoute(route: AppRoute): boolean {
  return route.name === kLoadingDialogRouteName;
}

/**
 * Opens the progress dialog over the current page. Neither a tap outside nor the back action closes
 * it; the flow that opened it closes it with `closeLoadingDialog`.
 */
export function showLoadingDialog(navigator: AppNavigator): AppRoute {
  const route: AppRoute = {
    name: kLoadingDialogRouteName,
    kind: 'dialog',
    barrierDismissible: false,
    willPop: () => false,
    build: () => <LoadingDialog />,
  };
  void navigator.push(route);
  return route;
}

/**
 * Closes the progress dialog: pops it when it is the top route. When it is already gone nothing is
 * popped, so a second close never takes the page under it away; when something was opened over it,
 * that stays and only the progress dialog is removed. Returns whether a dialog was closed.
 */
export function closeLoadingDialog(navigator: AppNavigator): boolean {
  const routes = navigator.routes;
  const top = routes[routes.length - 1];
  if (top && isLoadingRoute(top)) {
    navigator.pop();
    return true;
  }
  const lower = [...routes].reverse().find(isLoadingRoute);
  if (!lower) return false;
  navigator.removeRoute(lower);
  return true;
}
