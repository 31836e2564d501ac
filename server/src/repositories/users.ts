/*
 * Reads and writes user accounts and the companies they belong to, translating between snake_case
 * table rows and the camelCase objects used by callers. The repository factory prepares its
 * statements once, and the methods it returns share them through the closure. Rows on their way
 * out pass through `toUser` or `toMembership`, which the sessions repository also uses for its
 * joined sign-in query. Flags are numbers in the tables and booleans in the objects, so both
 * directions convert them.
 */
import type { Database } from '../db/database.js';
import { PORTALS, type Portal } from '../rules/roles.js';
import { type Clock, isoAt } from './clock.js';

export interface User {
  id: number;
  username: string;
  name: string;
  email: string | null;
  phone: string | null;
  portal: Portal;
  /** Vendor and admin accounts only; company accounts have a role per company. */
  role: string | null;
  vendorId: number | null;
  passwordHash: string;
  biometricAllowed: boolean;
  isActive: boolean;
  createdAt: string;
}

/**
 * Carries no active flag: the queries that fill it, here and in the sessions repository, leave out
 * memberships or companies that are switched off.
 */
export interface Membership {
  companyId: number;
  companyName: string;
  role: string;
}

/**
 * Omitted optional fields get their defaults in `create`: null for email, phone, role and vendor,
 * false for `biometricAllowed`, true for `isActive`.
 */
export interface NewUser {
  username: string;
  name: string;
  email?: string | null;
  phone?: string | null;
  portal: Portal;
  role?: string | null;
  vendorId?: number | null;
  passwordHash: string;
  biometricAllowed?: boolean;
  isActive?: boolean;
}

/**
 * A new column must be added to `USER_COLUMNS` too. The `satisfies` check there rejects names that
 * are not keys of this type, but does not notice a key that was left out.
 */
export interface UserRow {
  id: number;
  username: string;
  name: string;
  email: string | null;
  phone: string | null;
  portal: string;
  role: string | null;
  vendor_id: number | null;
  password_hash: string;
  biometric_allowed: number;
  is_active: number;
  created_at: string;
}

export interface MembershipRow {
  company_id: number;
  company_name: string;
  role: string;
}

/** The columns a user row is read with, in `UserRow`'s shape. */
export const USER_COLUMNS = [
  'id',
  'username',
  'name',
  'email',
  'phone',
  'portal',
  'role',
  'vendor_id',
  'password_hash',
  'biometric_allowed',
  'is_active',
  'created_at',
] as const satisfies readonly (keyof UserRow)[];

const COLUMNS = USER_COLUMNS.join(', ');

/**
 * Searching `PORTALS` narrows the plain string to `Portal` without a cast.
 */
function toPortal(value: string): Portal {
  const portal = PORTALS.find((p) => p === value);
  // The table's CHECK constraint makes this unreachable unless the file was edited by hand.
  if (!portal) throw new Error(`users.portal holds an unknown portal: ${value}`);
  return portal;
}

/**
 * Only a stored 1 counts as true for the two flags.
 */
export function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    email: row.email,
    phone: row.phone,
    portal: toPortal(row.portal),
    role: row.role,
    vendorId: row.vendor_id,
    passwordHash: row.password_hash,
    biometricAllowed: row.biometric_allowed === 1,
    isActive: row.is_active === 1,
    createdAt: row.created_at,
  };
}

export function toMembership(row: MembershipRow): Membership {
  return { companyId: row.company_id, companyName: row.company_name, role: row.role };
}

