/*
 * Stores companies' vendor requests and reads them back for two audiences: the company itself, and
 * the platform, whose reads add the company name through a join. The factory prepares its SQL
 * once, and the returned methods share those statements. Rows arrive in snake_case and pass
 * through `toRequest`, or through `toAdmin`, which builds on it. A request starts with `create`
 * and leaves the pending state through `resolve`, whose conditional update lets a request be
 * resolved once. The injected clock supplies the timestamps, except where `create` is given its
 * own.
 */
import type { Database } from '../db/database.js';
import { type Clock, isoAt } from './clock.js';

export type VendorRequestStatus = 'pending' | 'approved' | 'rejected';

export interface VendorRequest {
  id: number;
  companyId: number;
  requestedBy: number | null;
  requesterName: string;
  vendorName: string;
  vendorType: string;
  vendorPhone: string;
  vendorEmail: string;
  vendorAddress: string;
  vendorNotes: string;
  status: VendorRequestStatus;
  vendorId: number | null;
  resolutionNote: string;
  resolvedBy: number | null;
  resolvedAt: string | null;
  createdAt: string;
}

export interface NewVendorRequest {
  companyId: number;
  requestedBy: number | null;
  requesterName: string;
  vendorName: string;
  vendorType?: string;
  vendorPhone?: string;
  vendorEmail?: string;
  vendorAddress?: string;
  vendorNotes?: string;
  /**
   * Creation time to store instead of the clock's. The lists sort on it, so an older value places
   * the request further down.
   */
  at?: string;
}

/**
 * Column names exactly as `SELECT *` returns them. The SQL is plain text to TypeScript, so a
 * renamed column has to be changed here and in `toRequest` by hand.
 */
interface VendorRequestRow {
  id: number;
  company_id: number;
  requested_by: number | null;
  requester_name: string;
  vendor_name: string;
  vendor_type: string;
  vendor_phone: string;
  vendor_email: string;
  vendor_address: string;
  vendor_notes: string;
  status: VendorRequestStatus;
  vendor_id: number | null;
  resolution_note: string;
  resolved_by: number | null;
  resolved_at: string | null;
  created_at: string;
}

/**
 * Renames columns only; no value is converted, so nulls and empty strings reach the caller as
 * stored.
 */
function toRequest(row: VendorRequestRow): VendorRequest {
  return {
    id: row.id,
    companyId: row.company_id,
    requestedBy: row.requested_by,
    requesterName: row.requester_name,
    vendorName: row.vendor_name,
    vendorType: row.vendor_type,
    vendorPhone: row.vendor_phone,
    vendorEmail: row.vendor_email,
    vendorAddress: row.vendor_address,
    vendorNotes: row.vendor_notes,
    status: row.status,
    vendorId: row.vendor_id,
    resolutionNote: row.resolution_note,
    resolvedBy: row.resolved_by,
    resolvedAt: row.resolved_at,
    createdAt: row.created_at,
  };
}

/** A request as the platform's list shows it, with the requesting company's name. */
export interface AdminVendorRequest extends VendorRequest {
  companyName: string;
}

/**
 * Vendor requests as stored. Both sides build on this: the company raises them, the platform
 * resolves them. The resolution itself (with its guarded update) belongs to the platform's code.
 */
