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
  at?: string;
}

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

/**
 * Vendor requests as stored. Both sides build on this: the company raises them, the platform
 * resolves them. The resolution itself (with its guarded update) belongs to the platform's code.
 */
export function createVendorRequestsRepository(db: Database, clock: Clock) {
  const insert = db.prepare<
    [number, number | null, string, string, string, string, string, string, string, string]
  >(
    `INSERT INTO vendor_requests (company_id, requested_by, requester_name, vendor_name, vendor_type,
       vendor_phone, vendor_email, vendor_address, vendor_notes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], VendorRequestRow>('SELECT * FROM vendor_requests WHERE id = ?');
  const ofCompany = db.prepare<[number], VendorRequestRow>(
    'SELECT * FROM vendor_requests WHERE company_id = ? ORDER BY created_at DESC, id DESC',
  );

  return {
    create(input: NewVendorRequest): VendorRequest {
      const result = insert.run(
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
      const row = byId.get(Number(result.lastInsertRowid));
      if (!row) throw new Error('vendor request vanished after insert');
      return toRequest(row);
    },
    findById(id: number): VendorRequest | null {
      const row = byId.get(id);
      return row ? toRequest(row) : null;
    },
    /** A company's own requests, newest first. */
    listForCompany(companyId: number): VendorRequest[] {
      return ofCompany.all(companyId).map(toRequest);
    },
  };
}

export type VendorRequestsRepository = ReturnType<typeof createVendorRequestsRepository>;
