import type { FlowContext, FlowDialogs, FlowRoot } from '../../account/flows/flow-context';
import type { AppNavigator } from '../navigation/navigator';
import { showDialogSingleButton } from './dialog-screen';
import { closeLoadingDialog, showLoadingDialog } from './loading-dialog';

/** The account flows' dialogs, as routes on `navigator`. */
export function flowDialogs(navigator: AppNavigator): FlowDialogs {
  return {
    showLoadingDialog: () => void showLoadingDialog(navigator),
    closeLoadingDialog: () => void closeLoadingDialog(navigator),
    showDialogSingleButton: (title, message, buttonLabel, options) =>
      showDialogSingleButton(navigator, title, message, buttonLabel, options),
  };
}

/** What a page hands to an account flow: its navigator, the dialogs on it, and the root state. */
export function flowContext(navigator: AppNavigator, app: FlowRoot): FlowContext {
  return { navigator, dialogs: flowDialogs(navigator), app };
}
