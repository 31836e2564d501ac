import { type Database, transactional } from '../db/database.js';
import type { AttachmentType } from '../uploads/attachment_files.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';

export const ATTACHMENT_KINDS = [
  'quotation',
  'proforma_invoice',
  'invoice',
  'delivery_note',
  'other',
] as const;
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];

export type AttachmentRecordType = 'requisition' | 'po' | 'fuel';

/** The record files hang on, always within its company. */
export interface AttachmentRecord {
  companyId: number;
  type: AttachmentRecordType;
  id: number;
}

export interface Attachment {
  id: number;
  kind: AttachmentKind;
  fileName: string;
  contentType: AttachmentType;
  size: number;
  storedFile: string;
  sharedWithVendor: boolean;
  uploadedBy: number | null;
  uploaderName: string;
  vendorId: number | null;
  createdAt: string;
}

interface AttachmentRow {
  id: number;
  kind: AttachmentKind;
  file_name: string;
  content_type: AttachmentType;
  size: number;
  stored_file: string;
  shared_with_vendor: number;
  uploaded_by: number | null;
  uploader_name: string;
  vendor_id: number | null;
  created_at: string;
}

function toAttachment(row: AttachmentRow): Attachment {
  return {
    id: row.id,
    kind: row.kind,
    fileName: row.file_name,
    contentType: row.content_type,
    size: row.size,
    storedFile: row.stored_file,
    sharedWithVendor: row.shared_with_vendor === 1,
    uploadedBy: row.uploaded_by,
    uploaderName: row.uploader_name,
    vendorId: row.vendor_id,
    createdAt: row.created_at,
  };
}

/** Whom a list is for: the company sees every file; a vendor its own and those shared with it. */
export type AttachmentViewer = { kind: 'company' } | { kind: 'vendor'; vendorId: number };

const COLUMNS = `id, kind, file_name, content_type, size, stored_file, shared_with_vendor, uploaded_by,
  uploader_name, vendor_id, created_at`;

// A vendor sees its own uploads and the company's shared files, never another vendor's.
const VENDOR_SEES = '(vendor_id = @vendor OR (vendor_id IS NULL AND shared_with_vendor = 1))';

export interface NewAttachment {
  record: AttachmentRecord;
  kind: AttachmentKind;
  fileName: string;
  contentType: AttachmentType;
  size: number;
  storedFile: string;
  sharedWithVendor: boolean;
  vendorId: number | null;
  actor: OrderActor;
  maxFiles: number;
}

export type AddOutcome = { outcome: 'added'; attachment: Attachment } | { outcome: 'too_many' };

