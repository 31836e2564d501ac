import type { Attachment, AttachmentRecord } from '../repositories/attachments.js';
import type { Comment } from '../repositories/comments.js';
import type { Repositories } from '../repositories/index.js';
import type { OrderType } from '../rules/order_rules.js';
import { rolesActingNext } from '../rules/order_rules.js';
import { companyRolesWith } from '../rules/roles.js';
import type { PushService } from './push_service.js';

/** Who is on the other side of a comment's thread, by portal; the author is left out. */
export interface CommentAudience {
  companyUserIds: number[];
  vendorUserIds: number[];
}

/**
 * A comment reaches the record's creator and the company users who have written on its thread;
 * a vendor's comment on a requisition also whoever may award its quotes. A company comment the
 * vendor may read reaches the vendor's contacts; an internal one never leaves the company.
 */
export async function commentAudience(
  repos: Repositories,
  comment: Comment,
  authorUserId: number | null,
): Promise<CommentAudience> {
  const record = { companyId: comment.company_id, type: comment.record_type, id: comment.record_id };
  const company: (number | null)[] = await repos.comments.companyAuthors(record);
  if (comment.record_type === 'requisition') {
    const owner = await repos.push.requisitionOwner(comment.record_id);
    if (owner?.companyId === comment.company_id) company.push(owner.creator);
    if (comment.author_kind === 'vendor')
      company.push(
        ...(await repos.push.companyUsersInRoles(comment.company_id, companyRolesWith('award_quotes'))),
      );
  } else {
    company.push(await repos.push.creatorOf(comment.company_id, comment.record_type, comment.record_id));
  }
  const vendorUsers =
    comment.author_kind === 'user' && comment.visibility === 'vendor' && comment.vendor_id !== null
      ? await repos.push.vendorContactUsers(comment.vendor_id)
      : [];
  const without = (ids: readonly (number | null)[]) =>
    [...new Set(ids)].filter((id): id is number => id !== null && id !== authorUserId);
  return { companyUserIds: without(company), vendorUserIds: without(vendorUsers) };
}

/** How a record is named in messages: the order's number or the requisition's title. */
export async function recordLabel(repos: Repositories, record: AttachmentRecord): Promise<string> {
  if (record.type === 'requisition') {
    const title = (await repos.requisitions.find(record.companyId, record.id))?.title ?? '';
    return title === '' ? `Requisition #${record.id}` : title;
  }
  const order = await repos.orders.find(record.companyId, record.type, record.id);
  return order && order.number !== '' ? order.number : `Order #${record.id}`;
}

/** How a comment's record is named in messages. */
export function commentRecordLabel(repos: Repositories, comment: Comment): Promise<string> {
  return recordLabel(repos, {
    companyId: comment.company_id,
    type: comment.record_type,
    id: comment.record_id,
  });
}

/**
 * A new file reaches the record's creator and the company users who have written or uploaded
 * on it; a vendor's file on a requisition also whoever may award its quotes. A company file
 * marked for the vendor reaches the contacts of the vendors who can see the record (the PO's
 * vendor once it is sent, the invited vendors of a requisition); an unshared one, and any
 * vendor's file, never reaches a vendor: one vendor's quotation is not the others' business.
 */
export async function attachmentAudience(
  repos: Repositories,
  record: AttachmentRecord,
  attachment: Attachment,
): Promise<CommentAudience> {
  const fromVendor = attachment.vendorId !== null;
  const company: (number | null)[] = await repos.comments.companyAuthors(record);
  for (const file of await repos.attachments.list(record, { kind: 'company' }))
    if (file.vendorId === null) company.push(file.uploadedBy);
  if (record.type === 'requisition') {
    const owner = await repos.push.requisitionOwner(record.id);
    if (owner?.companyId === record.companyId) company.push(owner.creator);
    if (fromVendor)
      company.push(
        ...(await repos.push.companyUsersInRoles(record.companyId, companyRolesWith('award_quotes'))),
      );
  } else {
    company.push(await repos.push.creatorOf(record.companyId, record.type, record.id));
  }
  const vendorIds: number[] = [];
  if (!fromVendor && attachment.sharedWithVendor) {
    if (record.type === 'requisition') {
      vendorIds.push(...(await repos.requisitions.invites(record.id)).map((invite) => invite.vendorId));
    } else if (record.type === 'po') {
      const order = await repos.orders.find(record.companyId, 'po', record.id);
      // A draft or approved order is not the vendor's to see yet.
      if (order?.partyId != null && (await repos.vendorPortal.order(order.partyId, order.id)))
        vendorIds.push(order.partyId);
    }
  }
  const vendorUsers: number[] = [];
  for (const vendorId of vendorIds) vendorUsers.push(...(await repos.push.vendorContactUsers(vendorId)));
  const without = (ids: readonly (number | null)[]) =>
    [...new Set(ids)].filter((id): id is number => id !== null && id !== attachment.uploadedBy);
  return { companyUserIds: without(company), vendorUserIds: without(vendorUsers) };
}

