import type { GetSingleProfileResponse } from '../../api/contact/get-single-profile-response';
import { FindUserHelper } from '../../account/directory/find-user-helper';
import { NetworkIconState } from '../../calling/network-state';
import { ChangeNotifier } from '../../lib/change-notifier';
import type { CallGone } from '../../calling/call-controller';
import type { CorvaneRoot } from '../../ui/app-scope';
import { appSettingsBloc } from '../../storage/app-holders';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { buildBarItems, kDialTab, type BarModel } from './bar-model';
import type { NumberProvider } from './number-provider';

/** The texts of the call action's toasts. */
export const kCallToasts = {
  noNumber: 'Please enter a number',
  connecting: 'Connecting...',
  unavailable: 'User unavailable',
  notAllowed: 'Call not allowed',
  couldNotConnect: 'Could not connect',
  declined: 'Call declined',
} as const;

/**
 * What the caller is told when the far end turns the placed call away: declined (603, or 403),
 * busy or not reachable, any other refusal. Nothing for a call this user ended, for a call that
 * was answered, and for a failure on this side (the call action says "Could not connect" itself
 * when the call cannot be placed).
 */
export function callFailureToast({
  state,
  direction,
  originator,
  cause,
}: Pick<CallGone, 'state' | 'direction' | 'originator' | 'cause'>): string | null {
  if (state !== 'failed' || direction !== 'OUTGOING' || originator !== 'remote') return null;
  switch (cause) {
    case 'Rejected':
      return kCallToasts.declined;
    case 'Busy':
    case 'Unavailable':
    case 'Not Found':
    case 'No Answer':
      return kCallToasts.unavailable;
    default:
      return kCallToasts.couldNotConnect;
  }
}

/** The part of the root state the home page drives. */
export type HomeRootState = Pick<
  CorvaneRoot,
  'preferences' | 'apiClient' | 'isStartCallPressed' | 'updateOutGoingCallScreen' | 'callController'
>;

export interface HomeScreenStateOptions {
  app: HomeRootState;
  numberProvider: NumberProvider;
  /** The tab shown first. */
  currentIndex: number;
  /** Shows a short toast at the bottom of the screen. */
  toast: (text: string) => void;
}

/** A SIP address worth calling: present and not blank. */
function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The network state the home page announces when it shows a tab. */
export function networkStateForTab(index: number): NetworkIconState {
  return index === kDialTab ? NetworkIconState.ready_for_dial : NetworkIconState.connected;
}

/**
 * The home page's state: the tab shown, the dial button, the recent tab's detail view, and the call
 * action every tab uses to place and end a call. It also carries the find-user-by-extension flow
 * for a typed extension.
 */
export class HomeScreenState extends ChangeNotifier {
  _showDialButton = true;
  _barItems: BarModel[] = buildBarItems();
  _showRecentDetail = false;
  _currentIndex: number;

  readonly app: HomeRootState;
  readonly numberProvider: NumberProvider;
  readonly #toast: (text: string) => void;
  readonly #findUser = new FindUserHelper();
  #attached = true;
  #hangingUp = false;
  /** This page placed the current outgoing call: its end is this page's to tell. */
  #placedCall = false;

  constructor({ app, numberProvider, currentIndex, toast }: HomeScreenStateOptions) {
    super();
    this.app = app;
    this.numberProvider = numberProvider;
    this._currentIndex = currentIndex;
    this.#toast = toast;
  }

  /** Whether the page is on screen: answers that arrive after it left change nothing. */
  get attached(): boolean {
    return this.#attached;
  }

  /** The page is on screen (again, after React's development double mount). */
  attach(): void {
    this.#attached = true;
  }

  /** The page has left the screen. */
  detach(): void {
    this.#attached = false;
  }

  #update(change: () => void): void {
    change();
    if (this.#attached) this.notifyListeners();
  }

