// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fakePhone, installFlowTestHooks, json, loginAnswer } from '../../account/flows/testing';
import { FakeQrCaptureController } from '../../platform/qr-scanner/fake-qr-scanner';
import { kLoadingDialogRouteName } from '../../ui/widgets/loading-dialog';
import { AppConfig } from '../../shell/corvane-app';
import type { AppRoute } from '../../ui/navigation/navigator';
import { NavigatorView } from '../../ui/navigation/navigator-view';
import { ServicesContext } from '../../ui/services';
import { fakeServices } from '../../ui/test-support/fake-services';
import { barcodeWidgetRoute } from './barcode-widget';
import { kCaptureDelayMs } from './capture-delay';
import { forgotPasswordScreenRoute } from './forgot-password-screen';
import { TextEditingController } from './form';
import { loginScreenRoute } from './login-screen';
import { PasswordLogin } from './password-login';

vi.mock('../../shell/routes', () => import('../../account/flows/testing-routes'));

installFlowTestHooks();
beforeEach(() => {
  // No 2D canvas here: the scan frame is not drawn.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Unmounts what the test rendered. Without it a second login page could share the document, and
// `getByLabelText` throws when two fields match.
afterEach(cleanup);

/** A phone showing `routes` over the splash page, drawn as the app frame draws them. */
function showing(...routes: AppRoute[]) {
  // Both replies must be in place before `render`: a login page given a usable code starts its
  // login in its first effects, before this function returns. A test that overrides a reply
  // afterwards has to do so before the action that sends the request.
  const phone = fakePhone();
  phone.replies['login.php'] = json(200, loginAnswer());
  phone.replies['editFirebaseID.php'] = json(200, { status: '1' });
  for (const r of routes) void phone.navigator.push(r);
  const { services, toasts } = fakeServices();
  render(
    <ServicesContext.Provider value={services}>
      <AppConfig state={phone.state}>
        <NavigatorView navigator={phone.navigator} />
      </AppConfig>
    </ServicesContext.Provider>,
  );
  // Reads the requests afresh at every call, so a test can check before and after an action.
  // `searchParams` undoes the URL encoding, which lets the pairs be compared with the text exactly
  // as typed, spaces included.
  const loginsSent = () =>
    phone.requestsTo('login.php').map((r) => {
      const q = new URL(r.url).searchParams;
      return [q.get('username'), q.get('password')];
    });
  // The spread is a shallow copy. Tests change nested objects such as `replies` and `push`, which
  // the fake phone shares; assigning a new top-level property here would not reach it.
  return { ...phone, loginsSent, toasts };
}

/**
 * Sets the whole value in one change event, replacing what was there, rather than typing key by
 * key.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * `act` flushes the React updates of the click, so synchronous results can be checked on the next
 * line. What follows a request still has to be awaited with `waitFor` or `findByText`. A missing
 * button makes `getByRole` throw.
 */
const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

describe('the login page', () => {
  // The rows cover both fields empty, an address without "@", a domain without a dot, and a valid
  // address with an empty password.
  it.each([
    ['', '', ['Please enter a valid email', 'Field must not be empty']],
    ['amara', 'pw', ['Please enter a valid email']],
    ['amara@corvane', 'pw', ['Please enter a valid email']],
    ['amara@corvane.test', '', ['Field must not be empty']],
  ])('refuses %j / %j with the messages under the fields', async (username, password, messages) => {
    const phone = showing(loginScreenRoute());
    type('Your Username', username);
    type('Your Password', password);
    expect(screen.queryByText(messages[0]!)).toBeNull(); // not while typing
    press('LOG IN');
    for (const m of messages) expect(await screen.findByText(m)).toBeTruthy();
    expect(phone.loginsSent()).toEqual([]);
  });

  it('sends what was typed, untrimmed, and replaces itself by the home page on the Dial tab', async () => {
    const phone = showing(loginScreenRoute());
    // The spaces around the address must pass the e-mail check, and three spaces count as a
    // filled-in password. Trimming anywhere on the way would change the pair compared below.
    type('Your Username', ' amara@corvane.test ');
    type('Your Password', '   ');
    press('LOG IN');
    await vi.waitFor(() => expect(phone.names()).toEqual(['/', '/homePage']));
    expect(phone.loginsSent()).toEqual([[' amara@corvane.test ', '   ']]);
    expect((phone.navigator.top as AppRoute & { tabIndex?: number }).tabIndex).toBe(2);
  });

  // A code is split at "$$$": the second part is the username, and the third without its last
  // character is the password. So "corvane-1001#" gives "corvane-1001".
  it.each([
    ['typed credentials', undefined, ['amara@corvane.test', 'pw']],
    [
      'a scanned code',
      'corvane$$$amara@corvane.test$$$corvane-1001#',
      ['amara@corvane.test', 'corvane-1001'],
    ],
  ])(
    'a login with %s keeps its progress dialog up until the push token is registered: one login, one home page',
    async (_case, code, sent) => {
      const phone = showing(loginScreenRoute(code));
      let release: (() => void) | null = null;
      // Holds the flow at the token step until `release` is called. With a scanned code the login
      // has already begun inside `showing`, but no `await` stands in between, so its answer can't
      // be handled before this replacement is in place.
      phone.push.getToken = () => new Promise((resolve) => (release = () => resolve('device-token-1')));
      if (code === undefined) {
        type('Your Username', 'amara@corvane.test');
        type('Your Password', 'pw');
        press('LOG IN');
      }
      // The login answer is in and the flow waits for the token; the form stays behind the dialog,
      // so no second login can start.
      await vi.waitFor(() => expect(release).not.toBeNull());
      expect(phone.loginsSent()).toHaveLength(1);
      expect(phone.names()).toEqual(['/', '/loginScreen', kLoadingDialogRouteName]);
      expect(screen.queryByRole('button', { name: 'LOG IN' })).toBeNull();
      release!();
      // The flow's last step: the push client hears that its token is registered.
      await vi.waitFor(() => expect(phone.push.registrations).toBe(1));
      expect(phone.names()).toEqual(['/', '/homePage']);
      expect(phone.loginsSent()).toEqual([sent]);
      expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(1);
      expect(phone.ports.sipAgent.starts).toHaveLength(1);
    },
  );

  it('refuses the back action', async () => {
    const phone = showing(loginScreenRoute());
    // The async form of `act` also lets pending promises run, so a page that closed itself a
    // moment later would be noticed too.
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(phone.names()).toEqual(['/', '/loginScreen']);
  });

  it('shows and hides the password with the eye', () => {
    showing(loginScreenRoute());
    // The same element is checked throughout, so the toggle has to change the type of the existing
    // input; a newly mounted one would leave this reference on "password".
    const field = screen.getByLabelText('Your Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    press('Show password');
    expect(field.type).toBe('text');
    press('Hide password');
    expect(field.type).toBe('password');
  });

  it('keeps the typed password out of the page markup, shown or hidden, and still sends it', async () => {
    const phone = showing(loginScreenRoute());
    const field = screen.getByLabelText('Your Password') as HTMLInputElement;
    type('Your Username', 'amara@corvane.test');
    type('Your Password', 'Tr0ub4dor&3');
    expect(field.value).toBe('Tr0ub4dor&3');
    // Markup holds attributes, not the live `value` property, so the two can differ. The search
    // leaves out "&3" because serialising turns "&" into "&amp;", and the full password would not
    // be found even if it were there.
    expect(field.outerHTML).not.toContain('Tr0ub4dor');
    expect(field.getAttribute('value')).toBeNull();
    press('Show password');
    expect(field.value).toBe('Tr0ub4dor&3');
    expect(document.body.innerHTML).not.toContain('Tr0ub4dor');
    press('LOG IN');
    await vi.waitFor(() => expect(phone.names()).toEqual(['/', '/homePage']));
    expect(phone.loginsSent()).toEqual([['amara@corvane.test', 'Tr0ub4dor&3']]);
  });

  // These payloads are empty, lack separators, have no third part, or have an empty third part, so
  // none yields both a username and a password.
  it.each(['', 'just text', 'x$$$amara@corvane.test', 'x$$$amara@corvane.test$$$'])(
    'with the unusable code %j starts no login and stays as it is',
    async (payload) => {
      const phone = showing(loginScreenRoute(payload));
      // A login starts in the page's first effects and opens its progress dialog there and then.
      expect(phone.names()).toEqual(['/', '/loginScreen']);
      expect(phone.loginsSent()).toEqual([]);
      expect((screen.getByLabelText('Your Username') as HTMLInputElement).value).toBe('');
    },
  );

  it('with a scanned code logs in at once, leaving the fields empty', async () => {
    const phone = showing(loginScreenRoute('corvane$$$amara@corvane.test$$$corvane-1001#'));
    await vi.waitFor(() => expect(phone.names()).toEqual(['/', '/homePage']));
    expect(phone.loginsSent()).toEqual([['amara@corvane.test', 'corvane-1001']]);
  });
});

describe('the password field', () => {
  it('shows a password filled in through its controller without writing it into the markup', () => {
    const controller = new TextEditingController('first-Secret');
    render(<PasswordLogin controller={controller} />);
    const field = screen.getByLabelText('Your Password') as HTMLInputElement;
    expect(field.value).toBe('first-Secret');
    // The controller is changed from outside a React event, so `act` is needed for the field to be
    // up to date at the next check.
    act(() => {
      controller.text = 'scanned-Secret';
    });
    expect(field.value).toBe('scanned-Secret');
    // All three passwords contain "Secret", so this one search would catch the initial value as
    // well as the new one.
    expect(document.body.innerHTML).not.toContain('Secret');
    type('Your Password', 'typed-Secret');
    expect(controller.text).toBe('typed-Secret');
    expect(document.body.innerHTML).not.toContain('Secret');
  });
});

describe('the QR scanner page', () => {
  it('two codes within a second give one login page, with the later code', async () => {
    const controller = new FakeQrCaptureController();
    const phone = showing(loginScreenRoute(), barcodeWidgetRoute({ createController: () => controller }));
    phone.replies['login.php'] = json(200, { status: '0' }); // stay on the login page afterwards
    await vi.waitFor(() => expect(controller.started).toBe(true));
    // Faked after the scanner has started, so its start-up ran on real timers. With a delay of D,
    // the captures come at 0 and D/2; the clock then reaches 1.5D - 1, past the first capture's
    // deadline, and one more millisecond fires the second's.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Runs even when an assertion fails, so fake timers don't leak into later tests.
    onTestFinished(() => void vi.useRealTimers());
    act(() => controller.capture('x$$$first@corvane.test$$$one!'));
    act(() => vi.advanceTimersByTime(kCaptureDelayMs / 2));
    act(() => controller.capture('x$$$second@corvane.test$$$two!'));
    act(() => vi.advanceTimersByTime(kCaptureDelayMs - 1));
    expect(phone.loginsSent()).toEqual([]); // the second capture restarted the wait
    act(() => vi.advanceTimersByTime(1));
    await vi.waitFor(() => expect(phone.names()).toEqual(['/', '/loginScreen', '/dialogSingleButton']));
    expect(phone.loginsSent()).toEqual([['second@corvane.test', 'two']]);
    expect(controller.disposed).toBe(true);
    // The scanned text never reaches the console.
    const logged = vi.mocked(console.log).mock.calls.flat().join(' ');
    expect(logged).not.toContain('two!');
    // Shows that the scanner's log line was recorded at all; otherwise the check above would also
    // pass on an empty log.
    expect(logged).toContain('data is now printed');
  });

  it('a refused camera: a toast with the reason, and back to a usable login page', async () => {
    const controller = new FakeQrCaptureController();
    // Set before the page is shown, because the scanner page starts its controller without any
    // action from the test. The toast carries the exception's message, not its name.
    controller.failWith = new DOMException('Permission denied', 'NotAllowedError');
    const phone = showing(loginScreenRoute(), barcodeWidgetRoute({ createController: () => controller }));
    await vi.waitFor(() => expect(phone.names()).toEqual(['/', '/loginScreen']));
    expect(phone.toasts.texts).toEqual(['Permission denied']);
    type('Your Username', 'amara@corvane.test');
    type('Your Password', 'pw');
    press('LOG IN');
    await vi.waitFor(() => expect(phone.names()).toEqual(['/', '/homePage']));
  });
});

describe('the password-reset page', () => {
  it('checks the address, sends it, and returns to the login page after the message', async () => {
    const phone = showing(loginScreenRoute(), forgotPasswordScreenRoute());
    // The answer is a list holding one object, and its `Message` is the text the dialog shows.
    phone.replies['forgotPassword.php'] = json(200, [{ Status: 1, Message: 'A reset link is on its way' }]);
    type('Your Email', 'not an address');
    press('SEND RESET LINK');
    expect(await screen.findByText('Please enter a valid email')).toBeTruthy();
    expect(phone.requestsTo('forgotPassword.php')).toHaveLength(0);

    type('Your Email', 'amara@corvane.test');
    press('SEND RESET LINK');
    await screen.findByText('A reset link is on its way');
    expect(phone.names()).toEqual(['/', '/loginScreen', '/forgotPasswordScreen', '/dialogSingleButton']);
    press('OK');
    // One press of OK takes away both the dialog and the reset page beneath it.
    expect(phone.names()).toEqual(['/', '/loginScreen']);
  });

  it('the back action returns to the login page', async () => {
    const phone = showing(loginScreenRoute(), forgotPasswordScreenRoute());
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(phone.names()).toEqual(['/', '/loginScreen']);
  });
});