/** Users and their company memberships. */
export function createUsersRepository(db: Database, clock: Clock) {
  const byId = db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  // Case-free as the unique index on user names is (ASCII letters), so the comparison uses it.
  const byUsername = db.prepare<[string], UserRow>(
    `SELECT ${COLUMNS} FROM users WHERE ${db.sql.nocase('username')} = ${db.sql.nocase('?')}`,
  );
  // Values bind by position, in the order of the column list. Several neighbours share the type
  // string, so the compiler would not catch two of them being swapped.
  const insert = db.prepare<
    [
      string,
      string,
      string | null,
      string | null,
      string,
      string | null,
      number | null,
      string,
      number,
      number,
      string,
    ]
  >(
    `INSERT INTO users (username, name, email, phone, portal, role, vendor_id, password_hash, biometric_allowed, is_active, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateActive = db.prepare<[number, number]>('UPDATE users SET is_active = ? WHERE id = ?');
  const updateBiometric = db.prepare<[number, number]>('UPDATE users SET biometric_allowed = ? WHERE id = ?');
  const updatePassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');

  // Both the membership and its company must be active. The company id settles the order of
  // companies with equal names.
  const activeMembershipsOf = db.prepare<[number], MembershipRow>(
    `SELECT uc.company_id, c.name AS company_name, uc.role
       FROM user_companies uc JOIN companies c ON c.id = uc.company_id
      WHERE uc.user_id = ? AND uc.is_active = 1 AND c.is_active = 1
      ORDER BY c.name, c.id`,
  );
  const activeMembershipIn = db.prepare<[number, number], MembershipRow>(
    `SELECT uc.company_id, c.name AS company_name, uc.role
       FROM user_companies uc JOIN companies c ON c.id = uc.company_id
      WHERE uc.user_id = ? AND uc.company_id = ? AND uc.is_active = 1 AND c.is_active = 1`,
  );
  // On conflict only the role changes; `is_active` keeps its value, so a membership that was
  // switched off stays hidden from the two queries above.
  const upsertMembership = db.prepare<[number, number, string]>(
    `INSERT INTO user_companies (user_id, company_id, role) VALUES (?, ?, ?)
     ON CONFLICT (user_id, company_id) DO UPDATE SET role = excluded.role`,
  );
  const deleteMembership = db.prepare<[number, number]>(
    'DELETE FROM user_companies WHERE user_id = ? AND company_id = ?',
  );

  return {
    async findById(id: number): Promise<User | null> {
      const row = await byId.get(id);
      return row ? toUser(row) : null;
    },
    async findByUsername(username: string): Promise<User | null> {
      const row = await byUsername.get(username);
      return row ? toUser(row) : null;
    },
    async create(input: NewUser): Promise<User> {
      // `isActive` is compared with false so that undefined becomes 1, whereas an undefined
      // `biometricAllowed` becomes 0.
      const result = await insert.insert(
        input.username,
        input.name,
        input.email ?? null,
        input.phone ?? null,
        input.portal,
        input.role ?? null,
        input.vendorId ?? null,
        input.passwordHash,
        input.biometricAllowed ? 1 : 0,
        input.isActive === false ? 0 : 1,
        isoAt(clock()),
      );
      // Reading the row back by its new id returns what the table really holds, converted the same
      // way as in `findById`.
      const created = await byId.get(result);
      if (!created) throw new Error('user vanished after insert');
      return toUser(created);
    },
    // Touches no session rows; `findLiveSignIn` reads the flag afresh with each lookup and hands
    // it on in `user.isActive`. An unknown id changes nothing and raises no error.
    async setActive(id: number, active: boolean): Promise<void> {
      await updateActive.run(active ? 1 : 0, id);
    },
    async setBiometricAllowed(id: number, allowed: boolean): Promise<void> {
      await updateBiometric.run(allowed ? 1 : 0, id);
    },
    // Stores the string as given, so the caller must hash the password first.
    async setPasswordHash(id: number, passwordHash: string): Promise<void> {
      await updatePassword.run(passwordHash, id);
    },
    async count(): Promise<number> {
      return (await countAll.get())?.n ?? 0;
    },
    /** Memberships in companies that are still active, ordered by company name. */
    async activeMemberships(userId: number): Promise<Membership[]> {
      return (await activeMembershipsOf.all(userId)).map(toMembership);
    },
    // Null covers three cases alike: no membership, one that is switched off, and an inactive
    // company.
    async activeMembership(userId: number, companyId: number): Promise<Membership | null> {
      const row = await activeMembershipIn.get(userId, companyId);
      return row ? toMembership(row) : null;
    },
    async setMembership(userId: number, companyId: number, role: string): Promise<void> {
      await upsertMembership.run(userId, companyId, role);
    },
    // Deletes the row rather than clearing its flag, so the role is lost too. Removing a
    // membership that does not exist does nothing.
    async removeMembership(userId: number, companyId: number): Promise<void> {
      await deleteMembership.run(userId, companyId);
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
