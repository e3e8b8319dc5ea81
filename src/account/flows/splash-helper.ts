import { kPhoneAccountDialogTexts } from '../../platform/call-screen/call-screen';
import { appSettingsBloc } from '../../storage/app-holders';
import { kPushNotificationKey } from '../../calling/push/background-message-handler';
import {
  kAgreementScreenRoute,
  kHomePageRoute,
  kIncomingCallPageRoute,
  kLoginScreenRoute,
  type FlowContext,
} from './flow-context';
import { LoginHelper } from './login-helper';
import { logger } from '../../lib/logger';

/** How long the splash page stays before the first page opens. */
export const kSplashDelayMs = 2000;

/** The home page's default tab (Dial). */
export const kDefaultHomeTab = 2;
/** The home page's Recent tab, where a missed call shows. */
const kMissedCallTab = 3;

/**
 * Decides, once the splash page has drawn, which page comes first: the agreement on the very first
 * start, the login page when nobody is logged in, else the home page (with the incoming-call page
 * over it when a call push is pending), after restarting the SIP session from the stored login.
 */
export class SplashHelper {
  _context: FlowContext | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopWaiting: (() => void) | undefined;
  #disposed = false;
  readonly #login: LoginHelper;

  constructor(login: LoginHelper = new LoginHelper()) {
    this.#login = login;
  }

  async checkFirstScreen(context: FlowContext): Promise<void> {
    const app = context.app;
    this._context = context;
    const store = app.preferences;

    let hasAccount = true;
    try {
      hasAccount = await app._callScreen.hasPhoneAccount();
    } catch {
      logger.debug('Start-up: the phone account could not be checked');
    }
    if (!hasAccount) {
      try {
        await app._callScreen.hasDefaultPhoneAccount(kPhoneAccountDialogTexts);
      } catch {
        logger.debug('Start-up: the phone-account prompt failed');
      }
      app.useFirstStartTheme();
    }

    const settings = await appSettingsBloc.fetchAppSettings(store);
    if (this.#disposed) return;
    if (!settings.hasViewedAppTour) {
      // The agreement page marks the tour viewed once the user has agreed.
      this.#later(() => void context.navigator.pushNamed(kAgreementScreenRoute));
    } else if (!settings.isLoggedIn || !settings.loginResponse) {
      // A login whose answer never reached the store cannot start a session: log in again.
      this.#later(() => this.navigationPage());
    } else {
      this.#login.doSipRegistrationOperation(context, settings.loginResponse);
      // A page opened by a push notification is visible from the start, so no resume reads the
      // route the push left: the cold start reads it here, and follows it once.
      try {
        await app.readPendingPushRoute();
      } catch {
        logger.debug('Start-up: the pending push route could not be read');
      }
      if (this.#disposed) return;
      this.#later(() => this.navigationPageLoggedIn());
    }
  }

  navigationPage(): void {
    const context = this._context;
    if (context) void context.navigator.pushNamed(kLoginScreenRoute);
  }

  navigationPageLoggedIn(): void {
    const context = this._context;
    if (!context) return;
    switch (context.app.pendingPushRoute) {
      case kIncomingCallPageRoute:
        // The push's call may be over by now (the caller gave up while the phone woke): its page
        // would ring for nothing, so the Recent tab shows the missed call instead. A call that
        // still rings has its page opened by the call itself.
        if (!context.app.isRingingIn) {
          this.routeToHome({ currentIndex: kMissedCallTab });
          break;
        }
        this.routeToHome();
        if (!context.navigator.isOnStack(kIncomingCallPageRoute))
          void context.navigator.pushNamed(kIncomingCallPageRoute);
        break;
      case '3':
        this.routeToHome({ currentIndex: kMissedCallTab });
        break;
      default:
        this.routeToHome();
    }
    if (context.app.pendingPushRoute) void context.app.preferences.setString(kPushNotificationKey, '');
  }

  routeToHome({ currentIndex = kDefaultHomeTab }: { currentIndex?: number } = {}): void {
    const context = this._context;
    if (context) void context.navigator.pushNamed(kHomePageRoute, { tabIndex: currentIndex });
  }

  /** The splash page went away: nothing scheduled runs any more. */
  dispose(): void {
    this.#disposed = true;
    this.#dropPending();
  }

  #dropPending(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#stopWaiting?.();
    this.#stopWaiting = undefined;
  }

  /**
   * Runs `action` once, after the splash delay, on the splash page. When something was opened over
   * the splash page meanwhile (a call that rang in during start-up), it waits until that has closed,
   * so the first page never covers it.
   *
   * The routing is dropped for good once the home page has been opened by someone else (a push
   * that brought the app to the front during the delay): the user is past the first page then, and
   * a later return to the splash page (logout pops down to it) must not open the home page again.
   */
  #later(action: () => void): void {
    this.#dropPending();
    const navigator = this._context?.navigator;
    if (!navigator) return;
    let delayOver = false;
    const tryRun = () => {
      if (this.#disposed || navigator.isOnStack(kHomePageRoute)) {
        this.#dropPending();
        return;
      }
      if (!delayOver || navigator.canPop()) return;
      this.#dropPending();
      action();
    };
    this.#stopWaiting = navigator.addListener(tryRun);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      delayOver = true;
      tryRun();
    }, kSplashDelayMs);
  }
}
