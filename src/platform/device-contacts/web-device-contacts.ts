/**
 * The browser's device contacts store: the contacts the user brought in, kept in this device's
 * IndexedDB. They come from the browser's contact picker where it has one (Android Chrome) or from
 * a vCard file. Nothing leaves the device.
 */
import { DatabaseConnection, requestResult, transactionDone } from '../preferences/indexed-db';
import {
  splitFullName,
  type ContactImporter,
  type DeviceContact,
  type DeviceContactsStore,
  type DevicePhone,
  type ImportResult,
} from './device-contacts';
import { contactIdentifier, readVCards } from './vcard';

export const kDeviceContactsDatabase = 'corvane_device_contacts';
const kStore = 'contacts';

/** What the browser's contact picker hands back for the properties asked. */
export interface PickedContact {
  name?: string[];
  tel?: string[];
}

/** The part of the browser's `navigator.contacts` used here. */
export interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

export interface WebDeviceContactsOptions {
  /** Defaults to the browser's; tests pass fake-indexeddb's. */
  indexedDB?: IDBFactory;
  /** Defaults to `navigator.contacts` where the browser has it; null for none. */
  picker?: ContactPicker | null;
}

function browserPicker(): ContactPicker | null {
  const contacts = (globalThis.navigator as { contacts?: unknown } | undefined)?.contacts;
  return typeof contacts === 'object' && contacts !== null && 'select' in contacts
    ? (contacts as ContactPicker)
    : null;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A stored record as a contact, or null when it is not one (stored by another version, damaged). */
function asContact(record: unknown): DeviceContact | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (![r.identifier, r.givenName, r.familyName, r.displayName].every(isText) || !Array.isArray(r.phones))
    return null;
  const phones = r.phones.filter(
    (p): p is DevicePhone =>
      typeof p === 'object' &&
      p !== null &&
      isText((p as DevicePhone).label) &&
      isText((p as DevicePhone).value),
  );
  return {
    identifier: r.identifier as string,
    givenName: r.givenName as string,
    familyName: r.familyName as string,
    displayName: r.displayName as string,
    phones: phones.map(({ label, value }) => ({ label, value })),
  };
}

/** A contact chosen with the picker, which gives full names and numbers only. */
export function pickedToContact(picked: PickedContact): DeviceContact | null {
  const displayName = (picked.name ?? []).find((n) => isText(n) && n.trim() !== '')?.trim() ?? '';
  const phones = (picked.tel ?? [])
    .filter(isText)
    .map((value) => ({ label: '', value: value.trim() }))
    .filter((p) => p.value !== '');
  if (displayName === '' && phones.length === 0) return null;
  return {
    identifier: contactIdentifier('', displayName, phones),
    ...splitFullName(displayName),
    displayName,
    phones,
  };
}

export class WebDeviceContactsStore implements DeviceContactsStore, ContactImporter {
  readonly #connection: DatabaseConnection;
  readonly #picker: ContactPicker | null;

  constructor(options: WebDeviceContactsOptions = {}) {
    this.#connection = new DatabaseConnection(kDeviceContactsDatabase, [kStore], options.indexedDB);
    this.#picker = options.picker === undefined ? browserPicker() : options.picker;
  }

  get importer(): ContactImporter {
    return this;
  }

  async getContacts(): Promise<DeviceContact[]> {
    const db = await this.#connection.get();
    const records = await requestResult(db.transaction(kStore, 'readonly').objectStore(kStore).getAll());
    return records.map(asContact).filter((c): c is DeviceContact => c !== null);
  }

  canPick(): boolean {
    return this.#picker !== null;
  }

  async pick(): Promise<ImportResult> {
    if (this.#picker === null) throw new Error('This browser has no contact picker');
    const picked = await this.#picker.select(['name', 'tel'], { multiple: true });
    const contacts = picked.map(pickedToContact);
    const kept = contacts.filter((c): c is DeviceContact => c !== null);
    return this.#keep(kept, contacts.length - kept.length);
  }

  async importVCard(text: string): Promise<ImportResult> {
    const { contacts, skipped } = await readVCards(text);
    return this.#keep(contacts, skipped);
  }

  async clear(): Promise<void> {
    const db = await this.#connection.get();
    const tx = db.transaction(kStore, 'readwrite');
    tx.objectStore(kStore).clear();
    await transactionDone(tx);
  }

  /** Stores the contacts in one transaction; a contact already kept is replaced. */
  async #keep(contacts: readonly DeviceContact[], skipped: number): Promise<ImportResult> {
    const db = await this.#connection.get();
    const tx = db.transaction(kStore, 'readwrite');
    const store = tx.objectStore(kStore);
    const known = new Set((await requestResult(store.getAllKeys())).map(String));
    const byId = new Map(contacts.map((c) => [c.identifier, c]));
    let added = 0;
    for (const [id, contact] of byId) {
      if (!known.has(id)) added++;
      store.put(contact, id);
    }
    await transactionDone(tx);
    return { added, updated: byId.size - added, skipped };
  }
}
