/*
 * Settles a request for a new vendor in one of three ways: by creating the vendor, by linking the
 * request to an existing one, or by rejecting it. Each path loads the request, claims it through
 * the shared claim step and writes an audit entry, all in one transaction. A failure is thrown, as
 * AdminRefused for a missing record or AlreadyResolved for a lost claim, so the writes made before
 * it are undone.
 */
import { type Database, transactional } from '../db/database.js';
import { channelFlags } from '../rules/vendor_admin_rules.js';
import type { AuditRepository } from './audit.js';
import type { OrderActor } from './orders.js';
import { AdminRefused, type NewPortalLogin, type VendorAdminRepository } from './vendor_admin.js';
import type { VendorRequest, VendorRequestsRepository } from './vendor_requests.js';

/** Another resolution won the race for the request. */
export class AlreadyResolved extends Error {
  constructor() {
    super('already_resolved');
    this.name = 'AlreadyResolved';
  }
}

/**
 * Approving, linking and rejecting a vendor request. Each runs in one immediate transaction that
 * starts with the guarded update of the request, so of two administrators acting at once exactly
 * one resolution happens; the other gets AlreadyResolved and changes nothing.
 */
export function createVendorRequestResolution(
  db: Database,
  requests: VendorRequestsRepository,
  vendorAdmin: VendorAdminRepository,
  audit: AuditRepository,
) {
  // Checks only that the request exists. One that is already resolved passes here and is caught
  // later by claim, whose update is what settles the race.
  async function pending(id: number): Promise<VendorRequest> {
    const request = await requests.findById(id);
    if (!request) throw new AdminRefused('not_found');
    return request;
  }

  // Must run inside the caller's transaction, because its throw is what undoes the caller's
  // earlier writes. The vendor id is null for a rejection, which has no vendor to point to.
  async function claim(
    request: VendorRequest,
    status: 'approved' | 'rejected',
    vendorId: number | null,
    note: string,
    actor: OrderActor,
  ) {
    if (!(await requests.resolve({ id: request.id, status, vendorId, note, resolvedBy: actor.userId }))) {
      throw new AlreadyResolved();
    }
  }

  const approveTx = transactional(
    db,
    async (input: {
      id: number;
      note: string;
      typeIds: readonly number[];
      login?: NewPortalLogin;
      actor: OrderActor;
    }) => {
      const request = await pending(input.id);
      // A lost race throws at the claim below, and the transaction takes the new vendor back with it.
      const vendorId = await vendorAdmin.createVendorRow(
        {
          name: request.vendorName,
          phone: request.vendorPhone,
          email: request.vendorEmail,
          address: request.vendorAddress,
          notes: request.vendorNotes,
        },
        input.typeIds,
      );
      await claim(request, 'approved', vendorId, input.note, input.actor);
      await vendorAdmin.linkIfMissing(request.companyId, vendorId);
      // A contact is added only when there is something to put in it: a phone, an email or a
      // requested login. With both fields empty and no login, the vendor starts without contacts;
      // with a login alone, a contact is still needed to carry the account.
      if (input.login !== undefined || request.vendorPhone !== '' || request.vendorEmail !== '') {
        await vendorAdmin.addContactRow(
          vendorId,
          {
            name: request.vendorName,
            phone: request.vendorPhone,
            email: request.vendorEmail,
            channels: channelFlags(['sms', 'email']),
          },
          { login: input.login, primary: true },
        );
      }
      await audit.record({
        companyId: request.companyId,
        actor: input.actor,
        action: 'vendor_request_approved',
        targetType: 'vendor_request',
        targetId: request.id,
        details: request.vendorName + (input.login ? ` (portal account ${input.login.username})` : ''),
      });
      return vendorId;
    },
  );

  // Attaches the request to a vendor that already exists. Unlike an approval, it adds no contact
  // and copies none of the request's details to that vendor.
  const linkTx = transactional(
    db,
    async (input: { id: number; vendorId: number; note: string; actor: OrderActor }) => {
      const request = await pending(input.id);
      // Looked up before the claim, so an unknown vendor id is refused while the request is still
      // open for another attempt.
      const vendor = await vendorAdmin.vendor(input.vendorId);
      if (!vendor) throw new AdminRefused('unknown_vendor');
      await claim(request, 'approved', vendor.id, input.note, input.actor);
      // The requesting company may already work with this vendor, so the link is added only if it
      // is missing.
      await vendorAdmin.linkIfMissing(request.companyId, vendor.id);
      await audit.record({
        companyId: request.companyId,
        actor: input.actor,
        action: 'vendor_request_linked',
        targetType: 'vendor_request',
        targetId: request.id,
        details: `${request.vendorName} → ${vendor.name}`,
      });
    },
  );

  // Touches only the request and the audit log; the note is kept on the request and repeated in
  // the audit details after the vendor's name.
  const rejectTx = transactional(db, async (input: { id: number; note: string; actor: OrderActor }) => {
    const request = await pending(input.id);
    await claim(request, 'rejected', null, input.note, input.actor);
    await audit.record({
      companyId: request.companyId,
      actor: input.actor,
      action: 'vendor_request_rejected',
      targetType: 'vendor_request',
      targetId: request.id,
      details: `${request.vendorName}: ${input.note}`,
    });
  });

  return {
    /** Creates the vendor (with its types, the company link and a first contact) and returns its id. */
    approve: (input: Parameters<typeof approveTx>[0]): Promise<number> => approveTx(input),
    link: (input: Parameters<typeof linkTx>[0]): Promise<void> => linkTx(input),
    reject: (input: Parameters<typeof rejectTx>[0]): Promise<void> => rejectTx(input),
  };
}

export type VendorRequestResolution = ReturnType<typeof createVendorRequestResolution>;
