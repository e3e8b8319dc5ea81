/**
 * The presence documents (PIDF, RFC 3863, with the RPID activities of RFC 4480) this phone
 * publishes and reads. Each device publishes one tuple, with the state's name as its note and the
 * moment the state was chosen as its timestamp, and a person element with the state's activity for
 * phones that read only RPID. A watcher reads the tuple with the newest timestamp: its note when it
 * is one of the app's state names, otherwise the state its activity and basic status make (a desk
 * phone's document).
 *
 * The reader is deliberately small and tolerant: it knows elements, attributes, text, comments,
 * CDATA and entities, matches names by their local part whatever the prefix, and turns a document
 * it cannot read into "no state" rather than an error.
 */

/** The states a user's presence can have; "Busy" is set by the app during a call, never chosen. */
export const kPresenceNames = [
  'Available',
  'Away',
  'Do Not Disturb',
  'At Lunch',
  'Temporary Unavailable',
  'Busy',
] as const;

export type PresenceName = (typeof kPresenceNames)[number];

export function isPresenceName(text: string): text is PresenceName {
  return (kPresenceNames as readonly string[]).includes(text);
}

/** The basic status and the RPID activity each state is published with. */
const kWire: Record<PresenceName, { basic: 'open' | 'closed'; activity: string | null }> = {
  Available: { basic: 'open', activity: null },
  Away: { basic: 'open', activity: 'away' },
  'Do Not Disturb': { basic: 'closed', activity: 'busy' },
  'At Lunch': { basic: 'open', activity: 'meal' },
  'Temporary Unavailable': { basic: 'closed', activity: 'away' },
  Busy: { basic: 'open', activity: 'on-the-phone' },
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** This device's document: `state` chosen at `chosenAt` (ms since the epoch). */
export function writePidf({
  entity,
  deviceId,
  state,
  chosenAt,
}: {
  entity: string;
  deviceId: string;
  state: PresenceName;
  chosenAt: number;
}): string {
  const { basic, activity } = kWire[state];
  const id = escapeXml(deviceId);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<presence xmlns="urn:ietf:params:xml:ns:pidf" xmlns:dm="urn:ietf:params:xml:ns:pidf:data-model"',
    `    xmlns:rpid="urn:ietf:params:xml:ns:pidf:rpid" entity="${escapeXml(entity)}">`,
    `  <tuple id="d-${id}">`,
    `    <status><basic>${basic}</basic></status>`,
    `    <note>${escapeXml(state)}</note>`,
    `    <timestamp>${new Date(chosenAt).toISOString()}</timestamp>`,
    '  </tuple>',
    `  <dm:person id="p-${id}">`,
    ...(activity ? [`    <rpid:activities><rpid:${activity}/></rpid:activities>`] : []),
    `    <dm:note>${escapeXml(state)}</dm:note>`,
    '  </dm:person>',
    '</presence>',
    '',
  ].join('\n');
}

/** One tuple as read: its state (null when none can be made of it) and its timestamp. */
export interface PresenceTuple {
  id: string;
  state: PresenceName | null;
  /** Ms since the epoch; -Infinity without a readable timestamp (the oldest). */
  timestamp: number;
  /** Whether the note names the state (the app's own tuples), rather than it being derived. */
  named: boolean;
}

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const kEntities: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return kEntities[ref] ?? whole;
  });
}

/** The local part of a qualified name ("rpid:busy" → "busy"). */
function localName(name: string): string {
  return name.slice(name.indexOf(':') + 1);
}

