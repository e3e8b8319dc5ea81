import { LoginResponse } from '../../api/login/login-response';
import { loginRepo } from '../../api/login/login-repo';
import type { LoginOperation } from '../../api/login/login-provider';
import type { LoginRequest } from '../../api/login/login-request';
import { MessageOnlyResponse } from '../../api/message-only-response';
import { isSuccessCode } from '../../api/operation';
import { kConnectionErrorMessage } from '../../api/request';
import type { PushClient } from '../../platform/push/push-client';
import { appSettingsBloc } from '../../storage/app-holders';
import { appSettingsRepository } from '../../storage/app-settings/app-settings-repository';
import { kCouldNotLogin, kDialogButtonLabel, kLoginScreenRoute, type FlowContext } from './flow-context';
import { ProfileHelper } from './profile-helper';
import { logger } from '../../lib/logger';

/** This device's push token; the empty text when none can be had, so the login goes on. */
export async function deviceToken(pushClient: PushClient): Promise<string> {
  try {
    return (await pushClient.getToken()) ?? '';
  } catch {
    logger.debug('Login: no push token for this device');
    return '';
  }
}

/** A new push token for this device, after the backend refused its token; '' when none can be had. */
export async function renewedDeviceToken(pushClient: PushClient): Promise<string> {
  try {
    return (await pushClient.renewToken()) ?? '';
  } catch {
    logger.debug('Login: no new push token for this device');
    return '';
  }
}

/**
 * The login flow: send the credentials; with the answer, store it, start the SIP session and
 * register this device's push token with the backend, all at once, and complete once the backend
 * has confirmed the token. When the backend refuses the token or cannot be reached, the SIP session
 * is stopped and the stored login cleared again: nobody is logged in.
 *
 * One login runs at a time: a second "LOG IN" tap or a scanned code arriving while one runs is
 * ignored until the running login has come to an end: completed, or stopped at one of its dialogs.
 */
export class LoginHelper {
  _context: FlowContext | undefined;
  _request: LoginRequest | undefined;
  _persistent = false;
  _completion: (() => void) | undefined;
  _loginCompleted: (() => void) | undefined;
  _showProcessingDialog = false;
  #loginUnderWay = false;
  readonly #profile: ProfileHelper;

  constructor(profile: ProfileHelper = new ProfileHelper()) {
    this.#profile = profile;
  }

  doLoginOperation(
    context: FlowContext,
    request: LoginRequest,
    persistent: boolean,
    completion: () => void,
  ): void {
    logger.addSecret(request.password);
    if (this.#loginUnderWay) {
      logger.debug('Login: a login is already under way; this one is ignored');
      return;
    }
    this.#loginUnderWay = true;
    this._context = context;
    this._request = request;
    this._persistent = persistent;
    this._completion = completion;
    context.dialogs.showLoadingDialog();
    loginRepo.login(context.app.apiClient, request, (operation) => {
      void this._completeLogin(operation)
        .catch(() => logger.debug('Login: the login answer could not be handled'))
        .finally(() => {
          this.#loginUnderWay = false;
        });
    });
  }

  /**
   * Handles the login answer. The promise settles when the login has come to an end: a dialog
   * shows why it stopped, or the device-token answer has been dealt with (and, when the backend
   * confirmed the token, the SIP session started and the completion ran).
   */
  async _completeLogin(operation: LoginOperation): Promise<void> {
    const context = this._context;
    const request = this._request;
    if (!context || !request) return;
    const navigator = context.navigator;
    // Back to the login page, which closes the progress dialog, before a message.
    const stopWith = (message: string) => {
      if (navigator.isOnStack(kLoginScreenRoute)) navigator.popUntil(kLoginScreenRoute);
      else context.dialogs.closeLoadingDialog();
      context.dialogs.showDialogSingleButton('', message, kDialogButtonLabel);
    };

    const result = operation.result;
    if (!isSuccessCode(operation.code) || !(result instanceof LoginResponse)) {
      const message = result instanceof MessageOnlyResponse ? result.message : undefined;
      stopWith(message ?? kConnectionErrorMessage);
      return;
    }
    // Without a SIP address there is nothing to register: the login is not taken.
    if (!result.settingsSipURI?.trim()) {
      stopWith(kCouldNotLogin);
      return;
    }

    const loginResponse = result;
    loginResponse.email = request.username;
    // The progress dialog stays up: the device token is registered behind it.
    await this._takeLogin(context, loginResponse, this._completion, { dialogShown: true });
  }

  /**
   * Takes a login answer the backend accepted. The REGISTER is the slow part of a login, so the SIP
   * session starts at once, beside storing the login and registering the device token, and waits
   * for neither. `completion` runs once the backend has confirmed the token; when it refuses the
   * token or cannot be reached, the session is stopped and the stored login cleared: no one stays
   * logged in, and the next start shows the login page rather than a home page that receives no
   * calls. Resolves when the login has come to an end: true when the token was confirmed.
   */
  async _takeLogin(
    context: FlowContext,
    loginResponse: LoginResponse,
    completion: (() => void) | undefined,
    { dialogShown = false }: { dialogShown?: boolean } = {},
  ): Promise<boolean> {
    const store = context.app.preferences;
    // The settings changes are queued before the session starts: the store runs its operations in
    // order, so what the start reads of the stored login (the pending call records go up as the
    // logged-in user) is this login.
    const stored = Promise.all([
      appSettingsRepository.setPersistentLogin(store, this._persistent),
      appSettingsRepository.setLoggedInStatus(store, true),
    ]);
    appSettingsBloc.saveLoginDetails(store, loginResponse);
    this.doSipRegistrationOperation(context, loginResponse);

    // The token request names the user itself: it need not wait for the login to be stored.
    const token = await deviceToken(context.app.pushClient);
    const confirmed = await this.#profile.updateNotificationID(context, token, () => completion?.(), {
      loginAnswer: loginResponse,
      renewToken: () => renewedDeviceToken(context.app.pushClient),
      dialogShown,
    });
    await stored.catch(() => undefined);
    if (confirmed) context.app.pushClient.tokenRegistered?.();
    else {
      await context.app.stopSipSession().catch(() => {
        logger.debug('Login: the SIP session could not be stopped');
      });
      await this.#forgetLogin(store);
    }
    return confirmed;
  }

  async #forgetLogin(store: FlowContext['app']['preferences']): Promise<void> {
    try {
      appSettingsBloc.appSettings.add(await appSettingsRepository.setLogOut(store));
    } catch {
      logger.debug('Login: the stored login could not be cleared');
    }
  }

  /** Starts the SIP session for a login answer, then runs `loginCompleted` when given. */
  doSipRegistrationOperation(
    context: FlowContext,
    loginResponse: LoginResponse,
    {
      loginCompleted,
      showProcessingDialog = false,
    }: { loginCompleted?: () => void; showProcessingDialog?: boolean } = {},
  ): void {
    this._context = context;
    this._loginCompleted = loginCompleted;
    this._showProcessingDialog = showProcessingDialog;
    if (showProcessingDialog) context.dialogs.showLoadingDialog();
    this._handleSave(context, loginResponse);
  }

  /** Starts the SIP user agent from the login answer (a running session is replaced). */
  _handleSave(context: FlowContext, loginResponse: LoginResponse): void {
    if (this._showProcessingDialog) context.dialogs.closeLoadingDialog();
    void context.app.startSipSession(loginResponse).catch(() => {
      logger.debug('Login: the SIP session could not be started');
    });
    this._loginCompleted?.();
  }
}
