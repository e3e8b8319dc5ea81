import type {
  ContactImporter,
  DeviceContact,
  DeviceContactsStore,
  GetContactsOptions,
} from './device-contacts';

/**
 * A device contacts store for tests: `contacts` is the phone book; `reads` records each read and
 * its options; `failWith` makes reads fail. It reads the phone's own book, so it has no importer.
 */
export class FakeDeviceContactsStore implements DeviceContactsStore {
  contacts: DeviceContact[];
  readonly reads: GetContactsOptions[] = [];
  failWith: unknown = undefined;
  readonly importer: ContactImporter | null = null;

  constructor(contacts: DeviceContact[] = []) {
    this.contacts = contacts;
  }

  async getContacts(options: GetContactsOptions = {}): Promise<DeviceContact[]> {
    this.reads.push(options);
    if (this.failWith !== undefined) throw this.failWith;
    return this.contacts.map((c) => ({ ...c, phones: c.phones.map((p) => ({ ...p })) }));
  }
}

/** A contact for tests, with numbers given as texts. */
export function deviceContact(
  displayName: string,
  givenName = '',
  familyName = '',
  ...numbers: string[]
): DeviceContact {
  return {
    identifier: `test:${displayName}|${numbers.join(',')}`,
    givenName,
    familyName,
    displayName,
    phones: numbers.map((value) => ({ label: 'mobile', value })),
  };
}
