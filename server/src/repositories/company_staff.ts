import { type Database, transactional } from '../db/database.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';
import { isCompanyAdminRole } from '../rules/roles.js';
import { createCompanyAdminsGuard } from './company_admins.js';
import { createUsersRepository } from './users.js';

/** A company's staff member as its admin sees them: the person and this company's membership. */
export interface StaffMember {
  id: number;
  username: string;
  name: string;
  email: string;
  /** This company's roles, comma-separated. */
  role: string;
  /** Active in this company (and the account itself is active). */
  isActive: boolean;
  /** The number of other companies the person belongs to. */
  otherCompanies: number;
}

interface StaffRow {
  id: number;
  username: string;
  name: string;
  email: string | null;
  role: string;
  member_active: number;
  user_active: number;
  other_companies: number;
}

const SELECT_STAFF = `SELECT u.id, u.username, u.name, u.email, uc.role, uc.is_active AS member_active,
         u.is_active AS user_active,
         (SELECT COUNT(*) FROM user_companies o WHERE o.user_id = u.id AND o.company_id <> uc.company_id)
           AS other_companies
    FROM user_companies uc JOIN users u ON u.id = uc.user_id
   WHERE uc.company_id = ? AND u.portal = 'company'`;

function toStaff(row: StaffRow): StaffMember {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    email: row.email ?? '',
    role: row.role,
    isActive: row.member_active === 1 && row.user_active === 1,
    otherCompanies: row.other_companies,
  };
}

export interface StaffChange {
  name?: string;
  email?: string;
  roles?: string[];
  isActive?: boolean;
  passwordHash?: string;
}

/**
 * Staff accounts as a company's admin manages them. The person (name, e-mail, password) is one
 * account; the roles and the active flag belong to this company's membership only. Every change is
 * audited and a change of access ends the member's sessions in this company, in one transaction.
 */
export function createCompanyStaffRepository(db: Database, clock: Clock) {
  const users = createUsersRepository(db, clock);
  const audit = createAuditRepository(db, clock);
  const admins = createCompanyAdminsGuard(db);
  const list = db.prepare<[number], StaffRow>(`${SELECT_STAFF} ORDER BY ${db.sql.nocase('u.name')}, u.id`);
  const one = db.prepare<[number, number], StaffRow>(`${SELECT_STAFF} AND u.id = ?`);
  const insertMembership = db.prepare<[number, number, string]>(
    'INSERT INTO user_companies (user_id, company_id, role, is_active) VALUES (?, ?, ?, 1)',
  );
  const updateMembership = db.prepare<[string, number, number, number]>(
    'UPDATE user_companies SET role = ?, is_active = ? WHERE user_id = ? AND company_id = ?',
  );
  const updateProfile = db.prepare<[string, string | null, number]>(
    'UPDATE users SET name = ?, email = ? WHERE id = ?',
  );
  const updatePassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
  const revokeInCompany = db.prepare<[string, number, number]>(
    `UPDATE sessions SET revoked_at = ?
      WHERE user_id = ? AND company_id = ? AND portal = 'company' AND revoked_at IS NULL`,
  );
  const revokeInCompanyExcept = db.prepare<[string, number, number, number]>(
    `UPDATE sessions SET revoked_at = ?
      WHERE user_id = ? AND company_id = ? AND portal = 'company' AND revoked_at IS NULL AND id <> ?`,
  );

  const createTx = transactional(
    db,
    async (input: {
      companyId: number;
      username: string;
      name: string;
      email: string;
      roles: string[];
      passwordHash: string;
      actor: OrderActor;
    }): Promise<StaffMember> => {
      const user = await users.create({
        username: input.username,
        name: input.name,
        email: input.email === '' ? null : input.email,
        portal: 'company',
        passwordHash: input.passwordHash,
      });
      await insertMembership.run(user.id, input.companyId, input.roles.join(','));
      await audit.record({
        companyId: input.companyId,
        actor: input.actor,
        action: 'staff_created',
        targetType: 'user',
        targetId: user.id,
        details: `roles=${input.roles.join(',')}`,
      });
      const created = await one.get(input.companyId, user.id);
      if (!created) throw new Error('staff member vanished after insert');
      return toStaff(created);
    },
  );

  const updateTx = transactional(
    db,
    async (input: {
      companyId: number;
      userId: number;
      change: StaffChange;
      actor: OrderActor;
      /** The caller's own session, kept when they change themselves. */
      keepSessionId: number | null;
    }): Promise<StaffMember | null> => {
      const before = await one.get(input.companyId, input.userId);
      if (!before) return null;
      const current = toStaff(before);
      const { change } = input;
      const roles = change.roles?.join(',') ?? current.role;
      const active = change.isActive ?? before.member_active === 1;
      const staysAdmin = isCompanyAdminRole(roles) && active && before.user_active === 1;
      if (isCompanyAdminRole(current.role) && current.isActive && !staysAdmin)
        await admins.keepsAnotherAdmin(input.companyId, input.userId);
      await updateMembership.run(roles, active ? 1 : 0, input.userId, input.companyId);
      const name = change.name ?? current.name;
      const email = change.email ?? current.email;
      if (name !== current.name || email !== current.email) {
        await updateProfile.run(name, email === '' ? null : email, input.userId);
      }
      if (change.passwordHash !== undefined) await updatePassword.run(change.passwordHash, input.userId);

      const changed: string[] = [];
      if (roles !== current.role) changed.push(`roles=${roles}`);
      if (active !== (before.member_active === 1)) changed.push(active ? 'activated' : 'deactivated');
      if (name !== current.name) changed.push('name');
      if (email !== current.email) changed.push('email');
      if (change.passwordHash !== undefined) changed.push('password');
      const accessChanged =
        roles !== current.role ||
        active !== (before.member_active === 1) ||
        change.passwordHash !== undefined;
      if (accessChanged) {
        const at = isoAt(clock());
        if (input.keepSessionId === null) await revokeInCompany.run(at, input.userId, input.companyId);
        else await revokeInCompanyExcept.run(at, input.userId, input.companyId, input.keepSessionId);
      }
      if (changed.length > 0) {
        await audit.record({
          companyId: input.companyId,
          actor: input.actor,
          action: 'staff_updated',
          targetType: 'user',
          targetId: input.userId,
          details: changed.join('; '),
        });
      }
      const after = await one.get(input.companyId, input.userId);
      return after ? toStaff(after) : null;
    },
  );

  return {
    async list(companyId: number): Promise<StaffMember[]> {
      return (await list.all(companyId)).map(toStaff);
    },
    async find(companyId: number, userId: number): Promise<StaffMember | null> {
      const row = await one.get(companyId, userId);
      return row ? toStaff(row) : null;
    },
    /** A new account that belongs to this company only. */
    create: (input: Parameters<typeof createTx>[0]) => createTx(input),
    /** Null when the user is not this company's. */
    update: (input: Parameters<typeof updateTx>[0]) => updateTx(input),
  };
}

export type CompanyStaffRepository = ReturnType<typeof createCompanyStaffRepository>;
