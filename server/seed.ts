/**
 * Demo data: colleagues in two departments plus a support desk, created when the database is empty,
 * each with a few favourites and a short call history so that a first login shows real rows.
 * The log-in passwords below are the demo's own published data; SIP passwords are random per database.
 *
 * Extensions never hold the same digit twice in a row: the dial pad's multi-tap rule turns two quick
 * presses of one key into a single digit, so such a number could not be dialled at a normal pace.
 */
import { callTimeSortKey, recordTimeOf } from './records';
import type { NewUser } from './db';
import type { Repository } from './db/repository';
import { randomSipPassword } from './secrets';

export interface SeedAccount {
  email: string;
  password: string;
  displayName: string;
  extension: string;
}

type SeedUser = Omit<NewUser, 'sipPassword'> & {
  supportPosition?: number;
  /** The extension earlier versions of the demo gave this user; a database that still has it is renumbered. */
  formerExtension: string;
};

export const kSeedUsers: readonly SeedUser[] = [
  {
    email: 'amara.okafor@corvane.test',
    password: 'corvane-1001',
    displayName: 'Amara Okafor',
    extension: '2140',
    formerExtension: '1001',
    title: 'Senior Engineer',
    designation: 'Team Lead',
    department: 'Engineering',
    campus: 'North Campus',
    pictureUrl: '/api/pictures/amara-okafor.svg',
  },
  {
    email: 'lukas.brandt@corvane.test',
    password: 'corvane-1002',
    displayName: 'Lukas Brandt',
    extension: '2351',
    formerExtension: '1002',
    title: 'Software Engineer',
    designation: 'Developer',
    department: 'Engineering',
    campus: 'North Campus',
    pictureUrl: '/api/pictures/lukas-brandt.svg',
  },
  {
    email: 'sofia.marquez@corvane.test',
    password: 'corvane-1003',
    displayName: 'Sofía Márquez',
    extension: '2462',
    formerExtension: '1003',
    title: 'Quality Engineer',
    designation: 'Tester',
    department: 'Engineering',
    campus: 'South Campus',
    pictureUrl: '/api/pictures/sofia-marquez.svg',
  },
  {
    email: 'priya.raman@corvane.test',
    password: 'corvane-1004',
    displayName: 'Priya Raman',
    extension: '2573',
    formerExtension: '1004',
    title: 'Care Specialist',
    designation: 'Specialist',
    department: 'Customer Care',
    campus: 'South Campus',
  },
  {
    email: 'tomasz.nowak@corvane.test',
    password: 'corvane-1005',
    displayName: 'Tomasz Nowak',
    extension: '2684',
    formerExtension: '1005',
    title: 'Care Agent',
    designation: 'Agent',
    department: 'Customer Care',
    campus: 'South Campus',
  },
  {
    email: 'helen.achterberg@corvane.test',
    password: 'corvane-1006',
    displayName: 'Helen Achterberg',
    extension: '2795',
    formerExtension: '1006',
    title: 'Head of Customer Care',
    designation: 'Director',
    department: 'Customer Care',
    campus: 'North Campus',
    pictureUrl: '/api/pictures/helen-achterberg.svg',
    exclusive: true,
  },
  {
    email: 'support@corvane.test',
    password: 'corvane-1007',
    displayName: 'Corvane Support Desk',
    extension: '2906',
    formerExtension: '1007',
    title: 'Support Desk',
    designation: 'Support',
    department: 'Customer Care',
    campus: 'North Campus',
    pictureUrl: '/api/pictures/support-desk.svg',
    supportPosition: 0,
  },
];

/** Each demo user's favourites, by extension, in the order they are listed. */
const kSeedFavorites: Readonly<Record<string, readonly string[]>> = {
  '2140': ['2351', '2573'],
  '2351': ['2140', '2462'],
  '2462': ['2140', '2351'],
  '2573': ['2684', '2795'],
  '2684': ['2573', '2795'],
  '2795': ['2573', '2140'],
  '2906': ['2795', '2684'],
};

interface SeedCall {
  from: string;
  to: string;
  answered: boolean;
  video?: boolean;
  /** How long before the seeding the call was made. */
  minutesAgo: number;
  /** Talk time of an answered call. */
  seconds?: number;
}

