// Opens one shared piece of the app on a page of its own, inside the real app frame, so the browser
// tests can look at pieces whose pages come later:
//   ?piece=statusBar  the status bar;
//   ?piece=phone      the phone itself: the root state is reachable as `window.corvane`, with a
//                     `login(email, password)` that stores the backend's login answer and starts the
//                     SIP session, as the login page does;
//   any other name    opened as a route name of the app.
import { LoginRequest } from '../../src/api/login/login-request';
import { loginRepo } from '../../src/api/login/login-repo';
import { LoginResponse } from '../../src/api/login/login-response';
import { networkStateBloc } from '../../src/calling/network-state';
import { startApp } from '../../src/shell/bootstrap';
import type { CorvaneAppState } from '../../src/shell/corvane-app-state';
import { navigatorKey } from '../../src/shell/navigator';
import { appSettingsRepository } from '../../src/storage/app-settings/app-settings-repository';
import { CustomStatusBar } from '../../src/ui/status-bar/custom-status-bar';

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
};

function exposePhone(app: CorvaneAppState): void {
  const login = (email: string, password: string) =>
    new Promise<number>((resolve) => {
      loginRepo.login(app.apiClient, new LoginRequest(email, password), async (operation) => {
        if (operation.result instanceof LoginResponse) {
          const answer = operation.result;
          answer.email = email;
          await appSettingsRepository.setLoggedInStatus(app.preferences, true);
          await appSettingsRepository.saveLoginDetails(app.preferences, answer);
          await app.startSipSession(answer);
        }
        resolve(operation.code);
      });
    });
  Object.assign(window, { corvane: { app, login, network: () => networkStateBloc.value?.text ?? '' } });
}

const piece = new URLSearchParams(location.search).get('piece') ?? '';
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
