/*
 * Shows the login form and turns either the typed fields or a scanned QR payload into a login
 * request. Both kinds go through the same login helper, with the same callback that swaps the
 * login route for the home route. The form key, the two text controllers and the helper live as
 * long as the mounted page and are shared by its handlers and effects. The typed path is gated by
 * the form's validation; the scanned path runs from an effect and bypasses the form.
 */
import { useEffect, useRef, useState } from 'react';
import { LoginHelper } from '../../account/flows/login-helper';
import { ProfileHelper } from '../../account/flows/profile-helper';
import { kHomePageRoute, kLoginScreenRoute, type FlowContext } from '../../account/flows/flow-context';
import { loginRequestFromQrPayload } from '../../account/flows/qr-login-payload';
import { LoginRequest } from '../../api/login/login-request';
import { formValidatorBloc } from '../../account/validators';
import { useCorvaneApp } from '../../ui/app-scope';
import { useNavigator, type AppNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { assetUrl } from '../../ui/assets';
import { ClassicBlueColor } from '../../ui/theme/app-colors';
import { textStyle } from '../../ui/theme/text-styles';
import { CustomFlatButton, type CustomFlatButtonProps } from '../../ui/widgets/custom-flat-button';
import { barcodeWidgetRoute } from './barcode-widget';
import { AuthEmailField, AuthFormPage, AuthSubmitButton } from './auth-form-page';
import { kHintGrey } from './edit-text-login';
import { forgotPasswordScreenRoute } from './forgot-password-screen';
import { FormKey, TextEditingController } from './form';
import { PasswordLogin } from './password-login';
import { flowContext } from '../../ui/widgets/flow-dialogs';
import { useServices } from '../../ui/services';

export const kQrCodeIcon = 'assets/images/login/qr_code.png';
const kButtonLabel = 0xff131c3d;
const kButtonOutline = 0xff00a2ff;

/** The home page on the Dial tab, in place of the login page. */
export function replaceLoginByHome(navigator: AppNavigator): void {
  // Routes opened over the login page are closed first, so that the replacement below acts on the
  // login page and not on one lying over it. When the login route is not on the stack, this step
  // is skipped.
  if (navigator.isOnStack(kLoginScreenRoute)) navigator.popUntil(kLoginScreenRoute);
  void navigator.pushReplacement(navigator.routeNamed(kHomePageRoute, { tabIndex: 2 }));
}

/**
 * A thrown value need not be an Error: a thrown string "busy" gives "busy", while an Error gives
 * its message without the class name.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface LoginScreenProps {
  /** The text of a scanned QR code: the page logs in with it as soon as it has drawn. */
  qrPayload?: string;
}

/** The login page: username and password, or a scanned QR code that carries both. */
export function LoginScreen({ qrPayload }: LoginScreenProps) {
  const navigator = useNavigator();
  const { systemUi, showToast } = useServices();
  const app = useCorvaneApp();
  // The initialiser runs at mount and its object is kept, so every render sees the same
  // controllers. Building them in the render body would drop the typed text on the next render.
  const [page] = useState(() => ({
    formKey: new FormKey(),
    username: new TextEditingController(),
    password: new TextEditingController(),
    login: new LoginHelper(new ProfileHelper()),
  }));
  // A ref and not state: setting it causes no render, and its value survives each new run of the
  // effect that reads it.
  const scannedLoginStarted = useRef(false);
  const context: FlowContext = flowContext(navigator, app);

  // There is no dependency list, so the call is repeated after every render of the page, not just
  // after the first.
  useEffect(() => {
    systemUi.showOnlyBottomBar();
  });

  // The effect does nothing but return its cleanup. Since `page` keeps its identity, the
  // controllers are disposed at unmount and not between renders, when the fields still use them.
  useEffect(
    () => () => {
      page.username.dispose();
      page.password.dispose();
    },
    [page],
  );

  // A scanned code logs in once, after the first frame; the fields stay empty.
  useEffect(() => {
    // A change of `navigator` or `app` runs this effect again; the flag keeps that from sending a
    // second login.
    if (qrPayload === undefined || scannedLoginStarted.current) return;
    // Set before the payload is parsed, so a payload that gives no request is not tried again
    // either.
    scannedLoginStarted.current = true;
    const request = loginRequestFromQrPayload(qrPayload);
    // An unusable payload ends here without a message, and the page stays as the ordinary form.
    if (!request) return;
    // The context is built from the effect's own dependencies; using the one from the render would
    // make that object a dependency too.
    page.login.doLoginOperation(flowContext(navigator, app), request, true, () =>
      replaceLoginByHome(navigator),
    );
  }, [qrPayload, page, navigator, app]);

  const onSubmit = () => {
    // When validation fails, no request is built and the login helper is not called.
    if (!page.formKey.validate()) return;
    const request = new LoginRequest(page.username.text, page.password.text);
    page.login.doLoginOperation(context, request, true, () => replaceLoginByHome(navigator));
  };

  const scanQR = () => {
    try {
      void navigator.push(barcodeWidgetRoute());
    } catch (error) {
      showToast(
        error instanceof SyntaxError
          ? 'You pressed the back button before scanning anything'
          : errorText(error),
      );
    }
  };

  const textColor = ClassicBlueColor.contactTextColor;
  return (
    <AuthFormPage className="login-screen" formKey={page.formKey}>
      <AuthEmailField controller={page.username} hintText="Your Username" autoComplete="username" />
      <div style={{ height: 24 }} />
      <PasswordLogin
        controller={page.password}
        validator={formValidatorBloc.singleInputValidator}
        textColor={textColor}
        hintColor={kHintGrey}
      />
      <div style={{ height: 34 }} />
      <AuthSubmitButton text="LOG IN" onPressed={onSubmit} />
      <div style={{ height: 10 }} />
      <p className={`${textStyle.bodyText2} auth-page__or`}>OR</p>
      <div style={{ height: 10 }} />
      <OutlinedLoginButton
        heroTag="scan_qr"
        text="Scan QR"
        onPressed={scanQR}
        verticalPadding={0}
        icon={<img src={assetUrl(kQrCodeIcon)} alt="" width={35} height={35} />}
        iconSpacing={10}
      />
      <div style={{ height: 24 }} />
      <OutlinedLoginButton
        heroTag="customFlatButton"
        text="FORGOT PASSWORD?"
        onPressed={() => void navigator.push(forgotPasswordScreenRoute())}
        verticalPadding={10}
        iconSpacing={0}
      />
    </AuthFormPage>
  );
}

/** One of the outlined buttons under "OR". */
function OutlinedLoginButton(
  props: Pick<
    CustomFlatButtonProps,
    'heroTag' | 'text' | 'onPressed' | 'verticalPadding' | 'icon' | 'iconSpacing'
  >,
) {
  // The props are spread first, so the fixed look below wins over them; the `Pick` type limits
  // callers to the parts that differ between the buttons.
  return (
    <CustomFlatButton
      {...props}
      backgroundColor="transparent"
      textColor={kButtonLabel}
      borderColor={kButtonOutline}
      borderRadius={15}
      height={55}
      minWidth={88}
    />
  );
}

/** The login page as the route "/loginScreen"; it refuses the back action. */
export function loginScreenRoute(qrPayload?: string): AppRoute {
  // Without a payload the scanned-login effect returns at once, and the page waits for typed input
  // or a button.
  return {
    name: kLoginScreenRoute,
    build: () => <LoginScreen qrPayload={qrPayload} />,
    willPop: () => false,
  };
}
