// Opens one shared piece of the app on a page of its own, inside the real app frame, so the browser
// tests can look at pieces whose pages come later:
//   ?piece=statusBar  the status bar;
//   ?piece=phone      the phone itself: the root state is reachable as `window.corvane`, with a
//                     `login(email, password)` that stores the backend's login answer and starts the
//                     SIP session, as the login page does;
//   ?piece=sqlite     a blank page; the app's contact cache, its browser SQLite port (the real
//                     worker) and the contact model are reachable as `window.corvaneSqlite`;
//   ?piece=deviceContacts  a blank page; the browser's device contacts store (IndexedDB, vCard
//                     import) and the phone book's list rule are reachable as `window.corvaneContacts`;
//   any other name    opened as a route name of the app.
import { callRepo } from '../../src/api/call/call-repo';
import { contactRepo } from '../../src/api/contact/contact-repo';
import { GetSingleProfileResponse } from '../../src/api/contact/get-single-profile-response';
import { LoginRequest } from '../../src/api/login/login-request';
import { profileRepo } from '../../src/api/profile/profile-repo';
import { forgotPasswordRepo } from '../../src/api/forgot-password/forgot-password-repo';
import { answerCall } from '../../src/calling/answer-call';
import { getCallerProfileBloc, networkStateBloc } from '../../src/calling/app-holders';
import { buildCallRecord } from '../../src/calling/history/call-record';
import { recentCallBloc } from '../../src/calling/app-holders';
import { loginRepo } from '../../src/api/login/login-repo';
import { LoginHelper } from '../../src/account/flows/login-helper';
import { flowContext } from '../../src/ui/widgets/flow-dialogs';
import { LoginResponse } from '../../src/api/login/login-response';
import { startApp } from '../../src/shell/bootstrap';
import type { CorvaneAppState } from '../../src/shell/corvane-app-state';
import { navigatorKey } from '../../src/ui/navigation/navigator';
import { routeFor } from '../../src/shell/routes';
import { appSettingsRepository } from '../../src/storage/app-settings/app-settings-repository';
import { ContactModel } from '../../src/storage/contact-cache/contact-model';
import { databaseHelper } from '../../src/storage/contact-cache/database-helper';
import { wasmSqlitePort } from '../../src/platform/sqlite/wasm-sqlite-port';
import { WebDeviceContactsStore } from '../../src/platform/device-contacts/web-device-contacts';
import { phoneBookList } from '../../src/platform/full-text-search/full-text-search';
import { CustomStatusBar } from '../../src/ui/status-bar/custom-status-bar';
import { storedIdentity } from '../../src/storage/app-holders';
import { confirmThemeChoice } from '../../src/screens/settings/theme-screen';
import { kAllCorvaneThemeModeValues } from '../../src/ui/theme/corvane-theme';
import { showDialogSingleButton } from '../../src/ui/widgets/dialog-screen';

const pieces: Record<string, () => React.ReactNode> = {
  statusBar: () => (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--color-bgContact)' }}>
      <CustomStatusBar />
    </div>
  ),
  phone: () => (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--color-bgContact)' }}>
      <CustomStatusBar />
    </div>
  ),
  sqlite: () => <div style={{ position: 'absolute', inset: 0, background: 'var(--color-bgContact)' }} />,
  deviceContacts: () => (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--color-bgContact)' }} />
  ),
};

