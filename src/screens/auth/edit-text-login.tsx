import type { CSSProperties } from 'react';
import { assetUrl } from '../../ui/assets';
import { cssColor, type Color } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { useControllerText, useFormField, type FieldValidator, type TextEditingController } from './form';
import './auth.css';

export const kLoginMailIcon = 'assets/images/login/login_mail_icon.png';

/** Grey, the hint colour of the login fields. */
export const kHintGrey: Color = 0xff9e9e9e;

export interface EditTextLoginProps {
  controller: TextEditingController;
  validator?: FieldValidator;
  hintText: string;
  /** The theme's body text colour when absent. */
  textColor?: Color;
  hintColor?: Color;
  /** The hint's font style. */
  fontStyle?: 'normal' | 'italic';
  fontFamily?: string;
  /** Name for the browser's autofill ("username", "email"). */
  autoComplete?: string;
}

/** The font list for a family, with the packaged font behind it. */
export function fontStack(family: string | undefined): string | undefined {
  return family ? `${JSON.stringify(family)}, 'Jost', sans-serif` : undefined;
}

/**
 * A login field for an e-mail address: the envelope icon, a one-line field, a divider under them and
 * the validation message of the last submit. The text is kept exactly as typed.
 */
export function EditTextLogin(p: EditTextLoginProps) {
  const text = useControllerText(p.controller);
  const error = useFormField(p.controller, p.validator);
  const style = {
    color: p.textColor === undefined ? undefined : cssColor(p.textColor),
    fontFamily: fontStack(p.fontFamily),
    '--hint-color': cssColor(p.hintColor ?? kHintGrey),
    '--hint-style': p.fontStyle ?? 'normal',
  } as CSSProperties;
  return (
    <div className="login-field">
      <div className="login-field__row">
        <img className="login-field__icon" src={assetUrl(kLoginMailIcon)} alt="" />
        <div className="login-field__gap" />
        <input
          className={`${textStyle.bodyText2} primary-text login-field__input`}
          style={style}
          // A text field with the e-mail keyboard: an "email" input would trim what was typed.
          type="text"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoComplete={p.autoComplete ?? 'email'}
          placeholder={p.hintText}
          aria-label={p.hintText}
          aria-invalid={error !== undefined || undefined}
          value={text}
          onChange={(e) => {
            p.controller.text = e.target.value;
          }}
        />
      </div>
      {error !== undefined && <div className="login-field__error">{error}</div>}
      <div className="login-field__divider" />
    </div>
  );
}
