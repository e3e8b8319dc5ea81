/**
 * Demo data: colleagues in two departments plus a support desk, created when the database is empty.
 * The log-in passwords below are the demo's own published data; SIP passwords are random per database.
 */
import type { CorvaneDb, NewUser } from './db';
import { randomSipPassword } from './secrets';

export interface SeedAccount {
  email: string;
  password: string;
  displayName: string;
  extension: string;
}

type SeedUser = Omit<NewUser, 'sipPassword'> & { supportPosition?: number };

export const kSeedUsers: readonly SeedUser[] = [
  {
    email: 'amara.okafor@corvane.test',
    password: 'corvane-1001',
    displayName: 'Amara Okafor',
    extension: '1001',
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
    extension: '1002',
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
    extension: '1003',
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
    extension: '1004',
    title: 'Care Specialist',
    designation: 'Specialist',
    department: 'Customer Care',
    campus: 'South Campus',
  },
  {
    email: 'tomasz.nowak@corvane.test',
    password: 'corvane-1005',
    displayName: 'Tomasz Nowak',
    extension: '1005',
    title: 'Care Agent',
    designation: 'Agent',
    department: 'Customer Care',
    campus: 'South Campus',
  },
  {
    email: 'helen.achterberg@corvane.test',
    password: 'corvane-1006',
    displayName: 'Helen Achterberg',
    extension: '1006',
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
    extension: '1007',
    title: 'Support Desk',
    designation: 'Support',
    department: 'Customer Care',
    campus: 'North Campus',
    pictureUrl: '/api/pictures/support-desk.svg',
    supportPosition: 0,
  },
];

/** Favourites the first user starts with, by extension. */
const kSeedFavorites: Readonly<Record<string, readonly string[]>> = {
  '1001': ['1002', '1004'],
  '1002': ['1001'],
};

function account(u: SeedUser): SeedAccount {
  return { email: u.email, password: u.password, displayName: u.displayName, extension: u.extension };
}

/**
 * Fills an empty database with the demo users. Returns the demo accounts that can log in with their
 * published password (on a later start, those nobody has changed or removed).
 */
export async function seedDemoData(db: CorvaneDb): Promise<SeedAccount[]> {
  if (db.countUsers() === 0) {
    for (const { supportPosition, ...user } of kSeedUsers) {
      const created = await db.addUser({ ...user, sipPassword: randomSipPassword() });
      if (supportPosition !== undefined) db.addSupportContact(created.id, supportPosition);
    }
    for (const [owner, contacts] of Object.entries(kSeedFavorites)) {
      const ownerId = db.findUserByExtension(owner)?.id;
      for (const ext of contacts) {
        const contactId = db.findUserByExtension(ext)?.id;
        if (ownerId !== undefined && contactId !== undefined) db.addFavorite(ownerId, contactId, null);
      }
    }
    return kSeedUsers.map(account);
  }
  const usable: SeedAccount[] = [];
  for (const u of kSeedUsers) {
    if ((await db.verifyLogin(u.email, u.password)) !== null) usable.push(account(u));
  }
  return usable;
}
