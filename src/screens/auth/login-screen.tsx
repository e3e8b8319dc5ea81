import { useEffect, useRef, useState } from 'react';
import { LoginHelper } from '../../account/flows/login-helper';
import { ProfileHelper } from '../../account/flows/profile-helper';
import { kHomePageRoute, kLoginScreenRoute, type FlowContext } from '../../account/flows/flow-context';
import { loginRequestFromQrPayload } from '../../account/flows/qr-login-payload';
import { LoginRequest } from '../../api/login/login-request';
import { formValidatorBloc } from '../../account/validators';
import { systemUi } from '../../platform/system-ui/system-ui';
import { showToast } from '../../platform/toast/toast';
import { useCorvaneApp } from '../../shell/corvane-app';
import { useNavigator, type AppNavigator, type AppRoute } from '../../shell/navigator';
import { routeFor } from '../../shell/routes';
import { assetUrl, kImages } from '../../ui/assets';
import { ClassicBlueColor } from '../../ui/theme/app-colors';
import { kFontFamily } from '../../ui/theme/corvane-theme';
import { textStyle } from '../../ui/theme/text-styles';
import { CustomFlatButton } from '../../ui/widgets/custom-flat-button';
import { CustomMaterialButton } from '../../ui/widgets/custom-material-button';
import { barcodeWidgetRoute } from './barcode-widget';
import { EditTextLogin, kHintGrey } from './edit-text-login';
import { forgotPasswordScreenRoute } from './forgot-password-screen';
import { Form, FormKey, TextEditingController } from './form';
import { PasswordLogin } from './password-login';
import './auth.css';

export const kQrCodeIcon = 'assets/images/login/qr_code.png';
const kButtonLabel = 0xff131c3d;
const kButtonOutline = 0xff00a2ff;

/** The home page on the Dial tab, in place of the login page. */
export function replaceLoginByHome(navigator: AppNavigator): void {
  if (navigator.isOnStack(kLoginScreenRoute)) navigator.popUntil(kLoginScreenRoute);
  void navigator.pushReplacement(routeFor(kHomePageRoute, { tabIndex: 2 }));
}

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
  const app = useCorvaneApp();
  const [page] = useState(() => ({
    formKey: new FormKey(),
    username: new TextEditingController(),
    password: new TextEditingController(),
    login: new LoginHelper(new ProfileHelper()),
  }));
  const scannedLoginStarted = useRef(false);
  const context: FlowContext = { navigator, app };

  useEffect(() => {
    systemUi().showOnlyBottomBar();
  });

  useEffect(
    () => () => {
      page.username.dispose();
      page.password.dispose();
    },
    [page],
  );

  // A scanned code logs in once, after the first frame; the fields stay empty.
  useEffect(() => {
    if (qrPayload === undefined || scannedLoginStarted.current) return;
    scannedLoginStarted.current = true;
    const request = loginRequestFromQrPayload(qrPayload);
    if (!request) return;
    page.login.doLoginOperation({ navigator, app }, request, true, () => replaceLoginByHome(navigator));
  }, [qrPayload, page, navigator, app]);

  const onSubmit = () => {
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
    <div className="auth-page login-screen">
      <Form formKey={page.formKey} className="auth-page__form">
        <div style={{ height: '20vh', flex: 'none' }} />
        <img className="auth-page__logo" src={assetUrl(kImages.fullBlueLogo)} alt="Corvane" />
        <div style={{ height: 24 }} />
        <EditTextLogin
          controller={page.username}
          validator={formValidatorBloc.emailValidator}
          hintText="Your Username"
          textColor={textColor}
          hintColor={kHintGrey}
          fontFamily={kFontFamily}
          autoComplete="username"
        />
        <div style={{ height: 24 }} />
        <PasswordLogin
          controller={page.password}
          validator={formValidatorBloc.singleInputValidator}
          textColor={textColor}
          hintColor={kHintGrey}
        />
        <div style={{ height: 34 }} />
        <CustomMaterialButton
          text="LOG IN"
          onPressed={onSubmit}
          height={55}
          minWidth={Number.POSITIVE_INFINITY}
          borderRadius={15}
          elevation={1}
          fontWeight={600}
        />
        <div style={{ height: 10 }} />
        <p className={`${textStyle.bodyText2} auth-page__or`}>OR</p>
        <div style={{ height: 10 }} />
        <CustomFlatButton
          heroTag="scan_qr"
          text="Scan QR"
          onPressed={scanQR}
          backgroundColor="transparent"
          textColor={kButtonLabel}
          borderColor={kButtonOutline}
          borderRadius={15}
          height={55}
          minWidth={88}
          verticalPadding={0}
          icon={<img src={assetUrl(kQrCodeIcon)} alt="" width={35} height={35} />}
          iconSpacing={10}
        />
        <div style={{ height: 24 }} />
        <CustomFlatButton
          heroTag="customFlatButton"
          text="FORGOT PASSWORD?"
          onPressed={() => void navigator.push(forgotPasswordScreenRoute())}
          backgroundColor="transparent"
          textColor={kButtonLabel}
          borderColor={kButtonOutline}
          borderRadius={15}
          height={55}
          minWidth={88}
          verticalPadding={10}
          iconSpacing={0}
        />
        <div style={{ height: '15vh', flex: 'none' }} />
        <div style={{ height: 8, flex: 'none' }} />
      </Form>
    </div>
  );
}

/** The login page as the route "/loginScreen"; it refuses the back action. */
export function loginScreenRoute(qrPayload?: string): AppRoute {
  return {
    name: kLoginScreenRoute,
    build: () => <LoginScreen qrPayload={qrPayload} />,
    willPop: () => false,
  };
}
