import type { Repositories } from '../repositories/index.js';
import type { OrderType } from '../rules/order_rules.js';
import { rolesActingNext } from '../rules/order_rules.js';
import { companyRolesWith } from '../rules/roles.js';
import type { PushService } from './push_service.js';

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
