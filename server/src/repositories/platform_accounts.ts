import { type Database, isUniqueViolation, transactional } from '../db/database.js';
import { endsSessions, membershipsAfter, membershipsDiffer, roleText } from '../rules/admin_rules.js';
import { isCompanyAdminRole } from '../rules/roles.js';
import { createAuditRepository } from './audit.js';
import { createCompanyAdminsGuard, LastAdminRefusal } from './company_admins.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';
import { containsPattern } from './orders.js';
import { withSent } from '../http/schemas.js';

/** What the platform user list shows of one account. */
export interface PlatformUser {
  id: number;
  username: string;
  name: string;
  email: string;
  portal: string;
  role: string;
  companyNames: string[];
  isActive: boolean;
  biometricAllowed: boolean;
}

export interface PlatformCompany {
  id: number;
  name: string;
  address: string;
  phone: string;
  email: string;
  isActive: boolean;
  userCount: number;
  planName: string;
  subscriptionStatus: string;
}

export interface AuditPageEntry {
  id: number;
  action: string;
  details: string;
  username: string;
  actorName: string;
  companyName: string;
  createdAt: string;
}

export class AccountRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'AccountRefusal';
  }
}

interface UserListRow {
  id: number;
  username: string;
  name: string;
  email: string | null;
  portal: string;
  role: string | null;
  is_active: number;
  biometric_allowed: number;
  company_names: string | null;
  membership_roles: string | null;
}

interface CompanyRow {
  id: number;
  name: string;
  address: string;
  phone: string;
  email: string;
  is_active: number;
  user_count: number;
  plan_name: string | null;
  subscription_status: string | null;
}

interface MembershipRow {
  company_id: number;
  role: string;
  is_active: number;
}

export const USERS_PAGE_SIZE = 200;
export const AUDIT_PAGE_SIZE = 50;

const USER_LIST_SQL = `
  SELECT u.id, u.username, u.name, u.email, u.portal, u.role, u.is_active, u.biometric_allowed,
         (SELECT string_agg(c.name, ',' ORDER BY c.name, c.id)
            FROM user_companies uc JOIN companies c ON c.id = uc.company_id WHERE uc.user_id = u.id) AS company_names,
         (SELECT string_agg(uc.role, ',' ORDER BY c.name, c.id)
            FROM user_companies uc JOIN companies c ON c.id = uc.company_id WHERE uc.user_id = u.id) AS membership_roles
    FROM users u`;

function splitList(text: string | null): string[] {
  return text === null || text === '' ? [] : text.split(',');
}

function toPlatformUser(row: UserListRow): PlatformUser {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    email: row.email ?? '',
    portal: row.portal,
    role: roleText(row.role, splitList(row.membership_roles)),
    companyNames: splitList(row.company_names),
    isActive: row.is_active === 1,
    biometricAllowed: row.biometric_allowed === 1,
  };
}

function toCompany(row: CompanyRow): PlatformCompany {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    phone: row.phone,
    email: row.email,
    isActive: row.is_active === 1,
    userCount: row.user_count,
    planName: row.plan_name ?? '',
    subscriptionStatus: row.subscription_status ?? '',
  };
}

export interface NewPlatformUser {
  username: string;
  name: string;
  email: string;
  passwordHash: string;
  role: string;
  companyIds: number[];
}

export interface PlatformUserChange {
  name: string;
  email: string;
  role: string | null;
  passwordHash: string | null;
  companyIds: number[] | null;
}

export interface CompanyFields {
  name: string;
  address: string;
  phone: string;
  email: string;
}

/**
 * The platform administrators' side of accounts and companies. Every change writes its audit entry
 * and ends the sessions it must end inside the same transaction.
 */
