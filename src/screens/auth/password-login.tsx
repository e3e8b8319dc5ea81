import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { assetUrl } from '../../ui/assets';
import { cssColor, type Color } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { kHintGrey } from './edit-text-login';
import { useFormField, type FieldValidator, type TextEditingController } from './form';
import './auth.css';
import { kTapTarget } from '../../ui/widgets/tap-target';

export const kLoginPasswordIcon = 'assets/images/login/login_password_icon.png';
export const kPasswordHint = 'Your Password';

export interface PasswordLoginProps {
  controller: TextEditingController;
  validator?: FieldValidator;
  textColor?: Color;
  hintColor?: Color;
}

/** An eye, open or crossed out, 24 × 24. */
function VisibilityIcon({ visible }: { visible: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M 2 12 C 4.5 7.2 8 5 12 5 C 16 5 19.5 7.2 22 12 C 19.5 16.8 16 19 12 19 C 8 19 4.5 16.8 2 12 Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3.4" fill="currentColor" />
      {!visible && (
        <path d="M 4 3.5 L 20 20.5" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      )}
    </svg>
  );
}

/**
 * The password field: the padlock icon, an obscured one-line field and the eye that shows or hides
 * the text. The text never leaves the field but through its controller.
 *
 * The input is not a controlled one: a controlled input mirrors its text into the element's `value`
 * attribute, where the password would stand in the page's markup. The field's live `value` property
 * is written instead, whenever the controller's text is set from outside (a filled-in form), and
 * the controller takes every change the user types.
 */
export function PasswordLogin(p: PasswordLoginProps) {
  const error = useFormField(p.controller, p.validator);
  const [obscured, setObscured] = useState(true);
  const input = useRef<HTMLInputElement>(null);
  const controller = p.controller;
  useLayoutEffect(() => {
    const field = input.current;
    if (!field) return;
    const show = () => {
      if (field.value !== controller.text) field.value = controller.text;
    };
    show();
    return controller.addListener(show);
  }, [controller]);
  const style = {
    color: p.textColor === undefined ? undefined : cssColor(p.textColor),
    '--hint-color': cssColor(p.hintColor ?? kHintGrey),
  } as CSSProperties;
  return (
    <div className="login-field">
      <div className="login-field__row">
        <img className="login-field__icon" src={assetUrl(kLoginPasswordIcon)} alt="" />
        <input
          className={`${textStyle.bodyText2} primary-text login-field__input login-field__input--password`}
          style={style}
          type={obscured ? 'password' : 'text'}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="current-password"
          placeholder={kPasswordHint}
          aria-label={kPasswordHint}
          aria-invalid={error !== undefined || undefined}
          ref={input}
          onChange={(e) => {
            controller.text = e.target.value;
          }}
        />
        <div className="login-field__gap" />
        <button
          type="button"
          className={`login-field__visibility ${kTapTarget}`}
          aria-label={obscured ? 'Show password' : 'Hide password'}
          aria-pressed={!obscured}
          onClick={() => setObscured((o) => !o)}
        >
          <VisibilityIcon visible={!obscured} />
        </button>
      </div>
      {error !== undefined && <div className="login-field__error">{error}</div>}
      <div className="login-field__divider" />
    </div>
  );
}