export function createAttachmentsRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const where = 'company_id = @company AND record_type = @type AND record_id = @record';
  const listAll = db.prepare<[{ company: number; type: string; record: number }], AttachmentRow>(
    `SELECT ${COLUMNS} FROM attachments WHERE ${where} ORDER BY id`,
  );
  const listForVendor = db.prepare<
    [{ company: number; type: string; record: number; vendor: number }],
    AttachmentRow
  >(`SELECT ${COLUMNS} FROM attachments WHERE ${where} AND ${VENDOR_SEES} ORDER BY id`);
  const oneAll = db.prepare<[{ company: number; type: string; record: number; id: number }], AttachmentRow>(
    `SELECT ${COLUMNS} FROM attachments WHERE ${where} AND id = @id`,
  );
  const oneForVendor = db.prepare<
    [{ company: number; type: string; record: number; id: number; vendor: number }],
    AttachmentRow
  >(`SELECT ${COLUMNS} FROM attachments WHERE ${where} AND id = @id AND ${VENDOR_SEES}`);
  const count = db.prepare<[{ company: number; type: string; record: number }], { n: number }>(
    `SELECT COUNT(*) AS n FROM attachments WHERE ${where}`,
  );
  // Two uploads to one record queue on its company row, so neither slips past the count.
  const lockCompany = db.prepare<[number], { id: number }>(
    `SELECT id FROM companies WHERE id = ? ${db.sql.forUpdate}`,
  );
  const insert = db.prepare<
    [
      {
        company: number;
        type: string;
        record: number;
        kind: string;
        name: string;
        contentType: string;
        size: number;
        stored: string;
        shared: number;
        user: number | null;
        uploader: string;
        vendor: number | null;
        at: string;
      },
    ]
  >(
    `INSERT INTO attachments (company_id, record_type, record_id, kind, file_name, content_type, size,
       stored_file, shared_with_vendor, uploaded_by, uploader_name, vendor_id, created_at)
     VALUES (@company, @type, @record, @kind, @name, @contentType, @size, @stored, @shared, @user,
       @uploader, @vendor, @at)`,
  );
  const remove = db.prepare<[number, number]>('DELETE FROM attachments WHERE id = ? AND company_id = ?');
  const storedFiles = db.prepare<[], { stored_file: string }>('SELECT stored_file FROM attachments');

  const keyOf = (record: AttachmentRecord) => ({
    company: record.companyId,
    type: record.type,
    record: record.id,
  });

  return {
    async list(record: AttachmentRecord, viewer: AttachmentViewer): Promise<Attachment[]> {
      const rows =
        viewer.kind === 'company'
          ? await listAll.all(keyOf(record))
          : await listForVendor.all({ ...keyOf(record), vendor: viewer.vendorId });
      return rows.map(toAttachment);
    },

    /** One file of the record the viewer may see, or null (another record's, or hidden from a vendor). */
    async find(record: AttachmentRecord, id: number, viewer: AttachmentViewer): Promise<Attachment | null> {
      const row =
        viewer.kind === 'company'
          ? await oneAll.get({ ...keyOf(record), id })
          : await oneForVendor.get({ ...keyOf(record), id, vendor: viewer.vendorId });
      return row ? toAttachment(row) : null;
    },

    /** Adds a file's row and its audit entry, unless the record already holds `maxFiles`. */
    add: transactional(db, async (input: NewAttachment): Promise<AddOutcome> => {
      const { record } = input;
      await lockCompany.get(record.companyId);
      if (((await count.get(keyOf(record)))?.n ?? 0) >= input.maxFiles) return { outcome: 'too_many' };
      const at = isoAt(clock());
      const id = await insert.insert({
        ...keyOf(record),
        kind: input.kind,
        name: input.fileName,
        contentType: input.contentType,
        size: input.size,
        stored: input.storedFile,
        shared: input.sharedWithVendor ? 1 : 0,
        user: input.actor.userId,
        uploader: input.actor.name,
        vendor: input.vendorId,
        at,
      });
      await audit.record({
        companyId: record.companyId,
        actor: input.actor,
        action: 'attachment_added',
        targetType: record.type,
        targetId: record.id,
        details: `${input.kind}: ${input.fileName}`,
        at,
      });
      const row = await oneAll.get({ ...keyOf(record), id: Number(id) });
      if (!row) throw new Error('attachment row vanished inside its transaction');
      return { outcome: 'added', attachment: toAttachment(row) };
    }),

    /** Removes a file's row with its audit entry; false when it was gone already. */
    delete: transactional(
      db,
      async (record: AttachmentRecord, attachment: Attachment, actor: OrderActor): Promise<boolean> => {
        if ((await remove.run(attachment.id, record.companyId)).changes === 0) return false;
        await audit.record({
          companyId: record.companyId,
          actor,
          action: 'attachment_deleted',
          targetType: record.type,
          targetId: record.id,
          details: `${attachment.kind}: ${attachment.fileName}`,
        });
        return true;
      },
    ),

    async storedFiles(): Promise<Set<string>> {
      return new Set((await storedFiles.all()).map((row) => row.stored_file));
    },
  };
}

export type AttachmentsRepository = ReturnType<typeof createAttachmentsRepository>;
