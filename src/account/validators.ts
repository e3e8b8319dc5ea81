/** The e-mail pattern every e-mail check of the app uses. */
export const kEmailPattern = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+\.[a-zA-Z0-9-.]+$/;

/** The e-mail test shared by the forms. */
export class FormValidators {
  /** True when the text, without leading and trailing white space, is a non-empty e-mail address. */
  validateEmail(text: string | null | undefined): boolean {
    const trimmed = (text ?? '').trim();
    return trimmed.length > 0 && kEmailPattern.test(trimmed);
  }
}

/**
 * The field checks of the login and password-reset forms. Each validator is a plain function of the
 * field's text: it returns the message to show under the field, or undefined when the text is fine.
 */
export class FormValidatorBloc extends FormValidators {
  readonly emailValidator = (text: string | null | undefined): string | undefined =>
    this.validateEmail(text) ? undefined : 'Please enter a valid email';

  /** White space counts as input. */
  readonly singleInputValidator = (text: string | null | undefined): string | undefined =>
    text ? undefined : 'Field must not be empty';
}

export const formValidatorBloc = new FormValidatorBloc();

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** The state of a text field after an edit: its text, selection and composing range. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection?: TextRange;
  readonly composing?: TextRange;
}

/** The formatter of the dial pad's number field: every edit is kept exactly as it was made. */
export class DecimalTextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return newValue;
  }
}
