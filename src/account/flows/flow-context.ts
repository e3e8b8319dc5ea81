import type { CorvaneAppState } from '../../shell/corvane-app-state';
import type { AppNavigator } from '../../shell/navigator';

/**
 * What a page hands to an account flow: the navigator its dialogs and pages go on, and the root
 * state, which gives the preference store, the HTTP client, the display options and the telephone.
 * A page builds it from `useNavigator()` and `useCorvaneApp()`.
 */
export interface FlowContext {
  readonly navigator: AppNavigator;
  readonly app: CorvaneAppState;
}

/** Route names the account flows move between. */
export const kLoginScreenRoute = '/loginScreen';
export const kForgotPasswordScreenRoute = '/forgotPasswordScreen';
export const kAgreementScreenRoute = '/agreementScreen';
export const kHomePageRoute = '/homePage';
export const kIncomingCallPageRoute = '/incomingCallPage';
export const kSplashRoute = '/';

/** The texts of the one-button dialogs of the account flows. */
export const kCouldNotLogin = 'Could not login';
export const kUnableToLogin = 'Unable to login';
export const kDialogButtonLabel = 'OK';
