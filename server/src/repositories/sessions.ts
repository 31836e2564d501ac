import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';
import { PORTALS, type Portal } from '../rules/roles.js';
import type { SessionLifetime } from '../settings.js';
import { type Clock, isoAt } from './clock.js';
import {
  type Membership,
  type MembershipRow,
  type User,
  type UserRow,
  toMembership,
  toUser,
  USER_COLUMNS,
} from './users.js';

export interface Session {
  id: number;
  /** What the devices list shows and revocation takes; random, unrelated to the token. */
  publicId: string;
  userId: number;
  portal: Portal;
  companyId: number | null;
  deviceLabel: string | null;
  createdAt: string;
  lastUsedAt: string;
  revokedAt: string | null;
}

interface SessionRow {
  id: number;
  public_id: string;
  user_id: number;
  portal: string;
  company_id: number | null;
  device_label: string | null;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
}

const COLUMNS =
  'id, public_id, user_id, portal, company_id, device_label, created_at, last_used_at, revoked_at';

/** A live session with what every authenticated request checks about its holder. */
export interface SignedIn {
  session: Session;
  user: User;
  /** Whether the user's vendor is switched on; null when the user has no vendor. */
  vendorActive: boolean | null;
  /** The live membership of the session's company (company and membership both switched on). */
  membership: Membership | null;
}

type SignedInRow = SessionRow & { [K in keyof UserRow as `u_${K}`]: UserRow[K] } & {
  vendor_active: number | null;
  m_company_id: number | null;
  m_company_name: string | null;
  m_role: string | null;
};

function toSignedIn(row: SignedInRow): SignedIn {
  const user = Object.fromEntries(
    USER_COLUMNS.map((field) => [field, row[`u_${field}`]]),
  ) as unknown as UserRow;
  const membership: MembershipRow | null =
    row.m_company_id === null || row.m_company_name === null || row.m_role === null
      ? null
      : { company_id: row.m_company_id, company_name: row.m_company_name, role: row.m_role };
  return {
    session: toSession(row),
    user: toUser(user),
    vendorActive: row.vendor_active === null ? null : row.vendor_active === 1,
    membership: membership ? toMembership(membership) : null,
  };
}

/** How stale a session's last use may be before a request writes it again. */
export const TOUCH_INTERVAL_MS = 60_000;

const PUBLIC_ID_BYTES = 16;
/** 32 lower-case hex digits, as the migration backfilled them. */
export const PUBLIC_ID_SHAPE = /^[0-9a-f]{32}$/;

export function newPublicId(): string {
  return randomBytes(PUBLIC_ID_BYTES).toString('hex');
}

function toSession(row: SessionRow): Session {
  const portal = PORTALS.find((p) => p === row.portal);
  if (!portal) throw new Error(`sessions.portal holds an unknown portal: ${row.portal}`);
  return {
    id: row.id,
    publicId: row.public_id,
    userId: row.user_id,
    portal,
    companyId: row.company_id,
    deviceLabel: row.device_label,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    revokedAt: row.revoked_at,
  };
}