export function createPlatformAccountsRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const admins = createCompanyAdminsGuard(db);

  const userList = db.prepare<[{ pattern: string | null; limit: number; offset: number }], UserListRow>(
    `${USER_LIST_SQL}
      WHERE CAST(:pattern AS TEXT) IS NULL
         OR ${db.sql.like('u.username', ':pattern')}
         OR ${db.sql.like('u.name', ':pattern')}
         OR ${db.sql.like('u.email', ':pattern')}
         OR EXISTS (SELECT 1 FROM user_companies uc JOIN companies c ON c.id = uc.company_id
                     WHERE uc.user_id = u.id AND ${db.sql.like('c.name', ':pattern')})
      ORDER BY ${db.sql.nocase('u.username')}, u.id
      LIMIT :limit OFFSET :offset`,
  );
  const userById = db.prepare<[number], UserListRow>(`${USER_LIST_SQL} WHERE u.id = ?`);
  const usernameTaken = db.prepare<[string], { id: number }>(
    `SELECT id FROM users WHERE ${db.sql.nocase('username')} = ${db.sql.nocase('?')}`,
  );
  const insertUser = db.prepare<[string, string, string | null, string, number, string]>(
    `INSERT INTO users (username, name, email, portal, role, password_hash, biometric_allowed, is_active, created_at)
     VALUES (?, ?, ?, 'company', NULL, ?, ?, 1, ?)`,
  );
  const updateProfile = db.prepare<[string, string | null, number]>(
    'UPDATE users SET name = ?, email = ? WHERE id = ?',
  );
  const updatePassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
  const updateActive = db.prepare<[number, number]>('UPDATE users SET is_active = ? WHERE id = ?');
  const updateBiometric = db.prepare<[number, number]>('UPDATE users SET biometric_allowed = ? WHERE id = ?');
  const membershipsOf = db.prepare<[number], MembershipRow>(
    `SELECT uc.company_id, uc.role, uc.is_active FROM user_companies uc JOIN companies c ON c.id = uc.company_id
      WHERE uc.user_id = ? ORDER BY c.name, c.id`,
  );
  const deleteMembership = db.prepare<[number, number]>(
    'DELETE FROM user_companies WHERE user_id = ? AND company_id = ?',
  );
  const insertMembership = db.prepare<[number, number, string]>(
    'INSERT INTO user_companies (user_id, company_id, role) VALUES (?, ?, ?)',
  );
  const upsertMembership = db.prepare<[number, number, string]>(
    `INSERT INTO user_companies (user_id, company_id, role) VALUES (?, ?, ?)
     ON CONFLICT (user_id, company_id) DO UPDATE SET role = excluded.role`,
  );
  const companyExists = db.prepare<[number], { id: number }>('SELECT id FROM companies WHERE id = ?');
  const revokeUserSessions = db.prepare<[string, number]>(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );
  const revokeCompanySessions = db.prepare<[string, number]>(
    `UPDATE sessions SET revoked_at = ? WHERE company_id = ? AND portal = 'company' AND revoked_at IS NULL`,
  );

  const companyList = db.prepare<[], CompanyRow>(
    `SELECT c.id, c.name, c.address, c.phone, c.email, c.is_active,
            (SELECT COUNT(*) FROM user_companies uc WHERE uc.company_id = c.id) AS user_count,
            p.name AS plan_name, s.status AS subscription_status
       FROM companies c
       LEFT JOIN subscriptions s ON s.company_id = c.id
       LEFT JOIN plans p ON p.id = s.plan_id
      ORDER BY ${db.sql.nocase('c.name')}, c.id`,
  );
  const companyById = db.prepare<
    [number],
    { id: number; name: string; address: string; phone: string; email: string; is_active: number }
  >('SELECT id, name, address, phone, email, is_active FROM companies WHERE id = ?');
  const companyNamed = db.prepare<[string], { id: number }>(
    `SELECT id FROM companies WHERE ${db.sql.nocase('name')} = ${db.sql.nocase('?')}`,
  );
  const insertCompany = db.prepare<[string, string, string, string, string]>(
    'INSERT INTO companies (name, address, phone, email, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const updateCompany = db.prepare<[string, string, string, string, number, number]>(
    'UPDATE companies SET name = ?, address = ?, phone = ?, email = ?, is_active = ? WHERE id = ?',
  );

  const auditPage = db.prepare<[number, number], AuditPageEntry>(
    `SELECT a.id, a.action, a.details, COALESCE(u.username, '') AS username, a.actor_name AS "actorName",
            COALESCE(c.name, '') AS "companyName", a.created_at AS "createdAt"
       FROM audit_log a
       LEFT JOIN users u ON u.id = a.user_id
       LEFT JOIN companies c ON c.id = a.company_id
      ORDER BY a.created_at DESC, a.id DESC
      LIMIT ? OFFSET ?`,
  );

  const fleet = db.prepare<[], { id: number; plate: string; name: string; company_name: string }>(
    `SELECT v.id, v.plate, v.name, c.name AS company_name
       FROM vehicles v JOIN companies c ON c.id = v.company_id
      WHERE v.is_active = 1 AND c.is_active = 1
      ORDER BY ${db.sql.nocase('c.name')}, v.kind DESC, v.plate, v.id`,
  );

  async function requireUser(id: number): Promise<UserListRow> {
    const row = await userById.get(id);
    if (!row) throw new AccountRefusal(404, 'not_found');
    return row;
  }

  async function checkCompanies(ids: readonly number[]): Promise<void> {
    for (const id of ids)
      if (!(await companyExists.get(id))) throw new AccountRefusal(400, 'invalid_company');
  }

  async function endSessions(userId: number): Promise<void> {
    await revokeUserSessions.run(isoAt(clock()), userId);
  }

  async function note(
    actor: OrderActor,
    action: string,
    targetType: string,
    targetId: number,
    details: string,
  ) {
    await audit.record({ companyId: null, actor, action, targetType, targetId, details });
  }

  async function checkCompanyName(name: string, exceptId: number | null): Promise<void> {
    const other = await companyNamed.get(name);
    if (other && other.id !== exceptId) throw new AccountRefusal(409, 'name_taken');
  }

  return {
    /** By user name, display name, e-mail or company name; case-insensitive, wildcards literal. */
    async searchUsers(q: string, page: number): Promise<PlatformUser[]> {
      return (
        await userList.all({
          pattern: q === '' ? null : containsPattern(q),
          limit: USERS_PAGE_SIZE,
          offset: page * USERS_PAGE_SIZE,
        })
      ).map(toPlatformUser);
    },

    async findUser(id: number): Promise<PlatformUser | null> {
      const row = await userById.get(id);
      return row ? toPlatformUser(row) : null;
    },

    /** A company-portal account with the role in each chosen company. */
    createUser: transactional(
      db,
      async (input: NewPlatformUser, actor: OrderActor): Promise<PlatformUser> => {
        if (await usernameTaken.get(input.username)) throw new AccountRefusal(409, 'username_taken');
        await checkCompanies(input.companyIds);
        let id: number;
        try {
          id = Number(
            await insertUser.insert(
              input.username,
              input.name,
              input.email || null,
              input.passwordHash,
              0,
              isoAt(clock()),
            ),
          );
        } catch (error) {
          if (isUniqueViolation(error)) throw new AccountRefusal(409, 'username_taken');
          throw error;
        }
        for (const companyId of new Set(input.companyIds))
          await insertMembership.run(id, companyId, input.role);
        await note(actor, 'user_created', 'user', id, `${input.username} as ${input.role}`);
        return toPlatformUser(await requireUser(id));
      },
    ),

    updateUser: transactional(
      db,
      async (
        id: number,
        change: PlatformUserChange,
        actor: OrderActor,
      ): Promise<{ user: PlatformUser; sessionsEnded: boolean }> => {
        const row = await requireUser(id);
        const isCompanyAccount = row.portal === 'company';
        if (!isCompanyAccount && change.role !== null) throw new AccountRefusal(400, 'invalid_role');
        if (!isCompanyAccount && change.companyIds !== null && change.companyIds.length > 0)
          throw new AccountRefusal(400, 'invalid_company');
        await updateProfile.run(change.name, change.email || null, id);

        let roleChanged = false;
        let companiesChanged = false;
        if (isCompanyAccount && (change.role !== null || change.companyIds !== null)) {
          if (change.companyIds !== null) await checkCompanies(change.companyIds);
          const held = await membershipsOf.all(id);
          const before = held.map((m) => ({ companyId: m.company_id, role: m.role }));
          const after = membershipsAfter(before, change.companyIds, change.role);
          // Taking away the admin role or the membership of a company's last active admin is refused.
          for (const m of held) {
            if (row.is_active !== 1 || m.is_active !== 1 || !isCompanyAdminRole(m.role)) continue;
            const kept = after.find((a) => a.companyId === m.company_id);
            if (kept && isCompanyAdminRole(kept.role)) continue;
            try {
              await admins.keepsAnotherAdmin(m.company_id, id);
            } catch (error) {
              if (error instanceof LastAdminRefusal) throw new AccountRefusal(409, 'last_admin');
              throw error;
            }
          }
          const differ = membershipsDiffer(before, after);
          roleChanged = differ.roles;
          companiesChanged = differ.companies;
          if (roleChanged || companiesChanged) {
            // Kept memberships keep their own state (a company admin may have paused one).
            const keep = new Set(after.map((m) => m.companyId));
            for (const m of before) if (!keep.has(m.companyId)) await deleteMembership.run(id, m.companyId);
            for (const m of after) await upsertMembership.run(id, m.companyId, m.role);
          }
        }
        if (change.passwordHash !== null) await updatePassword.run(change.passwordHash, id);

        const sessionsEnded = endsSessions({
          roleChanged,
          companiesChanged,
          passwordSet: change.passwordHash !== null,
          deactivated: false,
        });
        if (sessionsEnded) await endSessions(id);
        const what = [
          roleChanged ? `role ${change.role ?? ''}`.trim() : '',
          companiesChanged ? 'companies' : '',
          change.passwordHash !== null ? 'password reset' : '',
        ].filter((part) => part !== '');
        await note(actor, 'user_updated', 'user', id, [row.username, ...what].join('; '));
        return { user: toPlatformUser(await requireUser(id)), sessionsEnded };
      },
    ),

    /** Flips the active flag; deactivating ends the account's sessions. `refuse` vetoes the flip. */
    toggleUser: transactional(
      db,
      async (
        id: number,
        actor: OrderActor,
        refuse: (user: PlatformUser) => string | null,
      ): Promise<PlatformUser> => {
        const user = toPlatformUser(await requireUser(id));
        const refusal = refuse(user);
        if (refusal !== null) throw new AccountRefusal(403, refusal);
        const active = !user.isActive;
        await updateActive.run(active ? 1 : 0, id);
        if (!active) await endSessions(id);
        await note(actor, active ? 'user_activated' : 'user_deactivated', 'user', id, user.username);
        return toPlatformUser(await requireUser(id));
      },
    ),

    setBiometric: transactional(
      db,
      async (id: number, enabled: boolean, actor: OrderActor): Promise<PlatformUser> => {
        const user = await requireUser(id);
        await updateBiometric.run(enabled ? 1 : 0, id);
        await note(actor, enabled ? 'biometric_enabled' : 'biometric_disabled', 'user', id, user.username);
        return toPlatformUser(await requireUser(id));
      },
    ),

    /** Every active vehicle of every active company, company by company. */
    async fleet(): Promise<{ id: number; plate: string; name: string; companyName: string }[]> {
      return (await fleet.all()).map((v) => ({
        id: v.id,
        plate: v.plate,
        name: v.name,
        companyName: v.company_name,
      }));
    },

    async companies(): Promise<PlatformCompany[]> {
      return (await companyList.all()).map(toCompany);
    },

    createCompany: transactional(db, async (fields: CompanyFields, actor: OrderActor): Promise<number> => {
      await checkCompanyName(fields.name, null);
      let id: number;
      try {
        id = Number(
          await insertCompany.insert(fields.name, fields.address, fields.phone, fields.email, isoAt(clock())),
        );
      } catch (error) {
        if (isUniqueViolation(error)) throw new AccountRefusal(409, 'name_taken');
        throw error;
      }
      await note(actor, 'company_created', 'company', id, fields.name);
      return id;
    }),

    /**
     * Changes the fields sent (a left-out one keeps its value). Deactivating a company ends the
     * company-portal sessions inside it; its data stays.
     */
    updateCompany: transactional(
      db,
      async (
        id: number,
        sent: Partial<CompanyFields> & { isActive?: boolean | undefined },
        actor: OrderActor,
      ): Promise<void> => {
        const before = await companyById.get(id);
        if (!before) throw new AccountRefusal(404, 'not_found');
        const fields = withSent(
          {
            name: before.name,
            address: before.address,
            phone: before.phone,
            email: before.email,
            isActive: before.is_active === 1,
          },
          sent,
        );
        await checkCompanyName(fields.name, id);
        try {
          await updateCompany.run(
            fields.name,
            fields.address,
            fields.phone,
            fields.email,
            fields.isActive ? 1 : 0,
            id,
          );
        } catch (error) {
          if (isUniqueViolation(error)) throw new AccountRefusal(409, 'name_taken');
          throw error;
        }
        const deactivated = before.is_active === 1 && !fields.isActive;
        if (deactivated) await revokeCompanySessions.run(isoAt(clock()), id);
        const action = deactivated
          ? 'company_deactivated'
          : before.is_active === 0 && fields.isActive
            ? 'company_activated'
            : 'company_updated';
        await audit.record({
          companyId: id,
          actor,
          action,
          targetType: 'company',
          targetId: id,
          details: fields.name,
        });
      },
    ),

    /** Newest first; one row more than a page is read so that has_more is exact. */
    async auditPage(page: number): Promise<{ entries: AuditPageEntry[]; hasMore: boolean }> {
      const rows = await auditPage.all(AUDIT_PAGE_SIZE + 1, (page - 1) * AUDIT_PAGE_SIZE);
      return {
        entries: rows.slice(0, AUDIT_PAGE_SIZE),
        hasMore: rows.length > AUDIT_PAGE_SIZE,
      };
    },
  };
}

export type PlatformAccountsRepository = ReturnType<typeof createPlatformAccountsRepository>;
