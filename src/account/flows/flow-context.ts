import type { LoginResponse } from '../../api/login/login-response';
import { kRouteNames } from '../../lib/route-names';
import type { CallScreen } from '../../platform/call-screen/call-screen';
import type { HttpClient } from '../../platform/http/http-client';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import type { PushClient } from '../../platform/push/push-client';

/** The part of the navigator the account flows move on. */
export interface FlowNavigator {
  pushNamed(name: string, args?: { tabIndex?: number }): Promise<unknown>;
  popUntil(name: string): void;
  isOnStack(name: string): boolean;
  canPop(): boolean;
  /** Told of every change of the stack; returns the unsubscriber. */
  addListener(listener: () => void): () => void;
}

/** The progress dialog and the one-button dialog, over the current page. */
export interface FlowDialogs {
  showLoadingDialog(): void;
  /** Closes the progress dialog if it is open; a second close takes nothing else away. */
  closeLoadingDialog(): void;
  showDialogSingleButton(
    title: string,
    message: string | null | undefined,
    buttonLabel: string,
    options?: { onPop?: () => void },
  ): void;
}

/** The part of the root state the account flows use. */
export interface FlowRoot {
  readonly preferences: PreferenceStore;
  readonly apiClient: HttpClient;
  /** The route a push message left pending, read at start-up and at the latest resume. */
  readonly pendingPushRoute: string | null;
  /** Reads the route a push message left pending (a notification opened the page) from the store. */
  readPendingPushRoute(): Promise<string | null>;
  /** A call is ringing in now (its page is opened by the call itself). */
  readonly isRingingIn?: boolean;
  readonly _callScreen: CallScreen;
  /** This device's push client, whose token the backend is told at login. */
  readonly pushClient: PushClient;
  startSipSession(loginResponse: LoginResponse): Promise<void>;
  stopSipSession(): Promise<void>;
  /** Shows the first-start theme: Classic Blue, with Ebony Black as the dark theme. */
  useFirstStartTheme(): void;
}

/**
 * What a page hands to an account flow: the navigator its dialogs and pages go on, the dialogs, and
 * the root state, which gives the preference store, the HTTP client and the telephone.
 */
export interface FlowContext {
  readonly navigator: FlowNavigator;
  readonly dialogs: FlowDialogs;
  readonly app: FlowRoot;
}

/** Route names the account flows move between. */
export const kLoginScreenRoute = kRouteNames.loginScreen;
export const kForgotPasswordScreenRoute = kRouteNames.forgotPasswordScreen;
export const kAgreementScreenRoute = kRouteNames.agreementScreen;
export const kHomePageRoute = kRouteNames.homePage;
export const kIncomingCallPageRoute = kRouteNames.incomingCallPage;
export const kSplashRoute = kRouteNames.splash;

/** The texts of the one-button dialogs of the account flows. */
export const kCouldNotLogin = 'Could not login';
export const kUnableToLogin = 'Unable to login';
export const kDialogButtonLabel = 'OK';
