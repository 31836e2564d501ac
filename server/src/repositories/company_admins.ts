import type { Database } from '../db/database.js';
import { isCompanyAdminRole } from '../rules/roles.js';

/** A change would leave a company without an active admin; the routes answer it as 409 last_admin. */
export class LastAdminRefusal extends Error {
  constructor(readonly companyId: number) {
    super('last_admin');
    this.name = 'LastAdminRefusal';
  }
}

/**
 * Guards the rule that a company keeps at least one active admin, for every path that can take one
 * away (the company's own staff tools, the platform's user edit). Called inside the change's
 * transaction before it writes.
 */
export function createCompanyAdminsGuard(db: Database) {
  const lock = db.prepare<[string]>(db.sql.lockKey('?'));
  const otherActiveRoles = db.prepare<[number, number], { role: string }>(
    `SELECT uc.role FROM user_companies uc JOIN users u ON u.id = uc.user_id
      WHERE uc.company_id = ? AND uc.user_id <> ? AND uc.is_active = 1 AND u.is_active = 1
        AND u.portal = 'company'`,
  );

  return {
    /**
     * Throws LastAdminRefusal unless someone besides `userId` is an active admin of the company.
     * The company's admins are locked for the rest of the transaction (PostgreSQL), so two admins
     * demoting each other at once cannot both pass.
     */
    async keepsAnotherAdmin(companyId: number, userId: number): Promise<void> {
      await lock.all(`company_admins:${companyId}`);
      const others = await otherActiveRoles.all(companyId, userId);
      if (!others.some((m) => isCompanyAdminRole(m.role))) throw new LastAdminRefusal(companyId);
    },
  };
}