  /** Shows the tab at `index`; the outgoing-call screen, if shown, gives way to it. */
  onSelectItem = (index: number): void => {
    this.app.updateOutGoingCallScreen(false);
    this.#update(() => {
      this._currentIndex = index;
      this._showDialButton = index === kDialTab;
    });
  };

  /** Switches the Recent tab between its list and its detail view. */
  recentMore = (): void => {
    this.#update(() => {
      this._showRecentDetail = !this._showRecentDetail;
    });
  };

  /** Looks a user up by extension; the handler runs only when the lookup succeeds. */
  doOperationFindByExtNumber(
    extNumber: string,
    onFound: (profile: GetSingleProfileResponse) => void,
    onFailed?: (code: number) => void,
  ): void {
    this.#findUser.doOperationFindByExtNumber(
      this.app.preferences,
      this.app.apiClient,
      extNumber,
      onFound,
      onFailed,
    );
  }

  /**
   * The call and hang-up action. While an outgoing call is under way it hangs up; otherwise it
   * calls the contact in `NumberProvider`: a typed extension is looked up first and the directory's
   * SIP address called; a contact from a list is called by its extension when `allowed`.
   */
  onFavPressed = async (isVoice: boolean, allowed: boolean): Promise<void> => {
    try {
      await appSettingsBloc.fetchAppSettings(this.app.preferences);
    } catch {
      // Unreadable settings do not stop a call or a hang-up.
    }
    if (!this.#attached) return;

    if (this.app.isStartCallPressed) {
      await this.#hangUp();
      return;
    }

    const contact = this.numberProvider.contactModel;
    if (!contact) {
      this.#toast(kCallToasts.noNumber);
      return;
    }

    if (!hasText(contact.settingsSipUri)) {
      const extension = contact.extensionNumber;
      if (typeof extension !== 'string') {
        this.#toast(kCallToasts.couldNotConnect);
        return;
      }
      this.#toast(kCallToasts.connecting);
      // The microphone opens while the directory is asked; a look-up that places no call gives it up.
      this.app.callController.prepareCall(isVoice);
      this.doOperationFindByExtNumber(
        extension,
        (profile) => {
          if (!this.#callFoundUser(contact, profile, isVoice)) this.app.callController.releasePreparedCall();
        },
        // An extension nobody has is unavailable; any other failure is a failed connection.
        (code) => {
          this.app.callController.releasePreparedCall();
          if (this.#attached)
            this.#toast(code === 404 ? kCallToasts.unavailable : kCallToasts.couldNotConnect);
        },
      );
      return;
    }

    if (!allowed) {
      this.#toast(kCallToasts.notAllowed);
      return;
    }
    // A list's contact is called by its extension; the user agent adds the registered domain.
    const target = hasText(contact.extensionNumber) ? contact.extensionNumber : contact.settingsSipUri;
    this.#placeCall(target, isVoice, contact);
  };

  /** Places the call to a looked-up contact; false when no call is placed. */
  #callFoundUser(contact: ContactModel, profile: GetSingleProfileResponse, isVoice: boolean): boolean {
    if (!this.#attached) return false;
    contact.settingsSipUri = profile.settingsSipURI;
    contact.displayName = profile.displayName;
    contact.profileImageUrl = profile.profileImageUrl;
    contact.recipientID = profile.recipientId;
    contact.isExclusive = profile.exclusive;
    contact.firebase_id = profile.firebaseId;
    this.numberProvider.updateNumber(contact);

    if (!hasText(contact.settingsSipUri)) {
      this.#toast(kCallToasts.unavailable);
    } else if (contact.isExclusive) {
      this.#toast(kCallToasts.notAllowed);
    } else if (!this.app.isStartCallPressed) {
      // A second press while the lookup was under way must not place a second call.
      this.#placeCall(contact.settingsSipUri, isVoice, contact);
      return true;
    }
    return false;
  }

  /** Places the call behind the outgoing-call screen; a call that cannot be placed takes the screen away. */
  #placeCall(sipURI: string, isVoice: boolean, contact: ContactModel): void {
    this.#placedCall = true;
    this.app.updateOutGoingCallScreen(true);
    void this.app.callController
      .makeCall({
        sipURI,
        isVoice,
        recipientID: contact.recipientID ?? '',
        extension: contact.extensionNumber ?? '',
        displayName: contact.displayName ?? '',
        photoUrl: contact.profileImageUrl ?? undefined,
      })
      .catch(() => false)
      .then((placed) => {
        if (placed) return;
        this.app.updateOutGoingCallScreen(false);
        if (this.#attached) this.#toast(kCallToasts.couldNotConnect);
      });
  }

  /** A call is gone: a call this page placed that the far end turned away is toasted. */
  callGone = (gone: CallGone): void => {
    if (!this.#placedCall || gone.direction !== 'OUTGOING') return;
    this.#placedCall = false;
    const text = callFailureToast(gone);
    if (text && this.#attached) this.#toast(text);
  };

  /** Ends the outgoing call; the call controller records it as it ends. */
  async #hangUp(): Promise<void> {
    if (this.#hangingUp) return;
    this.#hangingUp = true;
    try {
      const calls = this.app.callController;
      calls.hangUp();
      // With another call on, the outgoing-call screen stays and shows that one.
      if (!calls.liveCalls.some((c) => c.isAnswered)) this.app.updateOutGoingCallScreen(false);
    } finally {
      this.#hangingUp = false;
    }
  }
}