/** Sessions are looked up by the SHA-256 of their bearer token; the token itself is never stored. */
export function createSessionsRepository(db: Database, clock: Clock) {
  const byId = db.prepare<[number], SessionRow>(`SELECT ${COLUMNS} FROM sessions WHERE id = ?`);
  // ISO times in UTC compare as texts, so the lifetimes are two text comparisons on the row.
  const liveByTokenHash = db.prepare<[string, string, string], SessionRow>(
    `SELECT ${COLUMNS} FROM sessions
     WHERE token_hash = ? AND revoked_at IS NULL AND last_used_at > ? AND created_at > ?`,
  );
  // One statement for what each request checks: the session, its user, the user's vendor and the
  // membership of the session's company.
  const signedInByTokenHash = db.prepare<[string, string, string], SignedInRow>(
    `SELECT ${COLUMNS.split(', ')
      .map((column) => `s.${column}`)
      .join(', ')},
            ${USER_COLUMNS.map((field) => `u.${field} AS u_${field}`).join(', ')},
            v.is_active AS vendor_active,
            c.id AS m_company_id, c.name AS m_company_name, uc.role AS m_role
       FROM sessions s
       JOIN users u ON u.id = s.user_id
       LEFT JOIN vendors v ON v.id = u.vendor_id
       LEFT JOIN user_companies uc ON uc.user_id = s.user_id AND uc.company_id = s.company_id AND uc.is_active = 1
       LEFT JOIN companies c ON c.id = uc.company_id AND c.is_active = 1
      WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.last_used_at > ? AND s.created_at > ?`,
  );
  const insert = db.prepare<[string, string, number, string, number | null, string | null, string, string]>(
    `INSERT INTO sessions (token_hash, public_id, user_id, portal, company_id, device_label, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const liveOfUser = db.prepare<[number, string, string], SessionRow>(
    `SELECT ${COLUMNS} FROM sessions
     WHERE user_id = ? AND revoked_at IS NULL AND last_used_at > ? AND created_at > ?
     ORDER BY last_used_at DESC, id DESC`,
  );
  const updateRevokedByPublicId = db.prepare<[string, number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND public_id = ? AND revoked_at IS NULL',
  );
  const updateLastUsed = db.prepare<[string, number]>('UPDATE sessions SET last_used_at = ? WHERE id = ?');

  /** The oldest last use and sign-in a live session may have now. */
  function cutoffs(lifetime: SessionLifetime): [string, string] {
    const now = clock();
    return [isoAt(now - lifetime.idleMs), isoAt(now - lifetime.absoluteMs)];
  }
  const updateRevoked = db.prepare<[string, number]>(
    'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const updateRevokedForUser = db.prepare<[string, number]>(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );

  return {
    async create(input: {
      tokenHash: string;
      userId: number;
      portal: Portal;
      companyId: number | null;
      deviceLabel: string | null;
    }): Promise<Session> {
      const at = isoAt(clock());
      const result = await insert.insert(
        input.tokenHash,
        newPublicId(),
        input.userId,
        input.portal,
        input.companyId,
        input.deviceLabel,
        at,
        at,
      );
      const created = await byId.get(result);
      if (!created) throw new Error('session vanished after insert');
      return toSession(created);
    },
    async findById(id: number): Promise<Session | null> {
      const row = await byId.get(id);
      return row ? toSession(row) : null;
    },
    /** The session for a token hash unless it was revoked or has outlived `lifetime`. */
    async findLiveByTokenHash(tokenHash: string, lifetime: SessionLifetime): Promise<Session | null> {
      const row = await liveByTokenHash.get(tokenHash, ...cutoffs(lifetime));
      return row ? toSession(row) : null;
    },
    /** The live session for a token hash, with its user, vendor and company membership. */
    async findLiveSignIn(tokenHash: string, lifetime: SessionLifetime): Promise<SignedIn | null> {
      const row = await signedInByTokenHash.get(tokenHash, ...cutoffs(lifetime));
      return row ? toSignedIn(row) : null;
    },
    /** Records a use; at most one write a minute per session, so reads stay reads. */
    async touch(session: Session): Promise<void> {
      const now = clock();
      if (now - Date.parse(session.lastUsedAt) < TOUCH_INTERVAL_MS) return;
      await updateLastUsed.run(isoAt(now), session.id);
    },
    /** Returns false when the session was already revoked. */
    async revoke(id: number): Promise<boolean> {
      return (await updateRevoked.run(isoAt(clock()), id)).changes > 0;
    },
    /** The user's sessions that were neither revoked nor outlived, the most recently used first. */
    async listLiveForUser(userId: number, lifetime: SessionLifetime): Promise<Session[]> {
      return (await liveOfUser.all(userId, ...cutoffs(lifetime))).map(toSession);
    },
    /** Revokes the user's own live session with this public id; false when there is none. */
    async revokeByPublicId(userId: number, publicId: string): Promise<boolean> {
      return (await updateRevokedByPublicId.run(isoAt(clock()), userId, publicId)).changes > 0;
    },
    async revokeAllForUser(userId: number): Promise<number> {
      return (await updateRevokedForUser.run(isoAt(clock()), userId)).changes;
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
