import { type Database, transactional } from '../db/database.js';
import type { RequisitionStatus } from '../rules/requisition_rules.js';
import { type Clock, isoAt } from './clock.js';
import { createCompaniesRepository } from './companies.js';
import { createOrdersRepository, type NewPoLine, type OrderActor, type PoLineQuoteLink } from './orders.js';
import { createRequisitionsRepository, RequisitionInputError } from './requisitions.js';
import { createVendorsRepository, type VendorContact } from './vendors.js';

/**
 * A procurement request refused for its data (422), or for a requisition that moved on (409,
 * `status_changed` with the status it is in now).
 */
export class ProcurementRefusal extends Error {
  /**
   * The code doubles as the error message. currentStatus stays null for data refusals, and also
   * for a status conflict that carries no status of its own.
   */
  constructor(
    readonly code: string,
    readonly currentStatus: RequisitionStatus | null = null,
  ) {
    super(code);
    this.name = 'ProcurementRefusal';
  }
}

export type OutboxChannel = 'sms' | 'email' | 'whatsapp';

export interface InviteRequest {
  vendorId: number;
  /**
   * With an empty list the message text leaves out the item count.
   */
  itemIds: number[];
  /** The vendor's contacts to tell; empty means all of them. */
  contactIds: number[];
}

/**
 * The counts are messages queued, not messages delivered, and invitedVendors is the length of the
 * request list. Each queued WhatsApp message adds one entry to waLinks.
 */
export interface InviteResult {
  invitedVendors: number;
  smsSent: number;
  emailSent: number;
  waLinks: string[];
}

export interface PrefillLine {
  description: string;
  quantity: number;
  /** The requisition item's unit ("sets"); empty for a quote on the whole requisition. */
  unit: string;
  unitPrice: number;
  quoteId: number;
  requisitionId: number;
  /**
   * Null when the quote covers the requisition as a whole. It has to come back unchanged in the
   * quote link, because raising the order compares it with the quote's own item.
   */
  requisitionItemId: number | null;
}

export interface OutboxMessage {
  id: number;
  channel: OutboxChannel;
  recipient: string;
  body: string;
  requisitionId: number | null;
  vendorId: number | null;
  createdAt: string;
  sentAt: string | null;
}

/** The number wa.me wants: digits only, country code first. */
export function whatsappNumber(phone: string): string {
  // "+1 555-0100" becomes "15550100". No country code is added, so a number stored without one
  // stays that way. Text without digits gives an empty string, which the invitation code takes as
  // having no usable number.
  return phone.replace(/\D/g, '');
}

export function whatsappLink(phone: string, text: string): string {
  // The text holds free-form titles; without the encoding, an & or # in one would cut the message
  // short.
  return `https://wa.me/${whatsappNumber(phone)}?text=${encodeURIComponent(text)}`;
}

export function invitationText(companyName: string, title: string, itemCount: number, link = ''): string {
  // A count of 3 gives " (3 items)", 1 gives " (1 item)" and 0 gives nothing.
  const items = itemCount === 0 ? '' : ` (${itemCount} item${itemCount === 1 ? '' : 's'})`;
  const where = link === '' ? 'Open the Vantiro vendor portal' : `Open the Vantiro vendor portal at ${link}`;
  return `${companyName} invites you to quote on "${title}"${items}. ${where} to send your prices.`;
}

export function invitationSubject(companyName: string, title: string): string {
  return `Request for quotation: ${title} (${companyName})`;
}

/** The vendor portal's page of one invitation, under the server's public root. */
export function invitationLink(publicRoot: string, requisitionId: number): string {
  // Trailing slashes are dropped so the path never starts with a double slash: root "/app/" and
  // requisition 7 give "/app/invites/7".
  return `${publicRoot.replace(/\/+$/, '')}/invites/${requisitionId}`;
}

/**
 * The procurement steps that span several tables: inviting vendors and telling their contacts,
 * the lines a purchase order takes over from awarded quotes, and raising that order.
 */
