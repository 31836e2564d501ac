import { randomBytes } from 'node:crypto';
import { type Database, transactional } from '../db/database.js';
import type { Channel } from '../rules/integration_settings.js';
import { type Clock, isoAt } from './clock.js';

export type DeliveryStatus = 'queued' | 'sending' | 'sent' | 'failed';

/** A message a worker has claimed, with what its text needs. */
export interface ClaimedMessage {
  id: number;
  companyId: number | null;
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  requisitionId: number | null;
  /** Tries before this one. */
  attempts: number;
  /** The message's own key, the same on every try (its Message-ID, the providers' reference). */
  messageKey: string;
}

export interface DeliveryRecord {
  id: number;
  channel: Channel;
  recipient: string;
  status: DeliveryStatus;
  attempts: number;
  nextAttemptAt: string | null;
  providerId: string | null;
  lastError: string | null;
  sentAt: string | null;
  /** The last try got no answer after handing the message over: it may have arrived. */
  outcomeUnknown: boolean;
}

/** What marks a message that waits for its company's credentials. */
export const NOT_CONFIGURED = 'not_configured';

interface ClaimRow {
  id: number;
  company_id: number | null;
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  requisition_id: number | null;
  attempts: number;
  message_key: string | null;
}

interface RecordRow {
  id: number;
  channel: Channel;
  recipient: string;
  status: DeliveryStatus;
  attempts: number;
  next_attempt_at: string | null;
  provider_id: string | null;
  last_error: string | null;
  sent_at: string | null;
  outcome_unknown_at: string | null;
}

/**
 * The delivery side of the outbox. A worker claims one due message at a time in a write
 * transaction, so two workers (or two processes on one database) never hold the same message; the
 * claim is a lease the worker renews while it sends, and each claimed message is then settled
 * exactly once as sent, failed, or back in the queue.
 */
