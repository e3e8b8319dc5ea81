import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { logger } from '../../lib/logger';
import type { DeviceContact, DeviceContactsStore } from '../../platform/device-contacts/device-contacts';
import { contactInitials } from '../../platform/device-contacts/device-contacts';
import { phoneBookList } from '../../platform/full-text-search/full-text-search';
import {
  invalidPermissionCode,
  settlePermission,
  type PermissionService,
  type PermissionStatus,
  type RefusalChoice,
} from '../../platform/permissions/permissions';
import type { AppNavigator, AppRoute } from '../../ui/navigation/navigator';
import { useNavigator } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { textStyle } from '../../ui/theme/text-styles';
import { AlertDialogFrame } from '../../ui/widgets/dialog-screen';
import { ContactName, LetterAvatar } from './app-contact-widget';
import type { ContactTabProps } from './contact-screen';
import { CircularProgress, SearchField } from './list-parts';

export const kContactPermissionsTitle = 'Contact Permissions';
export const kContactPermissionsText =
  'We are having problems retrieving permissions.  Would you like to open the app settings to fix?';
export const kNoContactPermissionText = 'Cannot get permission to access device contact';

/** The dialog about a refused contacts permission: "Close" answers false, "Settings" true. */
export function showContactPermissionDialog(navigator: AppNavigator): Promise<RefusalChoice> {
  const route: AppRoute = {
    name: '/contactPermissionDialog',
    kind: 'dialog',
    barrierDismissible: false,
    build: () => (
      <AlertDialogFrame label={kContactPermissionsTitle}>
        <div className={`${textStyle.headline6} permission-dialog__title`}>{kContactPermissionsTitle}</div>
        <div className={`${textStyle.bodyText2} permission-dialog__text`}>{kContactPermissionsText}</div>
        <div className="permission-dialog__actions">
          <button type="button" className="permission-dialog__action" onClick={() => navigator.pop(false)}>
            Close
          </button>
          <button type="button" className="permission-dialog__action" onClick={() => navigator.pop(true)}>
            Settings
          </button>
        </div>
      </AlertDialogFrame>
    ),
  };
  return navigator
    .push<boolean>(route)
    .then((answer) => (answer === true ? 'settings' : answer === false ? 'close' : null));
}

/**
 * Settles the contacts permission: asks until it is granted; after each refusal the dialog offers
 * the system settings. "Close" (or a dismissed dialog) ends the settling with the refused status.
 */
export function _askPermissions(
  permissions: PermissionService,
  askUser: () => Promise<RefusalChoice>,
): Promise<PermissionStatus> {
  return settlePermission(permissions, 'contacts', (status) => {
    const code = invalidPermissionCode(status);
    logger.debug(`contacts permission ${status}${code ? ` (${code})` : ''}`);
    return askUser();
  });
}

/** The phone book: settles the contacts permission, then shows the device contacts. */
export function PhoneBookWidget(_props: ContactTabProps) {
  const { permissions, deviceContacts } = useServices();
  const navigator = useNavigator();
  const [status, setStatus] = useState<PermissionStatus | null>(null);

  useEffect(() => {
    let onScreen = true;
    void _askPermissions(permissions, () => showContactPermissionDialog(navigator)).then((settled) => {
      if (onScreen) setStatus(settled);
    });
    return () => {
      onScreen = false;
    };
  }, [permissions, navigator]);

  if (status === null) return <CircularProgress />;
  if (status !== 'granted') {
    return (
      <div className="list-message">
        <span className={`${textStyle.bodyText1} list-message__text`}>{kNoContactPermissionText}</span>
      </div>
    );
  }
  return <PeopleListPage store={deviceContacts} />;
}

/** The device contacts, searchable, refreshed by pulling the list down. */
export function PeopleListPage({ store }: { store: DeviceContactsStore }) {
  const [shown, setShown] = useState<DeviceContact[] | null>(null);
  const [total, setTotal] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const searchText = useRef<string | null>(null);
  const onScreen = useRef(true);
  const pull = useRef<{ startY: number; pulled: boolean } | null>(null);

  const refreshContacts = async (): Promise<void> => {
    try {
      const contacts = await store.getContacts({ withThumbnails: false, iOSLocalizedLabels: false });
      if (!onScreen.current) return;
      setTotal(contacts.length);
      setShown(phoneBookList(contacts, searchText.current));
    } catch (e) {
      logger.debug('device contacts not read:', e instanceof Error ? e.message : 'error');
      if (onScreen.current) setShown((list) => list ?? []);
    }
  };

  useEffect(() => {
    onScreen.current = true;
    void refreshContacts();
    return () => {
      onScreen.current = false;
    };
    // The first read, once per view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  const pullToRefresh = async () => {
    setRefreshing(true);
    await refreshContacts();
    if (onScreen.current) setRefreshing(false);
  };
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    pull.current = e.currentTarget.scrollTop <= 0 ? { startY: e.touches[0]!.clientY, pulled: false } : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (pull.current && e.touches[0]!.clientY - pull.current.startY > 60) pull.current.pulled = true;
  };
  const onTouchEnd = () => {
    if (pull.current?.pulled && !refreshing) void pullToRefresh();
    pull.current = null;
  };

  return (
    <div className="contact-list-view">
      <SearchField
        onChange={(text) => {
          searchText.current = text;
          void refreshContacts();
        }}
      />
      <div
        className="contact-list-view__list"
        data-testid="phone-book-list"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
      >
        {refreshing && <CircularProgress />}
        {shown === null ? (
          <CircularProgress />
        ) : (
          shown.map((contact) => (
            <div key={contact.identifier} className="contact-card" data-testid="phone-book-row">
              <LetterAvatar text={contactInitials(contact)} />
              <span style={{ width: 10, flex: 'none' }} />
              <ContactName name={contact.displayName} />
            </div>
          ))
        )}
        {shown !== null && total === 0 && store.importer && (
          <ContactImport store={store} onImported={() => void refreshContacts()} />
        )}
      </div>
    </div>
  );
}

/**
 * Where the phone's own book cannot be read (a browser), the contacts the user brings in: chosen
 * with the browser's contact picker, or read from a vCard file.
 */
function ContactImport({ store, onImported }: { store: DeviceContactsStore; onImported: () => void }) {
  const importer = store.importer!;
  const [message, setMessage] = useState('');
  const run = async (action: () => Promise<{ added: number; updated: number }>) => {
    try {
      const result = await action();
      setMessage(result.added + result.updated === 0 ? 'No contacts found' : '');
      onImported();
    } catch (e) {
      logger.debug('contacts not imported:', e instanceof Error ? e.message : 'error');
      setMessage('The contacts could not be imported');
    }
  };
  return (
    <div className="contact-import">
      <span className={`${textStyle.bodyText2} contact-import__text`}>
        Bring your contacts onto this device to see them here.
      </span>
      {importer.canPick() && (
        <button
          type="button"
          className="contact-import__button"
          onClick={() => void run(() => importer.pick())}
        >
          Choose contacts
        </button>
      )}
      <label className="contact-import__button">
        Import a contacts file (.vcf)
        <input
          type="file"
          accept=".vcf,text/vcard,text/x-vcard"
          className="contact-import__file"
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            if (file) void run(async () => importer.importVCard(await file.text()));
          }}
        />
      </label>
      {message && <span className={`${textStyle.caption} contact-import__text`}>{message}</span>}
    </div>
  );
}