export function createProcurementRepository(db: Database, clock: Clock) {
  const vendors = createVendorsRepository(db);
  const companies = createCompaniesRepository(db, clock);
  const requisitions = createRequisitionsRepository(db, clock);
  const orders = createOrdersRepository(db, clock);

  const insertMessage = db.prepare<[number, string, string, string, string, number, number, string]>(
    `INSERT INTO outbox (company_id, channel, recipient, subject, body, requisition_id, vendor_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const messagesOf = db.prepare<
    [number],
    {
      id: number;
      channel: OutboxChannel;
      recipient: string;
      body: string;
      requisition_id: number | null;
      vendor_id: number | null;
      created_at: string;
      sent_at: string | null;
    }
  >(`SELECT * FROM outbox WHERE requisition_id = ? ORDER BY id`);
  const orderable = db.prepare<
    [number, number, number],
    {
      id: number;
      price: number;
      item_id: number | null;
      description: string | null;
      quantity: number | null;
      unit: string | null;
      title: string;
    }
  >(
    `SELECT q.id, q.price, q.requisition_item_id AS item_id, i.description, i.quantity, i.unit, r.title
       FROM quotes q JOIN requisitions r ON r.id = q.requisition_id
       LEFT JOIN requisition_items i ON i.id = q.requisition_item_id
      WHERE q.requisition_id = ? AND r.company_id = ? AND q.vendor_id = ? AND q.status = 'Awarded' AND q.po_id IS NULL
      ORDER BY i.position, q.id`,
  );
  const quoteToOrder = db.prepare<[number, number, number, number, number | null], { id: number }>(
    `SELECT q.id FROM quotes q JOIN requisitions r ON r.id = q.requisition_id
      WHERE q.id = ? AND q.requisition_id = ? AND r.company_id = ? AND q.vendor_id = ?
        AND ${db.sql.orZero('q.requisition_item_id')} = ${db.sql.orZero('?')} AND q.status = 'Awarded' AND q.po_id IS NULL`,
  );
  const linkQuote = db.prepare<[number, number]>(
    'UPDATE quotes SET po_id = ? WHERE id = ? AND po_id IS NULL',
  );
  const vehicleInCompany = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM vehicles WHERE id = ? AND company_id = ?',
  );

  async function chosenContacts(request: InviteRequest): Promise<VendorContact[]> {
    const all = await vendors.contacts(request.vendorId);
    if (request.contactIds.length === 0) return all;
    const byId = new Map(all.map((c) => [c.id, c]));
    return request.contactIds.map((id) => {
      const contact = byId.get(id);
      if (!contact) throw new ProcurementRefusal('invalid_contact');
      return contact;
    });
  }

  const inviteTx = transactional(
    db,
    async (input: {
      companyId: number;
      requisitionId: number;
      vendors: InviteRequest[];
      actor: OrderActor;
      /** The server's public root, for the link in the messages; none leaves the link out. */
      publicRoot?: string;
    }): Promise<InviteResult | null> => {
      const requisition = await requisitions.find(input.companyId, input.requisitionId);
      if (!requisition) return null;
      const contacts: VendorContact[][] = [];
      for (const request of input.vendors) {
        if (!(await vendors.isLinked(input.companyId, request.vendorId)))
          throw new ProcurementRefusal('vendor_not_linked');
        contacts.push(await chosenContacts(request));
      }
      let outcome;
      try {
        outcome = await requisitions.inviteVendors({
          companyId: input.companyId,
          requisitionId: requisition.id,
          vendors: input.vendors.map((v) => ({ vendorId: v.vendorId, itemIds: v.itemIds })),
          actor: input.actor,
        });
      } catch (error) {
        if (error instanceof RequisitionInputError && error.code === 'unknown_item')
          throw new ProcurementRefusal('invalid_item');
        throw error;
      }
      if (outcome.outcome === 'not_found') return null;
      if (outcome.outcome === 'conflict') {
        const status = 'currentStatus' in outcome.conflict ? outcome.conflict.currentStatus : null;
        throw new ProcurementRefusal('status_changed', status as RequisitionStatus | null);
      }

      const companyName = (await companies.findById(input.companyId))?.name ?? '';
      const at = isoAt(clock());
      const result: InviteResult = {
        invitedVendors: input.vendors.length,
        smsSent: 0,
        emailSent: 0,
        waLinks: [],
      };
      const link = input.publicRoot === undefined ? '' : invitationLink(input.publicRoot, requisition.id);
      const subject = invitationSubject(companyName, requisition.title);
      for (const [index, request] of input.vendors.entries()) {
        const text = invitationText(companyName, requisition.title, request.itemIds.length, link);
        const queue = (channel: OutboxChannel, recipient: string) =>
          insertMessage.run(
            input.companyId,
            channel,
            recipient,
            subject,
            text,
            requisition.id,
            request.vendorId,
            at,
          );
        for (const contact of contacts[index] ?? []) {
          const phone = contact.phone?.trim() ?? '';
          const email = contact.email?.trim() ?? '';
          if (contact.notifySms && whatsappNumber(phone) !== '') {
            await queue('sms', phone);
            result.smsSent++;
          }
          if (contact.notifyEmail && email !== '') {
            await queue('email', email);
            result.emailSent++;
          }
          if (contact.notifyWhatsapp && whatsappNumber(phone) !== '') {
            await queue('whatsapp', phone);
            result.waLinks.push(whatsappLink(phone, text));
          }
        }
      }
      return result;
    },
  );

  const createPoTx = transactional(
    db,
    async (input: {
      companyId: number;
      vendorId: number;
      notes: string;
      lines: (Omit<NewPoLine, 'quoteLink'> & { quoteLink: PoLineQuoteLink | null })[];
      actor: OrderActor;
    }): Promise<{ id: number; number: string }> => {
      if (!(await vendors.isLinked(input.companyId, input.vendorId)))
        throw new ProcurementRefusal('vendor_not_linked');
      // The quotes are checked and taken over under their requisitions' decision locks, taken in
      // the order of ids: a parallel order of the same award waits and then finds it ordered, and
      // an award on the same requisition queues instead of deadlocking.
      const named = input.lines.flatMap((line) => (line.quoteLink ? [line.quoteLink.requisitionId] : []));
      for (const requisitionId of new Set(named.toSorted((a, b) => a - b)))
        await requisitions.lockForDecision(input.companyId, requisitionId);
      const seen = new Set<number>();
      for (const line of input.lines) {
        if (line.vehicleId != null && !(await vehicleInCompany.get(line.vehicleId, input.companyId)))
          throw new ProcurementRefusal('invalid_vehicle');
        const link = line.quoteLink;
        if (link === null) continue;
        const ok =
          !seen.has(link.quoteId) &&
          (await quoteToOrder.get(
            link.quoteId,
            link.requisitionId,
            input.companyId,
            input.vendorId,
            link.requisitionItemId,
          )) !== undefined;
        if (!ok) throw new ProcurementRefusal('invalid_quote_link');
        seen.add(link.quoteId);
      }
      const created = await orders.createPurchaseOrder(input);
      const raisedFrom = new Set<number>();
      for (const line of input.lines) {
        if (line.quoteLink === null) continue;
        // The check above ran in this transaction, so the quote is still free.
        if ((await linkQuote.run(created.id, line.quoteLink.quoteId)).changes !== 1)
          throw new Error('an awarded quote was ordered twice');
        raisedFrom.add(line.quoteLink.requisitionId);
      }
      for (const requisitionId of raisedFrom) {
        const moved = await requisitions.markOrdered({
          companyId: input.companyId,
          requisitionId,
          vendorId: input.vendorId,
          poId: null,
          actor: input.actor,
        });
        if (moved.outcome === 'not_found') throw new ProcurementRefusal('invalid_quote_link');
        if (moved.outcome === 'conflict') {
          const status = 'currentStatus' in moved.conflict ? moved.conflict.currentStatus : null;
          throw new ProcurementRefusal('status_changed', status as RequisitionStatus | null);
        }
      }
      return created;
    },
  );

  return {
    // BEGIN IMMEDIATE: the checks and the writes see one state, and a writer on another
    // connection waits for them.
    /**
     * Invites linked vendors to quote, queues one message per contact and channel in the outbox and
     * answers what was queued; null when the requisition is not the company's.
     */
    invite: (input: Parameters<typeof inviteTx>[0]) => inviteTx(input),

    /** The vendor's awarded quotes on the requisition that no purchase order holds yet, as PO lines. */
    async prefill(companyId: number, requisitionId: number, vendorId: number): Promise<PrefillLine[]> {
      return (await orderable.all(requisitionId, companyId, vendorId)).map((row) => ({
        description: row.description ?? row.title,
        quantity: row.quantity ?? 1,
        unit: row.unit ?? '',
        unitPrice: row.price,
        quoteId: row.id,
        requisitionId,
        requisitionItemId: row.item_id,
      }));
    },

    /**
     * A Draft purchase order to a linked vendor. Lines that carry a quote link take over that awarded
     * quote (it then counts as ordered), and each requisition they come from moves to Ordered.
     */
    createPurchaseOrder: (input: Parameters<typeof createPoTx>[0]) => createPoTx(input),

    /** The messages queued for one requisition, oldest first. */
    async outboxFor(requisitionId: number): Promise<OutboxMessage[]> {
      return (await messagesOf.all(requisitionId)).map((row) => ({
        id: row.id,
        channel: row.channel,
        recipient: row.recipient,
        body: row.body,
        requisitionId: row.requisition_id,
        vendorId: row.vendor_id,
        createdAt: row.created_at,
        sentAt: row.sent_at,
      }));
    },
  };
}

export type ProcurementRepository = ReturnType<typeof createProcurementRepository>;
