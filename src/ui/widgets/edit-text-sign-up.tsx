import { textStyle } from '../theme/text-styles';
import './widgets.css';

export interface EditTextSignUpProps {
  hintText: string;
  fontFamily?: string;
  onChanged?: (text: string) => void;
}

/** A plain one-line text field on white, for short free texts. */
export function EditTextSignUp({ hintText, fontFamily, onChanged }: EditTextSignUpProps) {
  return (
    <input
      type="text"
      className={`${textStyle.bodyText2} edit-text-sign-up`}
      placeholder={hintText}
      style={fontFamily ? { fontFamily: `${JSON.stringify(fontFamily)}, 'Jost', sans-serif` } : undefined}
      onChange={(e) => onChanged?.(e.target.value)}
    />
  );
}
