import type { ReactNode } from 'react';
import { formValidatorBloc } from '../../account/validators';
import { assetUrl, kImages } from '../../ui/assets';
import { ClassicBlueColor } from '../../ui/theme/app-colors';
import { kFontFamily } from '../../ui/theme/corvane-theme';
import { CustomMaterialButton } from '../../ui/widgets/custom-material-button';
import { EditTextLogin, kHintGrey } from './edit-text-login';
import { Form, FormKey, TextEditingController } from './form';
import './auth.css';

/**
 * The frame of the login and password-reset pages: the logo, the page's fields and buttons under
 * it, and room below them, in one form answering to `formKey`.
 */
export function AuthFormPage({
  className,
  formKey,
  children,
}: {
  /** The page's own class, next to "auth-page". */
  className: string;
  formKey: FormKey;
  children: ReactNode;
}) {
  return (
    <div className={`auth-page ${className}`}>
      <Form formKey={formKey} className="auth-page__form">
        <div style={{ height: '20vh', flex: 'none' }} />
        <img className="auth-page__logo" src={assetUrl(kImages.fullBlueLogo)} alt="Corvane" />
        <div style={{ height: 24 }} />
        {children}
        <div style={{ height: '15vh', flex: 'none' }} />
        <div style={{ height: 8, flex: 'none' }} />
      </Form>
    </div>
  );
}

/** The first field of the auth pages: an e-mail address, checked when the form is submitted. */
export function AuthEmailField({
  controller,
  hintText,
  autoComplete,
}: {
  controller: TextEditingController;
  hintText: string;
  autoComplete?: string;
}) {
  return (
    <EditTextLogin
      controller={controller}
      validator={formValidatorBloc.emailValidator}
      hintText={hintText}
      textColor={ClassicBlueColor.contactTextColor}
      hintColor={kHintGrey}
      fontFamily={kFontFamily}
      autoComplete={autoComplete}
    />
  );
}

/** The full-width button that submits an auth page's form. */
export function AuthSubmitButton({ text, onPressed }: { text: string; onPressed: () => void }) {
  return (
    <CustomMaterialButton
      text={text}
      onPressed={onPressed}
      height={55}
      minWidth={Number.POSITIVE_INFINITY}
      borderRadius={15}
      elevation={1}
      fontWeight={600}
    />
  );
}
