import { type Database, transactional } from '../db/database.js';
import type { Portal } from '../rules/roles.js';
import { type Clock, isoAt } from './clock.js';

/** How long a claimed push delivery is held for the process sending it. */
export const PUSH_CLAIM_MS = 10 * 60_000;

/** How long a message sent to event streams is kept for a stream that reconnects. */
export const STREAM_REPLAY_MS = 15 * 60_000;
/** At most this many missed messages go to a reconnecting stream; its screens reload anyway. */
export const STREAM_REPLAY_MAX = 200;

/** What every push carries: an optional notification and the data keys the app reads. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushDelivery {
  id: number;
  token: string;
  message: PushMessage;
  attempts: number;
}

/** Who a push is for: users of one portal, and of one company on the company portal. */
export interface PushAudience {
  portal: Portal;
  companyId: number | null;
  userIds: readonly number[];
}

/** Live sessions of an audience: the tokens to push to and the sessions whose event streams hear it. */
interface SessionRow {
  session_id: number;
  token: string | null;
}

export function createPushRepository(db: Database, clock: Clock) {
  const upsertToken = db.prepare<
    [
      {
        token: string;
        session: number;
        user: number;
        portal: string;
        company: number | null;
        platform: string;
        at: string;
      },
    ]
  >(
    `INSERT INTO push_tokens (token, session_id, user_id, portal, company_id, platform, created_at, updated_at)
     VALUES (@token, @session, @user, @portal, @company, @platform, @at, @at)
     ON CONFLICT (token) DO UPDATE SET session_id = excluded.session_id, user_id = excluded.user_id,
       portal = excluded.portal, company_id = excluded.company_id, platform = excluded.platform,
       updated_at = excluded.updated_at`,
  );
  const tokenOf = db.prepare<[string], { session_id: number; user_id: number }>(
    'SELECT session_id, user_id FROM push_tokens WHERE token = ?',
  );
  const dropToken = db.prepare<[string]>('DELETE FROM push_tokens WHERE token = ?');
  const dropDeliveriesOf = db.prepare<[string]>('DELETE FROM push_deliveries WHERE token = ?');
  // Only sessions still open, of accounts still active, in the company they were opened for.
  const sessionsOf = db.prepare<[string, number | null, number | null, string], SessionRow>(
    `SELECT s.id AS session_id, t.token
       FROM sessions s
       JOIN users u ON u.id = s.user_id AND u.is_active = 1
       LEFT JOIN push_tokens t ON t.session_id = s.id
      WHERE s.revoked_at IS NULL AND s.portal = ?
        AND (CAST(? AS INTEGER) IS NULL OR s.company_id = ?)
        AND s.user_id IN (${db.sql.integersOf('?')})`,
  );
  const insertDelivery = db.prepare<[string, string, string, string]>(
    'INSERT INTO push_deliveries (token, message, next_attempt_at, created_at) VALUES (?, ?, ?, ?)',
  );
  const due = db.prepare<[string, number], { id: number; token: string; message: string; attempts: number }>(
    `SELECT id, token, message, attempts FROM push_deliveries
      WHERE next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ? ${db.sql.claimLocked}`,
  );
  const holdFor = db.prepare<[string, number]>('UPDATE push_deliveries SET next_attempt_at = ? WHERE id = ?');
  const deleteDelivery = db.prepare<[number]>('DELETE FROM push_deliveries WHERE id = ?');
  const postpone = db.prepare<[string, string, number]>(
    'UPDATE push_deliveries SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?',
  );
  const sessionOpen = db.prepare<[number], { open: number }>(
    'SELECT CASE WHEN revoked_at IS NULL THEN 1 ELSE 0 END AS open FROM sessions WHERE id = ?',
  );

  const insertStreamMessage = db.prepare<[string, string]>(
    'INSERT INTO stream_messages (message, created_at) VALUES (?, ?)',
  );
  const insertStreamSession = db.prepare<[number, number]>(
    'INSERT INTO stream_message_sessions (session_id, message_id) VALUES (?, ?)',
  );
  const streamMessagesAfter = db.prepare<[number, number, string], { id: number; message: string }>(
    `SELECT m.id, m.message FROM stream_message_sessions s JOIN stream_messages m ON m.id = s.message_id
      WHERE s.session_id = ? AND s.message_id > ? AND m.created_at >= ? ORDER BY m.id LIMIT ${STREAM_REPLAY_MAX}`,
  );
  const pruneStreamMessages = db.prepare<[string]>('DELETE FROM stream_messages WHERE created_at < ?');

  const tokensOfSession = db.prepare<[number], { token: string }>(
    'SELECT token FROM push_tokens WHERE session_id = ? ORDER BY token',
  );

  const companyUsersInRoles = db.prepare<[number, string], { user_id: number }>(
    `SELECT m.user_id FROM user_companies m JOIN users u ON u.id = m.user_id AND u.is_active = 1
      WHERE m.company_id = ? AND m.role IN (${db.sql.textsOf('?')}) ORDER BY m.user_id`,
  );
  const creatorOf = {
    po: db.prepare<[number, number], { created_by: number | null }>(
      'SELECT created_by FROM purchase_orders WHERE id = ? AND company_id = ?',
    ),
    fuel: db.prepare<[number, number], { created_by: number | null }>(
      'SELECT created_by FROM fuel_orders WHERE id = ? AND company_id = ?',
    ),
  };
  const requisitionOwner = db.prepare<
    [number],
    { company_id: number; created_by: number | null; title: string }
  >('SELECT company_id, created_by, title FROM requisitions WHERE id = ?');
  const vendorContactUsers = db.prepare<[number], { user_id: number; contact_id: number }>(
    `SELECT c.user_id, c.id AS contact_id FROM vendor_contacts c JOIN users u ON u.id = c.user_id AND u.is_active = 1
      WHERE c.vendor_id = ? AND c.is_active = 1 AND c.user_id IS NOT NULL ORDER BY c.id`,
  );

  const queue = transactional(db, async (tokens: readonly string[], message: PushMessage) => {
    const at = isoAt(clock());
    const text = JSON.stringify(message);
    for (const token of tokens) await insertDelivery.run(token, text, at, at);
  });

  return {
    /** Stores the token for the session; a token known from another session moves to this one. */
    async register(input: {
      token: string;
      sessionId: number;
      userId: number;
      portal: Portal;
      companyId: number | null;
      platform: string;
    }): Promise<{ moved: boolean }> {
      const before = await tokenOf.get(input.token);
      await upsertToken.run({
        token: input.token,
        session: input.sessionId,
        user: input.userId,
        portal: input.portal,
        company: input.companyId,
        platform: input.platform,
        at: isoAt(clock()),
      });
      return { moved: before !== undefined && before.session_id !== input.sessionId };
    },

    /** The open sessions of an audience, each with its device token when it registered one. */
    async sessionsOf(audience: PushAudience): Promise<{ sessionId: number; token: string | null }[]> {
      if (audience.userIds.length === 0) return [];
      return (
        await sessionsOf.all(
          audience.portal,
          audience.companyId,
          audience.companyId,
          JSON.stringify([...new Set(audience.userIds)]),
        )
      ).map((row) => ({ sessionId: row.session_id, token: row.token }));
    },

    /** Active members of the company holding one of the roles. */
    async companyUsersInRoles(companyId: number, roles: readonly string[]): Promise<number[]> {
      return (await companyUsersInRoles.all(companyId, JSON.stringify(roles))).map((row) => row.user_id);
    },

    /** Who created the order, when that is still known. */
    async creatorOf(companyId: number, type: 'po' | 'fuel', id: number): Promise<number | null> {
      return (await creatorOf[type].get(id, companyId))?.created_by ?? null;
    },

    /** The company and creator of a requisition, when it exists. */
    async requisitionOwner(
      requisitionId: number,
    ): Promise<{ companyId: number; creator: number | null; title: string } | null> {
      const row = await requisitionOwner.get(requisitionId);
      return row ? { companyId: row.company_id, creator: row.created_by, title: row.title } : null;
    },

    /** The portal accounts of a vendor's active contacts; only the given contacts when a list is given. */
    async vendorContactUsers(vendorId: number, contactIds?: readonly number[]): Promise<number[]> {
      const wanted = contactIds && contactIds.length > 0 ? new Set(contactIds) : null;
      return (await vendorContactUsers.all(vendorId))
        .filter((row) => wanted === null || wanted.has(row.contact_id))
        .map((row) => row.user_id);
    },

    async isSessionOpen(sessionId: number): Promise<boolean> {
      return (await sessionOpen.get(sessionId))?.open === 1;
    },

    /** Queues one delivery per token. */
    async queue(tokens: readonly string[], message: PushMessage): Promise<void> {
      if (tokens.length > 0) await queue(tokens, message);
    },

    /**
     * Claims the deliveries whose time has come, oldest first: each is put off by the claim time in
     * the same transaction, so another server process sweeping meanwhile does not send it too. A
     * process that stops while sending leaves it to be sent again once the claim time has passed.
     */
    due: transactional(db, async (limit: number): Promise<PushDelivery[]> => {
      const rows = await due.all(isoAt(clock()), limit);
      const until = isoAt(clock() + PUSH_CLAIM_MS);
      for (const row of rows) await holdFor.run(until, row.id);
      return rows.map((row) => ({
        id: row.id,
        token: row.token,
        message: JSON.parse(row.message) as PushMessage,
        attempts: row.attempts,
      }));
    }),

    async delivered(id: number): Promise<void> {
      await deleteDelivery.run(id);
    },

    async retryLater(id: number, atMs: number, error: string): Promise<void> {
      await postpone.run(isoAt(atMs), error.slice(0, 500), id);
    },

    /** A token the push service no longer knows: it and everything queued for it go. */
    dropToken: transactional(db, async (token: string) => {
      await dropToken.run(token);
      await dropDeliveriesOf.run(token);
    }),

    /** Keeps a message sent to the sessions' event streams; its id is the event's id there. */
    recordStreamMessage: transactional(
      db,
      async (sessionIds: readonly number[], message: PushMessage): Promise<number> => {
        const id = await insertStreamMessage.insert(JSON.stringify(message), isoAt(clock()));
        for (const sessionId of new Set(sessionIds)) await insertStreamSession.run(sessionId, id);
        return id;
      },
    ),

    /** The session's messages after the event id `afterId`, oldest first, of those still kept. */
    async streamMessagesAfter(
      sessionId: number,
      afterId: number,
    ): Promise<{ id: number; message: PushMessage }[]> {
      const since = isoAt(clock() - STREAM_REPLAY_MS);
      return (await streamMessagesAfter.all(sessionId, afterId, since)).map((row) => ({
        id: Number(row.id),
        message: JSON.parse(row.message) as PushMessage,
      }));
    },

    /** Drops the messages kept longer than a reconnecting stream may ask for. */
    async pruneStreamMessages(): Promise<number> {
      return (await pruneStreamMessages.run(isoAt(clock() - STREAM_REPLAY_MS))).changes;
    },

    async tokensOfSession(sessionId: number): Promise<string[]> {
      return (await tokensOfSession.all(sessionId)).map((row) => row.token);
    },
  };
}

export type PushRepository = ReturnType<typeof createPushRepository>;
