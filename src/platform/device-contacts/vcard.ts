/**
 * Reading the contacts of a vCard file (".vcf"), as phones and address books export them: versions
 * 3.0 and 4.0 through ical.js, and 2.1 (older Android exports) after turning its shorthand into 3.0.
 * Each card is read on its own, so one damaged card costs only itself. The parser is loaded on the
 * first import, not with the app.
 */
import type { DeviceContact, DevicePhone } from './device-contacts';
import { splitFullName } from './device-contacts';

/** The largest file taken, and the most cards read from one. */
export const kMaxVCardTextLength = 8 * 1024 * 1024;
export const kMaxVCards = 10_000;

export class VCardError extends Error {
  override name = 'VCardError';
}

export interface VCardReading {
  contacts: DeviceContact[];
  /** Cards that could not be read, or that hold neither a name nor a number. */
  skipped: number;
}

/** The text of each BEGIN:VCARD … END:VCARD block, line ends made CRLF. */
export function splitCards(text: string): string[] {
  const cards: string[] = [];
  let current: string[] | null = null;
  for (const line of text.split(/\r\n|\r|\n/)) {
    const word = line.trim().toUpperCase();
    if (word === 'BEGIN:VCARD') current = [line.trim()];
    else if (current !== null) {
      current.push(line);
      if (word === 'END:VCARD') {
        cards.push(current.join('\r\n') + '\r\n');
        current = null;
      }
    }
  }
  return cards;
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(value.charCodeAt(i) & 0xff);
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset || 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

/**
 * A version 2.1 card as version 3.0: quoted-printable values decoded (with their soft line breaks),
 * bare parameters such as ";CELL" written as ";TYPE=CELL", CHARSET and ENCODING dropped.
 */
export function vCard21To30(card: string): string {
  const lines = card.split('\r\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!;
    const colon = line.indexOf(':');
    if (colon < 0) {
      out.push(line);
      continue;
    }
    const [name = '', ...params] = line.slice(0, colon).split(';');
    let value = line.slice(colon + 1);
    const kept: string[] = [];
    const types: string[] = [];
    let quotedPrintable = false;
    let charset = '';
    for (const p of params) {
      const eq = p.indexOf('=');
      const key = (eq < 0 ? '' : p.slice(0, eq)).toUpperCase();
      const v = eq < 0 ? p : p.slice(eq + 1);
      if (eq < 0 && v.toUpperCase() === 'QUOTED-PRINTABLE') quotedPrintable = true;
      else if (key === 'ENCODING') quotedPrintable = v.toUpperCase() === 'QUOTED-PRINTABLE';
      else if (key === 'CHARSET') charset = v;
      else if (key === 'TYPE' || eq < 0) types.push(v);
      else kept.push(p);
    }
    if (quotedPrintable) {
      while (value.endsWith('=') && i + 1 < lines.length) value = value.slice(0, -1) + lines[++i]!;
      value = decodeQuotedPrintable(value, charset);
    }
    if (name.toUpperCase() === 'VERSION') value = '3.0';
    const typeParam = types.length > 0 ? [`TYPE=${types.join(',')}`] : [];
    line = [name, ...typeParam, ...kept].join(';') + ':' + value;
    out.push(line);
  }
  return out.join('\r\n');
}

type IcalModule = typeof import('ical.js').default;
let ical: Promise<IcalModule> | undefined;

function loadIcal(): Promise<IcalModule> {
  ical ??= import('ical.js').then((m) => m.default);
  ical.catch(() => (ical = undefined));
  return ical;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : Array.isArray(v) ? v.map(text).filter(Boolean).join(' ') : '';

/** A "tel:" URI's number without scheme and parameters; other values as they are. */
function phoneNumberOf(value: string): string {
  const v = value.trim();
  if (!/^tel:/i.test(v)) return v;
  return v.slice(4).split(';')[0]!.trim();
}

function labelOf(type: unknown): string {
  const types = (Array.isArray(type) ? type : [type])
    .filter((t): t is string => typeof t === 'string')
    .flatMap((t) => t.split(','))
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '' && t !== 'voice' && t !== 'pref');
  return types[0] ?? '';
}

function contactOf(Ical: IcalModule, card: string): DeviceContact | null {
  const source = /^VERSION:\s*2\.1\s*$/im.test(card) ? vCard21To30(card) : card;
  const component = new Ical.Component(Ical.parse(source) as unknown[]);
  if (component.name !== 'vcard') return null;
  const fullName = text(component.getFirstPropertyValue('fn'));
  const n = component.getFirstPropertyValue('n');
  const parts = Array.isArray(n) ? n : typeof n === 'string' ? n.split(';') : [];
  let familyName = text(parts[0]);
  let givenName = text(parts[1]);
  if (givenName === '' && familyName === '') ({ givenName, familyName } = splitFullName(fullName));
  const displayName = fullName || `${givenName} ${familyName}`.trim();
  const phones: DevicePhone[] = component
    .getAllProperties('tel')
    .map((p) => ({ label: labelOf(p.getParameter('type')), value: phoneNumberOf(text(p.getFirstValue())) }))
    .filter((p) => p.value !== '');
  if (displayName === '' && phones.length === 0) return null;
  const uid = text(component.getFirstPropertyValue('uid'));
  return {
    identifier: contactIdentifier(uid, displayName, phones),
    givenName,
    familyName,
    displayName,
    phones,
  };
}

/** The card's UID when it has one; otherwise its name and numbers, so the same card maps to one contact. */
export function contactIdentifier(uid: string, displayName: string, phones: readonly DevicePhone[]): string {
  if (uid !== '') return `uid:${uid}`;
  return `card:${JSON.stringify([displayName, phones.map((p) => p.value).sort()])}`;
}

/** The contacts of a vCard file's text. Rejects a text that is too large or holds no card at all. */
export async function readVCards(fileText: string): Promise<VCardReading> {
  if (fileText.length > kMaxVCardTextLength) throw new VCardError('The file is too large');
  const cards = splitCards(fileText);
  if (cards.length === 0) throw new VCardError('The file holds no contact card');
  const Ical = await loadIcal();
  const contacts: DeviceContact[] = [];
  let skipped = Math.max(0, cards.length - kMaxVCards);
  for (const card of cards.slice(0, kMaxVCards)) {
    let contact: DeviceContact | null;
    try {
      contact = contactOf(Ical, card);
    } catch {
      contact = null;
    }
    if (contact === null) skipped++;
    else contacts.push(contact);
  }
  return { contacts, skipped };
}