/** Calls between demo users; each lands in both users' histories. */
export const kSeedCalls: readonly SeedCall[] = [
  { from: '2140', to: '2351', answered: true, minutesAgo: 25, seconds: 192 },
  { from: '2573', to: '2684', answered: true, minutesAgo: 40, seconds: 90 },
  { from: '2351', to: '2140', answered: false, minutesAgo: 120 },
  { from: '2351', to: '2462', answered: true, minutesAgo: 185, seconds: 125 },
  { from: '2795', to: '2573', answered: true, video: true, minutesAgo: 300, seconds: 724 },
  { from: '2462', to: '2906', answered: false, minutesAgo: 360 },
  { from: '2140', to: '2906', answered: true, video: true, minutesAgo: 1_440, seconds: 405 },
  { from: '2684', to: '2795', answered: false, minutesAgo: 1_500 },
  { from: '2906', to: '2684', answered: true, minutesAgo: 2_880, seconds: 260 },
  { from: '2573', to: '2462', answered: false, minutesAgo: 3_000 },
  { from: '2462', to: '2140', answered: true, minutesAgo: 4_320, seconds: 58 },
  { from: '2795', to: '2906', answered: true, minutesAgo: 5_760, seconds: 1_330 },
];

function account(u: SeedUser, extension = u.extension): SeedAccount {
  return { email: u.email, password: u.password, displayName: u.displayName, extension };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A talk time as the app records it: "mm:ss", or "hh:mm:ss" from an hour on. */
function duration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${h > 0 ? `${two(h)}:` : ''}${two(m)}:${two(seconds % 60)}`;
}

async function seedRelations(db: Repository, now: Date): Promise<void> {
  const idOf = async (extension: string): Promise<number> => {
    const user = await db.findUserByExtension(extension);
    if (user === null) throw new Error(`the demo data names an unknown extension ${extension}`);
    return user.id;
  };
  for (const [owner, contacts] of Object.entries(kSeedFavorites)) {
    for (const ext of contacts) await db.addFavorite(await idOf(owner), await idOf(ext), null);
  }
  // Oldest first, so that calls of the same minute keep their order.
  for (const call of [...kSeedCalls].sort((a, b) => b.minutesAgo - a.minutesAgo)) {
    const when = recordTimeOf(new Date(now.getTime() - call.minutesAgo * 60_000));
    const sortKey = callTimeSortKey(when)!;
    const common = {
      callType: call.video === true ? 'Video' : 'Voice',
      callDuration: call.answered ? duration(call.seconds ?? 0) : '00:00',
      dateTimeCreated: when,
      sortKey,
    };
    const caller = await idOf(call.from);
    const callee = await idOf(call.to);
    await db.addCallRecord(caller, {
      ...common,
      recipientRef: String(callee),
      callDirection: 'Outbound',
      callStatus: call.answered ? 'answered' : 'failed',
    });
    await db.addCallRecord(callee, {
      ...common,
      recipientRef: String(caller),
      callDirection: call.answered ? 'Inbound' : 'Missed',
      callStatus: call.answered ? 'answered' : 'missed',
    });
  }
}

/**
 * Gives a demo user the current extension when the database still has the one an earlier version
 * of the demo gave it, and the new one is free. Favourites and history refer to the user, not the
 * number, so they stay.
 */
async function renumberFormerExtension(db: Repository, u: SeedUser): Promise<void> {
  const user = await db.findUserByEmail(u.email);
  if (user === null || user.extension !== u.formerExtension) return;
  if ((await db.findUserByExtension(u.extension)) !== null) return;
  await db.changeExtension(user.id, u.extension);
}

/**
 * Fills an empty database with the demo users, their favourites and their history. Returns the demo
 * accounts that can log in with their published password (on a later start, those nobody has
 * changed or removed), each with the extension the database holds.
 */
export async function seedDemoData(db: Repository, now: Date = new Date()): Promise<SeedAccount[]> {
  if ((await db.countUsers()) === 0) {
    for (const { supportPosition, formerExtension: _former, ...user } of kSeedUsers) {
      const created = await db.addUser({ ...user, sipPassword: randomSipPassword() });
      if (supportPosition !== undefined) await db.addSupportContact(created.id, supportPosition);
    }
    await seedRelations(db, now);
    return kSeedUsers.map((u) => account(u));
  }
  const usable: SeedAccount[] = [];
  for (const u of kSeedUsers) {
    await renumberFormerExtension(db, u);
    const user = await db.verifyLogin(u.email, u.password);
    if (user !== null) usable.push(account(u, user.extension));
  }
  return usable;
}