/** A comment's text as a message shows it: its start, on one line. */
export function commentExcerpt(text: string, max = 120): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= max ? line : `${line.slice(0, max - 1)}…`;
}

/**
 * The events that reach people's phones, and who hears of each. Everyone but the person who
 * caused the event: they know already.
 */
export function createPushes(repos: Repositories, push: PushService, onError: (error: unknown) => void) {
  const without = (userIds: readonly (number | null)[], actor: number | null) =>
    [...new Set(userIds)].filter((id): id is number => id !== null && id !== actor);

  const orderData = (type: OrderType, id: number) => ({
    type: 'order',
    order_type: type,
    order_id: String(id),
  });

  const pushes = {
    /**
     * An order moved to `status`: its creator and whoever may take it further hear of it; a
     * purchase order that was sent reaches the vendor's contacts as well.
     */
    async orderMoved(input: {
      companyId: number;
      type: OrderType;
      id: number;
      actorUserId: number | null;
    }): Promise<void> {
      const order = await repos.orders.find(input.companyId, input.type, input.id);
      if (!order) return;
      const label = order.number === '' ? `Order #${order.id}` : order.number;
      const people = without(
        [
          await repos.push.creatorOf(input.companyId, input.type, input.id),
          ...(await repos.push.companyUsersInRoles(
            input.companyId,
            rolesActingNext(input.type, order.status),
          )),
        ],
        input.actorUserId,
      );
      await push.notify(
        { portal: 'company', companyId: input.companyId, userIds: people },
        { title: `${label} ${order.status}`, body: order.partyName, data: orderData(input.type, input.id) },
      );
      if (input.type === 'po' && order.status === 'sent' && order.partyId !== null) {
        const company = (await repos.companies.findById(input.companyId))?.name ?? '';
        await push.notify(
          { portal: 'vendor', companyId: null, userIds: await repos.push.vendorContactUsers(order.partyId) },
          {
            title: `New purchase order ${label}`,
            body: company === '' ? 'Open it to confirm.' : `From ${company}. Open it to confirm.`,
            data: orderData('po', input.id),
          },
        );
      }
    },

    /** A vendor confirmed a purchase order: its buyer and whoever receives it next hear of it. */
    async orderConfirmed(input: { companyId: number; id: number; vendorName: string }): Promise<void> {
      const order = await repos.orders.find(input.companyId, 'po', input.id);
      if (!order) return;
      const label = order.number === '' ? `Order #${order.id}` : order.number;
      const people = without(
        [
          await repos.push.creatorOf(input.companyId, 'po', input.id),
          ...(await repos.push.companyUsersInRoles(input.companyId, rolesActingNext('po', order.status))),
        ],
        null,
      );
      await push.notify(
        { portal: 'company', companyId: input.companyId, userIds: people },
        {
          title: `${label} confirmed`,
          body: `${input.vendorName || order.partyName} confirmed the order.`,
          data: orderData('po', input.id),
        },
      );
    },

    /**
     * A vendor declined a sent purchase order, which is approved again: its buyer and whoever may
     * send it elsewhere or again hear why.
     */
    async orderDeclined(input: {
      companyId: number;
      id: number;
      vendorName: string;
      reason: string;
      actorUserId: number | null;
    }): Promise<void> {
      const order = await repos.orders.find(input.companyId, 'po', input.id);
      if (!order) return;
      const label = order.number === '' ? `Order #${order.id}` : order.number;
      const people = without(
        [
          await repos.push.creatorOf(input.companyId, 'po', input.id),
          ...(await repos.push.companyUsersInRoles(input.companyId, rolesActingNext('po', order.status))),
        ],
        input.actorUserId,
      );
      await push.notify(
        { portal: 'company', companyId: input.companyId, userIds: people },
        {
          title: `${label} declined by vendor`,
          body: `${input.vendorName || order.partyName}: ${input.reason}`,
          data: orderData('po', input.id),
        },
      );
    },

    /**
     * A vendor quoted on a requisition: whoever raised it and whoever may award its quotes hear of
     * it, so an open requisition shows the quote without a refresh.
     */
    async quoteSubmitted(input: { requisitionId: number; vendorName: string }): Promise<void> {
      const owner = await repos.push.requisitionOwner(input.requisitionId);
      if (!owner) return;
      const people = without(
        [
          owner.creator,
          ...(await repos.push.companyUsersInRoles(owner.companyId, companyRolesWith('award_quotes'))),
        ],
        null,
      );
      await push.notify(
        { portal: 'company', companyId: owner.companyId, userIds: people },
        {
          title: 'New quote',
          body: [input.vendorName, owner.title].filter((part) => part !== '').join(': '),
          data: { type: 'quote', requisition_id: String(input.requisitionId) },
        },
      );
    },

    /** A comment was written: the other side of its thread hears of it, and a tap opens the thread. */
    async commentPosted(input: { comment: Comment; authorUserId: number | null }): Promise<void> {
      const { comment } = input;
      const audience = await commentAudience(repos, comment, input.authorUserId);
      const label = await commentRecordLabel(repos, comment);
      const message = {
        title: `New comment on ${label}`,
        body: `${comment.author_name}: ${commentExcerpt(comment.body)}`,
        data: {
          type: 'comment',
          record_type: comment.record_type,
          record_id: String(comment.record_id),
          comment_id: String(comment.id),
        },
      };
      await push.notify(
        { portal: 'company', companyId: comment.company_id, userIds: audience.companyUserIds },
        message,
      );
      await push.notify({ portal: 'vendor', companyId: null, userIds: audience.vendorUserIds }, message);
    },

    /** A file was added to a record: the other side hears of it, and a tap opens the record. */
    async attachmentAdded(input: { record: AttachmentRecord; attachment: Attachment }): Promise<void> {
      const { record, attachment } = input;
      const audience = await attachmentAudience(repos, record, attachment);
      const message = {
        title: `New file on ${await recordLabel(repos, record)}`,
        body: `${attachment.uploaderName}: ${attachment.fileName}`,
        data: {
          type: 'attachment',
          record_type: record.type,
          record_id: String(record.id),
          attachment_id: String(attachment.id),
        },
      };
      await push.notify(
        { portal: 'company', companyId: record.companyId, userIds: audience.companyUserIds },
        message,
      );
      await push.notify({ portal: 'vendor', companyId: null, userIds: audience.vendorUserIds }, message);
    },

    /**
     * A fuel receipt failed a GPS check: the company's admins hear of it (the one who received
     * included: the check is the server's finding, not theirs).
     */
    async fuelReceiptFlagged(input: {
      companyId: number;
      orderId: number;
      number: string;
      failures: readonly string[];
    }): Promise<void> {
      const admins = await repos.push.companyUsersInRoles(input.companyId, companyRolesWith('manage_users'));
      const label = input.number === '' ? `Order #${input.orderId}` : input.number;
      await push.notify(
        { portal: 'company', companyId: input.companyId, userIds: without(admins, null) },
        {
          title: `${label} failed a GPS check`,
          body: input.failures.join('; '),
          data: orderData('fuel', input.orderId),
        },
      );
    },

    /** Vendors were invited to quote: the chosen contacts (all of them when none were chosen). */
    async vendorsInvited(input: {
      companyId: number;
      requisitionId: number;
      vendors: readonly { vendorId: number; contactIds: readonly number[] }[];
    }): Promise<void> {
      const requisition = await repos.requisitions.find(input.companyId, input.requisitionId);
      const company = (await repos.companies.findById(input.companyId))?.name ?? '';
      const people: number[] = [];
      for (const v of input.vendors)
        people.push(...(await repos.push.vendorContactUsers(v.vendorId, v.contactIds)));
      await push.notify(
        { portal: 'vendor', companyId: null, userIds: people },
        {
          title: 'Invitation to quote',
          body: [company, requisition?.title ?? ''].filter((part) => part !== '').join(': '),
          data: { type: 'invite', requisition_id: String(input.requisitionId) },
        },
      );
    },
  };

  // A push is news about a change that has already happened: failing to tell must never undo
  // or fail the request that made it.
  const guarded = {} as typeof pushes;
  for (const [name, fn] of Object.entries(pushes) as [
    keyof typeof pushes,
    (input: never) => Promise<void>,
  ][]) {
    (guarded as Record<string, unknown>)[name] = async (input: never) => {
      try {
        await fn(input);
      } catch (error) {
        onError(error);
      }
    };
  }
  return guarded;
}

export type Pushes = ReturnType<typeof createPushes>;