export function createVendorRequestsRepository(db: Database, clock: Clock) {
  // Status, vendor and resolution columns are left out, so a new row gets the table's defaults for
  // them. The order of the placeholders must match the arguments in `create`.
  const insert = db.prepare<
    [number, number | null, string, string, string, string, string, string, string, string]
  >(
    `INSERT INTO vendor_requests (company_id, requested_by, requester_name, vendor_name, vendor_type,
       vendor_phone, vendor_email, vendor_address, vendor_notes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], VendorRequestRow>('SELECT * FROM vendor_requests WHERE id = ?');
  // Requests with the same `created_at` fall back to the higher id first, which keeps the order
  // stable between reads.
  const ofCompany = db.prepare<[number], VendorRequestRow>(
    'SELECT * FROM vendor_requests WHERE company_id = ? ORDER BY created_at DESC, id DESC',
  );

  // An inner join: a request whose company row does not exist is absent from the platform's list
  // and lookup, though `byId` would still find it.
  const withCompany = `SELECT r.*, c.name AS company_name FROM vendor_requests r JOIN companies c ON c.id = r.company_id`;
  const adminById = db.prepare<[number], VendorRequestRow & { company_name: string }>(
    `${withCompany} WHERE r.id = ?`,
  );
  const adminAll = db.prepare<[], VendorRequestRow & { company_name: string }>(
    `${withCompany} ORDER BY r.created_at DESC, r.id DESC`,
  );
  const adminOfStatus = db.prepare<[string], VendorRequestRow & { company_name: string }>(
    `${withCompany} WHERE r.status = ? ORDER BY r.created_at DESC, r.id DESC`,
  );
  // The guard: of two resolutions racing for one request, only the first finds it pending.
  const resolveIfPending = db.prepare<[string, number | null, string, number | null, string, number]>(
    `UPDATE vendor_requests SET status = ?, vendor_id = ?, resolution_note = ?, resolved_by = ?, resolved_at = ?
      WHERE id = ? AND status = 'pending'`,
  );
  // Takes the joined row, because `company_name` exists only in the statements built on
  // `withCompany`.
  const toAdmin = (row: VendorRequestRow & { company_name: string }): AdminVendorRequest => ({
    ...toRequest(row),
    companyName: row.company_name,
  });

  return {
    /** Every company's requests, newest first; `status` narrows them. */
    async listForAdmin(status: VendorRequestStatus | 'all'): Promise<AdminVendorRequest[]> {
      // 'all' is a filter word and not a stored status, so it needs the statement without a status
      // condition; passing it to `adminOfStatus` would match no row.
      return (status === 'all' ? await adminAll.all() : await adminOfStatus.all(status)).map(toAdmin);
    },
    async findForAdmin(id: number): Promise<AdminVendorRequest | null> {
      const row = await adminById.get(id);
      return row ? toAdmin(row) : null;
    },
    /**
     * Resolves a pending request; false when it was not pending any more (someone else resolved
     * it first). Run it inside the immediate transaction that makes the rest of the resolution.
     */
    async resolve(input: {
      id: number;
      /**
       * Leaving out 'pending' means the type system stops a caller from using this method to
       * reopen a request.
       */
      status: Exclude<VendorRequestStatus, 'pending'>;
      vendorId: number | null;
      note: string;
      resolvedBy: number | null;
    }): Promise<boolean> {
      // The update matches on id and pending status together, so it changes one row or none. An
      // unknown id therefore also gives false, not an error.
      return (
        (
          await resolveIfPending.run(
            input.status,
            input.vendorId,
            input.note,
            input.resolvedBy,
            isoAt(clock()),
            input.id,
          )
        ).changes === 1
      );
    },
    // Optional texts left out are stored as empty strings, not null. The method reads the new row
    // back so that the caller also gets the id, the status and the other values the database
    // filled in.
    async create(input: NewVendorRequest): Promise<VendorRequest> {
      const result = await insert.insert(
        input.companyId,
        input.requestedBy,
        input.requesterName,
        input.vendorName,
        input.vendorType ?? '',
        input.vendorPhone ?? '',
        input.vendorEmail ?? '',
        input.vendorAddress ?? '',
        input.vendorNotes ?? '',
        input.at ?? isoAt(clock()),
      );
      // `insert.insert` yields the new row's id, which is the key for this read.
      const row = await byId.get(result);
      if (!row) throw new Error('vendor request vanished after insert');
      return toRequest(row);
    },
    // Looks up by id alone, with no company condition, so a caller acting for one company must
    // compare `companyId` itself.
    async findById(id: number): Promise<VendorRequest | null> {
      const row = await byId.get(id);
      return row ? toRequest(row) : null;
    },
    /** A company's own requests, newest first. */
    async listForCompany(companyId: number): Promise<VendorRequest[]> {
      return (await ofCompany.all(companyId)).map(toRequest);
    },
  };
}

export type VendorRequestsRepository = ReturnType<typeof createVendorRequestsRepository>;