export function createOutboxRepository(db: Database, clock: Clock) {
  // Companies are told apart by id; a message without one counts as company 0.
  const due = db.prepare<[string, string], ClaimRow>(
    `SELECT id, company_id, channel, recipient, subject, body, requisition_id, attempts, message_key FROM outbox
      WHERE status = 'queued' AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
        AND ${db.sql.orZero('company_id')} NOT IN (${db.sql.integersOf('?')})
      ORDER BY id LIMIT 1 ${db.sql.claimLocked}`,
  );
  const claimOne = db.prepare<[string, string, string, number]>(
    `UPDATE outbox SET status = 'sending', claimed_at = ?, claimed_by = ?, message_key = COALESCE(message_key, ?)
      WHERE id = ? AND status = 'queued'`,
  );
  const renewClaims = db.prepare<[string, string]>(
    `UPDATE outbox SET claimed_at = ? WHERE status = 'sending' AND claimed_by = ?`,
  );
  const settleSent = db.prepare<[string, string | null, number, string]>(
    `UPDATE outbox SET status = 'sent', sent_at = ?, provider_id = ?, attempts = attempts + 1, last_error = NULL,
            outcome_unknown_at = NULL, claimed_at = NULL, claimed_by = NULL
      WHERE id = ? AND status = 'sending' AND claimed_by = ?`,
  );
  const settleFailed = db.prepare<[string, number, string]>(
    `UPDATE outbox SET status = 'failed', last_error = ?, attempts = attempts + 1, claimed_at = NULL, claimed_by = NULL
      WHERE id = ? AND status = 'sending' AND claimed_by = ?`,
  );
  const settleRetry = db.prepare<[string, string, number, string]>(
    `UPDATE outbox SET status = 'queued', last_error = ?, next_attempt_at = ?, attempts = attempts + 1,
            outcome_unknown_at = NULL, claimed_at = NULL, claimed_by = NULL
      WHERE id = ? AND status = 'sending' AND claimed_by = ?`,
  );
  const settleUnknown = db.prepare<[string, string, string, number, string]>(
    `UPDATE outbox SET status = 'queued', last_error = ?, next_attempt_at = ?, attempts = attempts + 1,
            outcome_unknown_at = ?, claimed_at = NULL, claimed_by = NULL
      WHERE id = ? AND status = 'sending' AND claimed_by = ?`,
  );
  const settleWaiting = db.prepare<[string, string, number, string]>(
    `UPDATE outbox SET status = 'queued', last_error = ?, next_attempt_at = ?, claimed_at = NULL, claimed_by = NULL
      WHERE id = ? AND status = 'sending' AND claimed_by = ?`,
  );
  const staleClaims = db.prepare<[string, string], { id: number; attempts: number; channel: Channel }>(
    `SELECT id, attempts, channel FROM outbox WHERE status = 'sending' AND claimed_at <= ? AND claimed_by <> ?`,
  );
  // A sender that stopped may have handed its message over: its outcome is unknown.
  const requeueStale = db.prepare<[string, string, number, string]>(
    `UPDATE outbox SET status = 'queued', attempts = attempts + 1, last_error = 'interrupted',
            next_attempt_at = ?, outcome_unknown_at = ?, claimed_at = NULL, claimed_by = NULL
      WHERE id = ? AND status = 'sending' AND claimed_at <= ?`,
  );
  const failStale = db.prepare<[string, number, string]>(
    `UPDATE outbox SET status = 'failed', attempts = attempts + 1, last_error = 'interrupted',
            outcome_unknown_at = ?, claimed_at = NULL, claimed_by = NULL
      WHERE id = ? AND status = 'sending' AND claimed_at <= ?`,
  );
  const waitingCounts = db.prepare<[number, string], { channel: Channel; n: number }>(
    `SELECT channel, COUNT(*) AS n FROM outbox
      WHERE company_id = ? AND status = 'queued' AND last_error = ? GROUP BY channel`,
  );
  const wake = db.prepare<[number, string]>(
    `UPDATE outbox SET next_attempt_at = NULL WHERE company_id = ? AND status = 'queued' AND last_error = ?`,
  );
  const recordsOf = db.prepare<[number], RecordRow>(
    `SELECT id, channel, recipient, status, attempts, next_attempt_at, provider_id, last_error, sent_at,
            outcome_unknown_at
       FROM outbox WHERE requisition_id = ? ORDER BY id`,
  );

  const claimTx = transactional(
    db,
    async (workerId: string, skipCompanies: readonly number[]): Promise<ClaimedMessage | null> => {
      const at = isoAt(clock());
      const row = await due.get(at, JSON.stringify(skipCompanies));
      if (row === undefined) return null;
      const key = row.message_key ?? randomBytes(16).toString('hex');
      if ((await claimOne.run(at, workerId, key, row.id)).changes !== 1) return null;
      return {
        id: row.id,
        companyId: row.company_id,
        channel: row.channel,
        recipient: row.recipient,
        subject: row.subject,
        body: row.body,
        requisitionId: row.requisition_id,
        attempts: row.attempts,
        messageKey: key,
      };
    },
  );

  const releaseTx = transactional(
    db,
    async (
      workerId: string,
      leaseMs: number,
      maxAttempts: number,
      retryAt: (channel: Channel) => number,
    ): Promise<number> => {
      const now = clock();
      const cutoff = isoAt(now - leaseMs);
      let released = 0;
      for (const row of await staleClaims.all(cutoff, workerId)) {
        const changes =
          row.attempts + 1 >= maxAttempts
            ? (await failStale.run(isoAt(now), row.id, cutoff)).changes
            : (await requeueStale.run(isoAt(retryAt(row.channel)), isoAt(now), row.id, cutoff)).changes;
        released += changes;
      }
      return released;
    },
  );

  return {
    /**
     * Claims the oldest due message of a company not in `skipCompanies` (0 standing for messages
     * without one) for `workerId`, or null when there is none (BEGIN IMMEDIATE on SQLite; on
     * PostgreSQL the row is locked and skipped by other claimers).
     */
    claimNext: (workerId: string, skipCompanies: readonly number[]) => claimTx(workerId, skipCompanies),
    /** The worker is still sending what it holds: its claims' leases start again now. */
    async renew(workerId: string): Promise<number> {
      return (await renewClaims.run(isoAt(clock()), workerId)).changes;
    },
    async markSent(id: number, workerId: string, providerId: string | null): Promise<boolean> {
      return (await settleSent.run(isoAt(clock()), providerId, id, workerId)).changes === 1;
    },
    async markFailed(id: number, workerId: string, error: string): Promise<boolean> {
      return (await settleFailed.run(error, id, workerId)).changes === 1;
    },
    /** A temporary failure: counts as a try, queued again for `at`. */
    async retryAt(id: number, workerId: string, error: string, at: number): Promise<boolean> {
      return (await settleRetry.run(error, isoAt(at), id, workerId)).changes === 1;
    },
    /** Handed over without an answer: counts as a try, queued again for `at`, marked as unknown. */
    async retryUnknown(id: number, workerId: string, error: string, at: number): Promise<boolean> {
      return (await settleUnknown.run(error, isoAt(at), isoAt(clock()), id, workerId)).changes === 1;
    },
    /** No credentials for the channel: not a try; looked at again from `at` or when settings change. */
    async waitForCredentials(id: number, workerId: string, at: number): Promise<boolean> {
      return (await settleWaiting.run(NOT_CONFIGURED, isoAt(at), id, workerId)).changes === 1;
    },
    /**
     * Claims of another worker not renewed for `leaseMs` belonged to a process that stopped while
     * sending; they count as a try of unknown outcome and go back to the queue for
     * `retryAt(channel)` (or fail after the last try).
     */
    releaseStale: (
      workerId: string,
      leaseMs: number,
      maxAttempts: number,
      retryAt: (channel: Channel) => number,
    ) => releaseTx(workerId, leaseMs, maxAttempts, retryAt),
    /** The company's messages waiting for credentials, per channel. */
    async notConfiguredCounts(companyId: number): Promise<Record<Channel, number>> {
      const counts: Record<Channel, number> = { sms: 0, email: 0, whatsapp: 0 };
      for (const row of await waitingCounts.all(companyId, NOT_CONFIGURED)) counts[row.channel] = row.n;
      return counts;
    },
    /** New credentials: the company's waiting messages are due at once. */
    async wakeWaiting(companyId: number): Promise<void> {
      await wake.run(companyId, NOT_CONFIGURED);
    },
    /** One requisition's messages with their delivery state, oldest first. */
    async deliveriesFor(requisitionId: number): Promise<DeliveryRecord[]> {
      return (await recordsOf.all(requisitionId)).map((row) => ({
        id: row.id,
        channel: row.channel,
        recipient: row.recipient,
        status: row.status,
        attempts: row.attempts,
        nextAttemptAt: row.next_attempt_at,
        providerId: row.provider_id,
        lastError: row.last_error,
        sentAt: row.sent_at,
        outcomeUnknown: row.outcome_unknown_at !== null,
      }));
    },
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;