/** The calls the browser tests make of a phone: the root state's operations, as the screens make them. */
function exposePhone(app: CorvaneAppState): void {
  const login = (email: string, password: string) =>
    new Promise<number>((resolve) => {
      // As the login page's flow: the progress dialog is up while the credentials go; with the
      // answer, it is stored, the SIP session started and the device token registered behind the
      // same dialog, all at once.
      const context = flowContext(navigatorKey.currentState, app);
      context.dialogs.showLoadingDialog();
      loginRepo.login(app.apiClient, new LoginRequest(email, password), (operation) => {
        if (!(operation.result instanceof LoginResponse)) {
          context.dialogs.closeLoadingDialog();
          return resolve(operation.code);
        }
        const answer = operation.result;
        answer.email = email;
        void new LoginHelper()
          ._takeLogin(context, answer, undefined, { dialogShown: true })
          .then(() => resolve(operation.code));
      });
    });
  /** The directory's profile of an extension: its SIP URI and backend identifier. */
  const lookUp = (extension: string) =>
    new Promise<{ sipURI: string; recipientID: string; displayName: string; photoUrl?: string } | null>(
      (resolve) =>
        contactRepo.findUserByExtNumber(storedIdentity(app.preferences), app.apiClient, extension, (op) =>
          resolve(
            op.result instanceof GetSingleProfileResponse
              ? {
                  sipURI: op.result.settingsSipURI ?? extension,
                  recipientID: op.result.recipientId ?? '',
                  displayName: op.result.displayName ?? '',
                  photoUrl: op.result.profileImageUrl ?? undefined,
                }
              : null,
          ),
        ),
    );
  const call = async (extension: string, isVoice: boolean) => {
    // As the dial page does: the microphone opens while the directory is asked.
    app.callController.prepareCall(isVoice);
    const profile = await lookUp(extension);
    app.updateOutGoingCallScreen(true);
    return app.callController.makeCall({
      sipURI: profile?.sipURI ?? extension,
      recipientID: profile?.recipientID ?? '',
      displayName: profile?.displayName ?? '',
      photoUrl: profile?.photoUrl,
      extension,
      isVoice,
    });
  };
  /** Ends the call from the app's own button, recording it and leaving the call pages as they do. */
  const hangUp = async () => {
    app.callController.hangUp({ func: () => navigatorKey.currentState.popUntil('/harness/phone') });
    app.updateOutGoingCallScreen(false);
  };
  /** Answers the ringing call; the answered-call page takes the incoming page's place. */
  const answer = (voiceOnly = false) => {
    answerCall(app.callController.call, voiceOnly, () => {
      const nav = navigatorKey.currentState;
      if (nav.top.name === '/incomingCallPage')
        void nav.pushReplacement(routeFor('/answeredIncomingCallPage'));
    });
  };
  const history = async () => {
    const op = await callRepo.getRecentContact(storedIdentity(app.preferences), app.apiClient);
    const entries =
      op.code === 200 && 'userData' in op.result ? (op.result.userData?.theCorvaneRecent ?? []) : [];
    return entries.map((e) => ({
      extension: e.extensionNumber,
      direction: e.callDirection,
      duration: e.callDuration,
      status: e.callStatus,
      type: e.callType,
    }));
  };
  Object.assign(window, {
    corvane: {
      app,
      /** The REST client as the app uses it, for running the providers inside the page. */
      api: {
        loginRepo,
        forgotPasswordRepo,
        contactRepo,
        callRepo,
        profileRepo,
        LoginRequest,
        buildCallRecord,
        /** The history holder and its cache, for filling the cache with many calls (bench). */
        recentCallBloc,
        ContactModel,
        /** The logged-in user's identity, as the requests take it. */
        identity: storedIdentity(app.preferences),
      },
      login,
      call,
      hangUp,
      history,
      answer,
      /** Stores and applies a theme choice by its index ("Classic Blue" 0, "Ebony Black" 1), as the theme page does. */
      theme: (modeIndex: number) => confirmThemeChoice(app, kAllCorvaneThemeModeValues[modeIndex]!),
      /** Leaves every page over the harness's own and opens the home page afresh on tab `tabIndex`. */
      openHomeOn: (tabIndex: number) => {
        const nav = navigatorKey.currentState;
        nav.popUntil('/harness/phone');
        void nav.push(routeFor('/homePage', { tabIndex }));
      },
      /** Leaves every page over the harness's own and opens the route named `name`. */
      open: (name: string) => {
        const nav = navigatorKey.currentState;
        nav.popUntil('/harness/phone');
        void nav.pushNamed(name);
      },
      /** Shows the one-button dialog over the top page, as the flows report a failure. */
      dialog: (message: string) => showDialogSingleButton(navigatorKey.currentState, '', message, 'OK'),
      /** Opens the home page on its Dial tab, as a login does. */
      openHome: () => void navigatorKey.currentState.push(routeFor('/homePage', { tabIndex: 2 })),
      stats: () => app.callController.call?.stats?.() ?? null,
      routes: () => navigatorKey.currentState.routes.map((r) => r.name),
      network: () => networkStateBloc.value?.text ?? '',
      /** Whether the other party's directory profile has arrived (the call pages show its name). */
      knowsCaller: () => getCallerProfileBloc.value != null,
      /** This phone's SIP password and push token, for checking that no log line holds them. */
      secrets: async () => {
        const settings = await appSettingsRepository.fetchAppSettings(app.preferences);
        return [settings.loginResponse?.settingsPassword ?? '', (await app.pushClient.getToken()) ?? ''];
      },
    },
  });
}

const piece = new URLSearchParams(location.search).get('piece') ?? '';
if (piece === 'sqlite')
  Object.assign(window, { corvaneSqlite: { databaseHelper, port: wasmSqlitePort, ContactModel } });
if (piece === 'deviceContacts')
  Object.assign(window, { corvaneContacts: { store: new WebDeviceContactsStore(), phoneBookList } });
await startApp(document.getElementById('root')!, piece === 'phone' ? exposePhone : undefined);
const build = Object.hasOwn(pieces, piece) ? pieces[piece] : undefined;
const open = () => {
  try {
    const nav = navigatorKey.currentState;
    void (build ? nav.push({ name: `/harness/${piece}`, build }) : nav.pushNamed(`/${piece}`));
  } catch {
    setTimeout(open, 10);
  }
};
open();
