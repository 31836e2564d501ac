import type { Database } from '../db/database.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';

export interface AuditEntry {
  id: number;
  companyId: number | null;
  userId: number | null;
  actorName: string;
  action: string;
  targetType: string;
  targetId: number | null;
  details: string;
  source: string;
  createdAt: string;
}

interface AuditRow {
  id: number;
  company_id: number | null;
  user_id: number | null;
  actor_name: string;
  action: string;
  target_type: string;
  target_id: number | null;
  details: string;
  source: string;
  created_at: string;
}

export interface NewAuditEntry {
  companyId: number | null;
  actor: OrderActor;
  action: string;
  targetType: string;
  targetId: number | null;
  details?: string;
  at?: string;
}

function toEntry(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    companyId: row.company_id,
    userId: row.user_id,
    actorName: row.actor_name,
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    details: row.details,
    source: row.source,
    createdAt: row.created_at,
  };
}

/** The audit log: one row per action someone took, never changed afterwards. */
export function createAuditRepository(db: Database, clock: Clock) {
  const insert = db.prepare<
    [number | null, number | null, string, string, string, number | null, string, string, string]
  >(
    `INSERT INTO audit_log (company_id, user_id, actor_name, action, target_type, target_id, details, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const ofCompany = db.prepare<[number], AuditRow>(
    `SELECT id, company_id, user_id, actor_name, action, target_type, target_id, details, source, created_at
       FROM audit_log WHERE company_id = ? ORDER BY created_at, id`,
  );

  return {
    async record(entry: NewAuditEntry): Promise<void> {
      await insert.run(
        entry.companyId,
        entry.actor.userId,
        entry.actor.name,
        entry.action,
        entry.targetType,
        entry.targetId,
        entry.details ?? '',
        entry.actor.source,
        entry.at ?? isoAt(clock()),
      );
    },
    /** Oldest first. */
    async listForCompany(companyId: number): Promise<AuditEntry[]> {
      return (await ofCompany.all(companyId)).map(toEntry);
    },
  };
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;
