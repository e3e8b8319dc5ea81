import type { ReactNode } from 'react';
import { useNavigator, type AppNavigator, type AppRoute } from '../navigation/navigator';
import { textStyle } from '../theme/text-styles';
import { CustomFlatButton } from './custom-flat-button';
import './widgets.css';
import { kRouteNames } from '../../lib/route-names';

export const kDialogSingleButtonRouteName = kRouteNames.dialogSingleButton;

export interface DialogScreenProps {
  title: string;
  /** An absent message shows an empty line. */
  message?: string | null;
  buttonLabel: string;
  /** Runs after the dialog has closed. */
  onPop?: () => void;
}

/** The content of the one-button message dialog. Its button is the only way to close it. */
export function DialogScreen({ title, message, buttonLabel, onPop }: DialogScreenProps) {
  const navigator = useNavigator();
  return (
    <div className="dialog-screen">
      <div className={`${textStyle.headline6} primary-text dialog-screen__title`}>{title}</div>
      <div style={{ height: 10 }} />
      <div className={`${textStyle.bodyText2} dialog-screen__message`}>{message ?? ''}</div>
      <div style={{ height: 10 }} />
      <div className="dialog-screen__actions">
        <div style={{ width: 50 }}>
          <DialogButton
            heroTag="customFlatButton"
            text={buttonLabel}
            onPressed={() => {
              navigator.pop();
              onPop?.();
            }}
          />
        </div>
      </div>
    </div>
  );
}

/** A text button of a dialog: no fill, black text, a white outline. */
export function DialogButton({
  heroTag,
  text,
  onPressed,
}: {
  heroTag: string;
  text: string;
  onPressed: () => void;
}) {
  return (
    <CustomFlatButton
      heroTag={heroTag}
      text={text}
      backgroundColor="transparent"
      textColor="#000000"
      borderColor="#ffffff"
      borderRadius={10}
      verticalPadding={10}
      height={36}
      minWidth={88}
      iconSpacing={0}
      onPressed={onPressed}
    />
  );
}

/**
 * The standard alert dialog's surface: rounded corners (10) and content insets 16, 20, 16, 10.
 * `label` names the dialog for assistive technology: its title, or its message when it has none.
 */
export function AlertDialogFrame({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="alert-dialog" role="alertdialog" aria-modal="true" aria-label={label}>
      {children}
    </div>
  );
}

/**
 * Opens the one-button dialog over the current page and returns at once. A tap outside does not
 * close it and neither does the back action: only its button does, which then runs `onPop`.
 */
export function showDialogSingleButton(
  navigator: AppNavigator,
  title: string,
  message: string | null | undefined,
  buttonLabel: string,
  options: { onPop?: () => void } = {},
): void {
  const route: AppRoute = {
    name: kDialogSingleButtonRouteName,
    kind: 'dialog',
    barrierDismissible: false,
    willPop: () => false,
    build: () => (
      <AlertDialogFrame label={title || (message ?? '')}>
        <DialogScreen title={title} message={message} buttonLabel={buttonLabel} onPop={options.onPop} />
      </AlertDialogFrame>
    ),
  };
  void navigator.push(route);
}
