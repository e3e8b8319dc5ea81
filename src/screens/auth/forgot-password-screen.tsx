import { useEffect, useState } from 'react';
import { ForgotPasswordHelper } from '../../account/flows/forgot-password-helper';
import { kForgotPasswordScreenRoute, kLoginScreenRoute } from '../../account/flows/flow-context';
import { formValidatorBloc } from '../../account/validators';
import { systemUi } from '../../platform/system-ui/system-ui';
import { useCorvaneApp } from '../../shell/corvane-app';
import { useNavigator, type AppRoute } from '../../shell/navigator';
import { assetUrl, kImages } from '../../ui/assets';
import { ClassicBlueColor } from '../../ui/theme/app-colors';
import { kFontFamily } from '../../ui/theme/corvane-theme';
import { CustomMaterialButton } from '../../ui/widgets/custom-material-button';
import { EditTextLogin, kHintGrey } from './edit-text-login';
import { Form, FormKey, TextEditingController } from './form';
import './auth.css';

/** The password-reset page: an e-mail address and "SEND RESET LINK". */
export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  const app = useCorvaneApp();
  const [page] = useState(() => ({
    formKey: new FormKey(),
    email: new TextEditingController(),
    reset: new ForgotPasswordHelper(),
  }));

  useEffect(() => {
    systemUi().showOnlyBottomBar();
  });
  useEffect(() => () => page.email.dispose(), [page]);

  const onSubmit = () => {
    if (!page.formKey.validate()) return;
    page.reset.doResetPasswordOperation({ navigator, app }, page.email.text, () => {
      if (navigator.isOnStack(kLoginScreenRoute)) navigator.popUntil(kLoginScreenRoute);
    });
  };

  return (
    <div className="auth-page forgot-password-screen">
      <Form formKey={page.formKey} className="auth-page__form">
        <div style={{ height: '20vh', flex: 'none' }} />
        <img className="auth-page__logo" src={assetUrl(kImages.fullBlueLogo)} alt="Corvane" />
        <div style={{ height: 24 }} />
        <EditTextLogin
          controller={page.email}
          validator={formValidatorBloc.emailValidator}
          hintText="Your Email"
          textColor={ClassicBlueColor.contactTextColor}
          hintColor={kHintGrey}
          fontFamily={kFontFamily}
        />
        <div style={{ height: 34 }} />
        <CustomMaterialButton
          text="SEND RESET LINK"
          onPressed={onSubmit}
          height={55}
          minWidth={Number.POSITIVE_INFINITY}
          borderRadius={15}
          elevation={1}
          fontWeight={600}
        />
        <div style={{ height: '15vh', flex: 'none' }} />
        <div style={{ height: 8, flex: 'none' }} />
      </Form>
    </div>
  );
}

/** The reset page as the route "/forgotPasswordScreen"; the back action returns to the login page. */
export function forgotPasswordScreenRoute(): AppRoute {
  return { name: kForgotPasswordScreenRoute, build: () => <ForgotPasswordScreen /> };
}
