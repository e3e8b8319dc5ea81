/**
 * The device contacts store: the people in the phone's own address book. A native shell's adapter
 * reads the real book. A browser has no interface that reads it whole, so the web adapter holds the
 * contacts the user brings in (the browser's contact picker, or a `.vcf` file), kept on the device;
 * that is what `importer` offers.
 */

export interface DevicePhone {
  /** "mobile", "work", … as the source names it; "" when it gives none. */
  label: string;
  /** The number as written ("+1 (555) 010-2140"). */
  value: string;
}

export interface DeviceContact {
  /** Stable while the contact is kept: the same person brought in again keeps it. */
  identifier: string;
  givenName: string;
  familyName: string;
  displayName: string;
  phones: DevicePhone[];
}

export interface GetContactsOptions {
  /** Pictures are never needed by the phone book; a native adapter skips them when false. */
  withThumbnails?: boolean;
  /** iOS only: labels in the phone's language. */
  iOSLocalizedLabels?: boolean;
}

export interface ImportResult {
  /** Contacts new to the store. */
  added: number;
  /** Contacts already kept, replaced by what was brought in. */
  updated: number;
  /** Entries that could not be read as a contact (a damaged card, a card without name or number). */
  skipped: number;
}

/** How the user brings contacts onto a device whose phone book cannot be read. */
export interface ContactImporter {
  /** Whether the browser's contact picker can be offered. */
  canPick(): boolean;
  /** Lets the user choose contacts with the browser's picker and keeps them. */
  pick(): Promise<ImportResult>;
  /** Keeps the contacts of a vCard file's text (versions 2.1, 3.0 and 4.0). */
  importVCard(text: string): Promise<ImportResult>;
  /** Forgets every contact brought in. */
  clear(): Promise<void>;
}

export interface DeviceContactsStore {
  /** Every contact of the store, in no particular order. Rejects when the store cannot be read. */
  getContacts(options?: GetContactsOptions): Promise<DeviceContact[]>;
  /** The way to bring contacts in, or null where the store reads the phone's own book. */
  readonly importer: ContactImporter | null;
}

/**
 * A contact's given and family name when the source has only the full name: the last word is the
 * family name and the words before it the given name; a single word is a given name.
 */
export function splitFullName(fullName: string): { givenName: string; familyName: string } {
  const words = fullName.trim().split(/\s+/).filter(Boolean);
  if (words.length <= 1) return { givenName: words[0] ?? '', familyName: '' };
  return { givenName: words.slice(0, -1).join(' '), familyName: words[words.length - 1]! };
}

/** The initials the phone book shows: first letters of given and family name, each if present. */
export function contactInitials(contact: Pick<DeviceContact, 'givenName' | 'familyName'>): string {
  const first = (text: string) => Array.from(text.trim())[0] ?? '';
  return (first(contact.givenName) + first(contact.familyName)).toUpperCase();
}
