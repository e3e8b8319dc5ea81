// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceContact, FakeDeviceContactsStore } from '../../platform/device-contacts/fake-device-contacts';
import { FakePermissionService } from '../../platform/permissions/fake-permission-service';
import type { PermissionStatus } from '../../platform/permissions/permissions';
import { ServicesContext } from '../../ui/services';
import { fakeServices } from '../../ui/test-support/fake-services';
import { renderWithApp } from '../../ui/test-support/app-harness';
import { kContactPermissionsText, kNoContactPermissionText, PhoneBookWidget } from './phone-book-widget';

afterEach(cleanup);
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function openPhoneBook(permissions: FakePermissionService) {
  const store = new FakeDeviceContactsStore([
    deviceContact('bea Quist', 'bea', 'Quist', '+1 (415) 555-0132'),
    deviceContact('Cal Ruiz', 'Cal', 'Ruiz', '030 2462 19'),
  ]);
  const { services } = fakeServices({ deviceContacts: store, permissions });
  renderWithApp(
    <ServicesContext.Provider value={services}>
      <PhoneBookWidget onSelectItem={() => undefined} onFavPressed={() => undefined} />
    </ServicesContext.Provider>,
  );
  return store;
}

const rows = () => screen.queryAllByTestId('phone-book-row').map((r) => r.textContent);

describe('the phone book settling the contacts permission', () => {
  it('shows the contacts, sorted by character codes, when the permission is granted', async () => {
    const permissions = new FakePermissionService({ contacts: 'granted' });
    const store = openPhoneBook(permissions);
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(rows()).toEqual(['CRCal Ruiz', 'BQbea Quist']);
    expect(store.reads).toEqual([{ withThumbnails: false, iOSLocalizedLabels: false }]);
  });

  it.each<[string, PermissionStatus]>([
    ['denied', 'denied'],
    ['restricted', 'restricted'],
    ['refused for good', 'permanentlyDenied'],
  ])('when %s, offers the settings; granted there, the contacts show', async (_, refusal) => {
    const permissions = new FakePermissionService({ contacts: refusal });
    permissions.answers = [refusal];
    permissions.onOpenSettings = () => permissions.statuses.set('contacts', 'granted');
    openPhoneBook(permissions);
    await flush();
    expect(screen.getByText('Contact Permissions')).toBeTruthy();
    expect(document.querySelector('.permission-dialog__text')?.textContent).toBe(kContactPermissionsText);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await flush();
    expect(permissions.calls).toEqual([
      'status contacts',
      'request contacts',
      'open settings',
      'status contacts',
    ]);
    expect(screen.queryByText('Contact Permissions')).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('ends on "Close" with its text instead of asking the system again', async () => {
    const permissions = new FakePermissionService({ contacts: 'denied' });
    openPhoneBook(permissions);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await flush();
    expect(screen.getByText(kNoContactPermissionText)).toBeTruthy();
    expect(permissions.calls).toEqual(['status contacts', 'request contacts']);
    expect(rows()).toEqual([]);
  });
});

describe('the phone-book search', () => {
  it('reads the contacts again on every change and finds a contact by a digit group', async () => {
    const store = openPhoneBook(new FakePermissionService({ contacts: 'granted' }));
    await flush();
    const search = screen.getByPlaceholderText('Search');
    fireEvent.change(search, { target: { value: '0132' } });
    await flush();
    expect(rows()).toEqual(['BQbea Quist']);
    fireEvent.change(search, { target: { value: '' } });
    await flush();
    expect(rows()).toHaveLength(2);
    expect(store.reads).toHaveLength(3);
  });
});