/** Parses an XML document into its root element; throws on anything not well-formed. */
function parseXml(source: string): XmlElement {
  const root: XmlElement = { name: '', attributes: {}, children: [], text: '' };
  const stack: XmlElement[] = [root];
  const token =
    /<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<\/([^\s>]+)\s*>|<([^\s/>!?]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)|</g;
  let match: RegExpExecArray | null;
  while ((match = token.exec(source)) !== null) {
    const [whole, cdata, closing, opening, attributes, selfClosing, text] = match;
    const top = stack[stack.length - 1]!;
    if (cdata !== undefined) {
      top.text += cdata;
    } else if (closing !== undefined) {
      if (stack.length < 2 || top.name !== localName(closing)) throw new Error('mismatched tag');
      stack.pop();
    } else if (opening !== undefined) {
      const element: XmlElement = { name: localName(opening), attributes: {}, children: [], text: '' };
      for (const [, key, value] of (attributes ?? '').matchAll(/([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
        element.attributes[localName(key!)] = decodeEntities(value ?? '');
      }
      top.children.push(element);
      if (!selfClosing) stack.push(element);
    } else if (text !== undefined) {
      if (stack.length < 2 && text.trim()) throw new Error('text outside the document');
      top.text += decodeEntities(text);
    } else if (whole === '<') {
      throw new Error('stray <');
    }
  }
  if (stack.length !== 1 || root.children.length !== 1) throw new Error('not one document');
  return root.children[0]!;
}

function child(element: XmlElement, name: string): XmlElement | undefined {
  return element.children.find((c) => c.name === name);
}

/** The RPID activities anywhere under `element` (the element names inside `activities`). */
function activitiesOf(element: XmlElement): string[] {
  const found: string[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      if (c.name === 'activities') found.push(...c.children.map((a) => a.name));
      else walk(c);
    }
  };
  walk(element);
  return found;
}

/** The state a document that does not name it makes: its activity first, then its basic status. */
function derivedState(activities: readonly string[], basic: string | undefined): PresenceName | null {
  if (activities.includes('busy')) return 'Do Not Disturb';
  if (activities.includes('on-the-phone')) return 'Busy';
  if (activities.includes('away')) return 'Away';
  if (activities.includes('meal')) return 'At Lunch';
  if (basic === 'open') return 'Available';
  if (basic === 'closed') return 'Temporary Unavailable';
  return null;
}

/**
 * The tuples of a PIDF document, each with its state; null when the body is not a presence
 * document at all. A tuple takes the activities of its own person element (the app pairs "p-x"
 * with "d-x"), else those inside the tuple, else those of the document's persons no tuple claims.
 */
export function readPidf(body: string | null | undefined): PresenceTuple[] | null {
  if (!body) return null;
  let root: XmlElement;
  try {
    root = parseXml(body);
  } catch {
    return null;
  }
  if (root.name !== 'presence') return null;
  const tuples = root.children.filter((c) => c.name === 'tuple');
  const persons = root.children.filter((c) => c.name === 'person');
  const paired = (tuple: XmlElement) => {
    const id = tuple.attributes.id ?? '';
    return id.startsWith('d-') ? persons.find((p) => p.attributes.id === `p-${id.slice(2)}`) : undefined;
  };
  const claimed = new Set(tuples.map(paired).filter((p) => p !== undefined));
  const unclaimed = persons.filter((p) => !claimed.has(p)).flatMap(activitiesOf);
  return tuples.map((tuple) => {
    const note = (child(tuple, 'note')?.text ?? '').trim();
    const stamp = Date.parse((child(tuple, 'timestamp')?.text ?? '').trim());
    const timestamp = Number.isNaN(stamp) ? -Infinity : stamp;
    const id = tuple.attributes.id ?? '';
    if (isPresenceName(note)) return { id, state: note, timestamp, named: true };
    const person = paired(tuple);
    const own = person ? activitiesOf(person) : activitiesOf(tuple);
    const basic = child(child(tuple, 'status') ?? tuple, 'basic')
      ?.text.trim()
      .toLowerCase();
    const state = derivedState(own.length > 0 ? own : unclaimed, basic);
    return { id, state, timestamp, named: false };
  });
}

/** The tuple that speaks for the user: the newest with a state (the first of equals); null for none. */
export function newestTuple(tuples: readonly PresenceTuple[] | null): PresenceTuple | null {
  let newest: PresenceTuple | null = null;
  for (const tuple of tuples ?? []) {
    if (tuple.state !== null && (newest === null || tuple.timestamp > newest.timestamp)) newest = tuple;
  }
  return newest;
}

/** A watcher's view of a user from a NOTIFY body: their state, or null (unknown, offline). */
export function presenceOf(body: string | null | undefined): PresenceName | null {
  return newestTuple(readPidf(body))?.state ?? null;
}
