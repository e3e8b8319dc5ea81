/*
 * Asks for an e-mail address and hands it to the password-reset flow. The form key, text
 * controller and helper are created once and kept across renders. A submit validates the form
 * first and starts the helper only if the address passes; the callback given to the helper leads
 * back to the login page.
 */
import { useEffect, useState } from 'react';
import { ForgotPasswordHelper } from '../../account/flows/forgot-password-helper';
import { kForgotPasswordScreenRoute, kLoginScreenRoute } from '../../account/flows/flow-context';
import { useCorvaneApp } from '../../ui/app-scope';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { AuthEmailField, AuthFormPage, AuthSubmitButton } from './auth-form-page';
import { FormKey, TextEditingController } from './form';
import { flowContext } from '../../ui/widgets/flow-dialogs';
import { useServices } from '../../ui/services';

/** The password-reset page: an e-mail address and "SEND RESET LINK". */
export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  const { systemUi } = useServices();
  const app = useCorvaneApp();
  const [page] = useState(() => ({
    formKey: new FormKey(),
    email: new TextEditingController(),
    reset: new ForgotPasswordHelper(),
  }));

  // Without a dependency list this runs after each render, not just the first.
  useEffect(() => {
    systemUi.showOnlyBottomBar();
  });
  // Blanks the typed address when the page unmounts.
  useEffect(() => () => page.email.dispose(), [page]);

  const onSubmit = () => {
    if (!page.formKey.validate()) return;
    page.reset.doResetPasswordOperation(flowContext(navigator, app), page.email.text, () => {
      // With no login page on the stack, the callback leaves the stack as it is.
      if (navigator.isOnStack(kLoginScreenRoute)) navigator.popUntil(kLoginScreenRoute);
    });
  };

  return (
    <AuthFormPage className="forgot-password-screen" formKey={page.formKey}>
      <AuthEmailField controller={page.email} hintText="Your Email" />
      <div style={{ height: 34 }} />
      <AuthSubmitButton text="SEND RESET LINK" onPressed={onSubmit} />
    </AuthFormPage>
  );
}

/** The reset page as the route "/forgotPasswordScreen"; the back action returns to the login page. */
export function forgotPasswordScreenRoute(): AppRoute {
  return { name: kForgotPasswordScreenRoute, build: () => <ForgotPasswordScreen /> };
}
