/**
 * Logout, as the settings page runs it.
 *
 *   class LogoutHelper {
 *     logout(context: FlowContext, options?: { completeLogout?: () => void }): Promise<void>;
 *   }
 *
 *   // FlowContext (./flow-context): { navigator: AppNavigator; app: CorvaneAppState }
 *
 * The settings page keeps one `LogoutHelper` for its life and calls, from its logout entry:
 *
 *   void logoutHelper.logout({ navigator, app }, {
 *     completeLogout: () => {
 *       navigator.popUntil('/');
 *       void navigator.push(routeFor('/loginScreen'));
 *     },
 *   });
 *
 * What it does: clears the pending push route, resets the profile-picture and notification holders,
 * clears the stored login (the SIP password leaves the secure storage with it), stops the SIP
 * session, and registers the empty device token with the backend for the user who is leaving,
 * behind the progress dialog. `completeLogout` runs once the backend has answered, whatever it
 * answered (confirmed, refused, or not reachable at all), and once the login is cleared and the SIP
 * session stopped: the user always ends on the login page, with no secret left behind. The
 * returned promise settles once the token request has been sent; it never rejects.
 *
 * One logout runs at a time: a second tap on the logout entry before the running logout has come to
 * an end (completed, refused with its dialog, or failed without a word) does nothing.
 */
import { kPushNotificationKey as PUSH_NOTIFICATION_KEY } from '../../calling/push/background-message-handler';
import { appSettingsBloc } from '../../storage/app-holders';
import { appSettingsRepository } from '../../storage/app-settings/app-settings-repository';
import type { FlowContext } from './flow-context';
import { notificationBloc, profileImageBloc } from '../app-holders';
import { ProfileHelper } from './profile-helper';
import { logger } from '../../lib/logger';

export class LogoutHelper {
  _completeLogout: (() => void) | undefined;
  #logoutUnderWay = false;
  readonly #profile: ProfileHelper;

  constructor(profile: ProfileHelper = new ProfileHelper()) {
    this.#profile = profile;
  }

  async logout(
    context: FlowContext,
    { completeLogout }: { completeLogout?: () => void } = {},
  ): Promise<void> {
    if (this.#logoutUnderWay) {
      logger.debug('Logout: a logout is already under way; this one is ignored');
      return;
    }
    this.#logoutUnderWay = true;
    let tokenRequest: { ended: Promise<void> } | undefined;
    try {
      tokenRequest = await this.#logout(context, completeLogout);
    } catch {
      logger.debug('Logout: the logout could not be carried out');
    }
    const done = () => {
      this.#logoutUnderWay = false;
    };
    if (tokenRequest) void tokenRequest.ended.then(done);
    else done();
  }

  /** The logout's steps up to the token request, which is sent but not waited for. */
  async #logout(
    context: FlowContext,
    completeLogout: (() => void) | undefined,
  ): Promise<{ ended: Promise<void> }> {
    this._completeLogout = completeLogout;
    const app = context.app;
    const store = app.preferences;
    try {
      await store.setString(PUSH_NOTIFICATION_KEY, '');
    } catch {
      logger.debug('Logout: the pending push route could not be cleared');
    }
    notificationBloc.invalidate();
    profileImageBloc.invalidate();

    // The token request names the user who is leaving: read the login before clearing it.
    const before = await appSettingsRepository.fetchAppSettings(store);
    const cleared = appSettingsRepository.setLogOut(store).then(
      (settings) => appSettingsBloc.appSettings.add(settings),
      () => logger.debug('Logout: the settings could not be written'),
    );
    const stopped = app.stopSipSession();

    // The user leaves for the login page whatever the backend makes of the empty token: confirmed,
    // refused or unreachable. By then the login is cleared and the SIP session stopped.
    const answered = this.#profile.updateNotificationID(context, '', () => {}, {
      loginAnswer: before.loginResponse,
      quietRefusal: true,
    });
    const ended = Promise.all([answered, cleared, stopped.catch(() => {})]).then(() => {
      try {
        this._completeLogout?.();
      } catch {
        logger.debug('Logout: the page after the logout could not be opened');
      }
    });
    return { ended };
  }
}
