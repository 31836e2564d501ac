import { type Database, transactional } from '../db/database.js';
import type { SettingKey } from '../rules/integration_settings.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';

export type CommentRecordType = 'requisition' | 'po' | 'fuel';
export type CommentVisibility = 'internal' | 'vendor';

/** A row of `comments`, as stored. */
export interface CommentTable {
  id: number;
  company_id: number;
  record_type: CommentRecordType;
  record_id: number;
  vendor_id: number | null;
  visibility: CommentVisibility;
  author_id: number | null;
  author_name: string;
  author_kind: 'user' | 'vendor';
  body: string;
  created_at: string;
}

/** A comment with the name of the vendor whose thread it is on. */
export type Comment = CommentTable & { vendor_name: string };

export interface CommentRecord {
  companyId: number;
  type: CommentRecordType;
  id: number;
}

/** Who reads a thread: the company sees all of it, a vendor only its own vendor-visible part. */
export type CommentReader = { kind: 'company' } | { kind: 'vendor'; vendorId: number };

export interface CommentPage {
  /** Oldest first. */
  comments: Comment[];
  /** Older comments wait before the first. */
  hasMore: boolean;
}

/** The setting that lets comments go out by e-mail and SMS as well; off unless it holds "1". */
export const COMMENT_MESSAGES_SETTING: SettingKey = 'comment_messages';

export interface CommentMessage {
  channel: 'sms' | 'email';
  recipient: string;
  subject: string;
  body: string;
  vendorId: number | null;
}

const SELECT = `SELECT c.id, c.company_id, c.record_type, c.record_id, c.vendor_id, c.visibility, c.author_id,
       c.author_name, c.author_kind, c.body, c.created_at, COALESCE(v.name, '') AS vendor_name
  FROM comments c LEFT JOIN vendors v ON v.id = c.vendor_id`;

// The company reads every comment of its record; a vendor the vendor-visible ones of its own thread.
// Both filters are bound with the same parameters so one text serves each reader.
const SCOPE = `c.company_id = @company AND c.record_type = @type AND c.record_id = @record
  AND (@vendor = 0 OR (c.vendor_id = @vendor AND c.visibility = 'vendor'))`;

/** Comments on requisitions and orders, each written with its audit entry. */
export function createCommentsRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const insert = db.prepare<
    [number, string, number, number | null, string, number | null, string, string, string, string]
  >(
    `INSERT INTO comments (company_id, record_type, record_id, vendor_id, visibility, author_id, author_name,
                           author_kind, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  type Scope = { company: number; type: string; record: number; vendor: number };
  const page = db.prepare<[Scope & { before: number; limit: number }], Comment>(
    `${SELECT} WHERE ${SCOPE} AND c.id < @before ORDER BY c.id DESC LIMIT @limit`,
  );
  const one = db.prepare<[Scope & { id: number }], Comment>(`${SELECT} WHERE ${SCOPE} AND c.id = @id`);
  const byId = db.prepare<[number], Comment>(`${SELECT} WHERE c.id = ?`);
  const companyAuthors = db.prepare<[number, string, number], { author_id: number }>(
    `SELECT DISTINCT author_id FROM comments
      WHERE company_id = ? AND record_type = ? AND record_id = ? AND author_kind = 'user' AND author_id IS NOT NULL`,
  );
  const messagesOn = db.prepare<[number, string], { value: string }>(
    'SELECT value FROM company_settings WHERE company_id = ? AND key = ? AND sealed = 0',
  );
  const queueMessage = db.prepare<[number, string, string, string, string, number | null, string]>(
    `INSERT INTO outbox (company_id, channel, recipient, subject, body, vendor_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const scopeOf = (record: CommentRecord, reader: CommentReader): Scope => ({
    company: record.companyId,
    type: record.type,
    record: record.id,
    vendor: reader.kind === 'vendor' ? reader.vendorId : 0,
  });

  const addTx = transactional(
    db,
    async (input: {
      record: CommentRecord;
      vendorId: number | null;
      visibility: CommentVisibility;
      actor: OrderActor;
      authorKind: 'user' | 'vendor';
      text: string;
      /** Built once the comment is known; queued only when the company lets comments go out. */
      messages: () => Promise<CommentMessage[]>;
    }): Promise<Comment> => {
      const at = isoAt(clock());
      const id = await insert.insert(
        input.record.companyId,
        input.record.type,
        input.record.id,
        input.vendorId,
        input.visibility,
        input.actor.userId,
        input.actor.name,
        input.authorKind,
        input.text,
        at,
      );
      await audit.record({
        companyId: input.record.companyId,
        actor: input.actor,
        action: 'comment_added',
        targetType: input.record.type === 'requisition' ? 'requisition' : `${input.record.type}_order`,
        targetId: input.record.id,
        details: `Comment ${id} (${input.visibility})`,
        at,
      });
      if ((await messagesOn.get(input.record.companyId, COMMENT_MESSAGES_SETTING))?.value === '1') {
        for (const m of await input.messages())
          await queueMessage.run(
            input.record.companyId,
            m.channel,
            m.recipient,
            m.subject,
            m.body,
            m.vendorId,
            at,
          );
      }
      const comment = await byId.get(id);
      if (!comment) throw new Error('comment insert left no row');
      return comment;
    },
  );

  return {
    add: addTx,

    /** The newest `limit` comments before the comment `before` (all when none), oldest first. */
    async page(
      record: CommentRecord,
      reader: CommentReader,
      options: { before?: number; limit: number },
    ): Promise<CommentPage> {
      const rows = await page.all({
        ...scopeOf(record, reader),
        before: options.before ?? Number.MAX_SAFE_INTEGER,
        limit: options.limit + 1,
      });
      return { comments: rows.slice(0, options.limit).reverse(), hasMore: rows.length > options.limit };
    },

    /** One comment of the record, when this reader may see it. */
    find(record: CommentRecord, reader: CommentReader, id: number): Promise<Comment | undefined> {
      return one.get({ ...scopeOf(record, reader), id });
    },

    /** The company users who have written on the record's thread. */
    async companyAuthors(record: CommentRecord): Promise<number[]> {
      return (await companyAuthors.all(record.companyId, record.type, record.id)).map((r) => r.author_id);
    },
  };
}

export type CommentsRepository = ReturnType<typeof createCommentsRepository>;
