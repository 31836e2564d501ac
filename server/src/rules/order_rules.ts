/**
 * The life of a purchase order or fuel order: its statuses, the actions that move it, and which
 * company roles may take each action. docs/order_rules.md shows the same tables; keep them in step.
 */

import { roleNames } from './roles.js';

export const ORDER_TYPES = ['po', 'fuel'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

const NUMBER_PREFIX: Record<OrderType, string> = { po: 'PO', fuel: 'FO' };

/** The number of a company's `seq`th order of its type in `year`: the only way numbers are made. */
export function orderNumber(type: OrderType, year: number, seq: number): string {
  return `${NUMBER_PREFIX[type]}-${year}-${String(seq).padStart(4, '0')}`;
}

/**
 * Whether `text` could be found in some order number of the type, compared as a search compares
 * (letters in either case): false once it holds a character no such number is written with, so a
 * search for a name need not look through the numbers at all.
 */
export function mayBeInOrderNumber(type: OrderType, text: string): boolean {
  const written = new Set(`${NUMBER_PREFIX[type].toLowerCase()}-0123456789`);
  return [...text.toLowerCase()].every((char) => written.has(char));
}

export const ORDER_STATUSES = ['draft', 'approved', 'sent', 'received'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Every action, in the order the app shows its buttons. */
export const ORDER_ACTIONS = ['approve', 'send', 'receive', 'unsend', 'delete'] as const;
export type OrderAction = (typeof ORDER_ACTIONS)[number];

/** The actions that change the status; "delete" hides the order instead and needs a reason. */
export const STATUS_ACTIONS = ['approve', 'send', 'receive', 'unsend'] as const;
export type StatusAction = (typeof STATUS_ACTIONS)[number];

/** Where each action may start and where it leads; delete keeps the status and hides the order. */
const MOVES: Record<OrderAction, { from: readonly OrderStatus[]; to: OrderStatus | null }> = {
  approve: { from: ['draft'], to: 'approved' },
  send: { from: ['approved'], to: 'sent' },
  receive: { from: ['sent'], to: 'received' },
  // Called back before the vendor or supplier delivered, e.g. sent by mistake or to the wrong party.
  unsend: { from: ['sent'], to: 'approved' },
  // Only while nothing has gone out: once sent, the other party holds the order.
  delete: { from: ['draft', 'approved'], to: null },
};

/** The name of the event each action writes. */
export const ACTION_EVENTS: Record<OrderAction, string> = {
  approve: 'approved',
  send: 'sent',
  receive: 'received',
  unsend: 'reverted_to_approved',
  delete: 'deleted',
};

type Grants = Readonly<Record<OrderType, readonly OrderAction[]>>;

const ALL: readonly OrderAction[] = ORDER_ACTIONS;
const NONE: Grants = { po: [], fuel: [] };

/**
 * What each company role may ever do to each order type; the status then narrows it. Approving is
 * kept apart from running an order (send, receive, unsend, delete) except for the roles that own
 * purchasing as a whole. A role not listed here may do nothing.
 */
const ROLE_GRANTS: Readonly<Record<string, Grants>> = {
  admin: { po: ALL, fuel: ALL },
  procurement: { po: ALL, fuel: ALL },
  approver: { po: ['approve'], fuel: ['approve'] },
  fuel_approver: { po: [], fuel: ['approve'] },
  order_manager: { po: ['send', 'receive', 'unsend', 'delete'], fuel: [] },
  fuel_writer: { po: [], fuel: ['send', 'receive', 'unsend', 'delete'] },
  warehouse: { po: ['receive'], fuel: ['receive'] },
  requester: NONE,
  viewer: NONE,
};

function grantsOf(role: string): Grants {
  return Object.hasOwn(ROLE_GRANTS, role) ? (ROLE_GRANTS[role] ?? NONE) : NONE;
}

export function isOrderType(value: string): value is OrderType {
  return (ORDER_TYPES as readonly string[]).includes(value);
}

export function isOrderStatus(value: string): value is OrderStatus {
  return (ORDER_STATUSES as readonly string[]).includes(value);
}

/** Whether the role may take the action on this type of order in some status. */
export function roleMayEver(role: string, type: OrderType, action: OrderAction): boolean {
  return roleNames(role).some((name) => grantsOf(name)[type].includes(action));
}

/** Whether the action may start from the status, whoever asks. */
export function isValidFrom(status: string, action: OrderAction): boolean {
  return (MOVES[action].from as readonly string[]).includes(status);
}

/** The status an action leads to from `status`, or null when it cannot start there or does not move it. */
export function nextStatus(status: string, action: OrderAction): OrderStatus | null {
  return isValidFrom(status, action) ? MOVES[action].to : null;
}

/**
 * The actions a receipt rules out: goods that arrived against an order stay on its record, so it
 * is neither called back (which would ask the vendor anew) nor deleted, which would hide them.
 */
const UNDONE_BY_RECEIPTS: readonly OrderAction[] = ['unsend', 'delete'];

/** Whether the order's receipts forbid the action. */
export function receiptsForbid(action: OrderAction, hasReceipts: boolean): boolean {
  return hasReceipts && UNDONE_BY_RECEIPTS.includes(action);
}

/** What the user may do to the order right now, in button order. */
export function allowedActions(
  order: { type: OrderType; status: string; hasReceipts?: boolean },
  user: { role: string },
): OrderAction[] {
  return ORDER_ACTIONS.filter(
    (action) =>
      roleMayEver(user.role, order.type, action) &&
      isValidFrom(order.status, action) &&
      !receiptsForbid(action, order.hasReceipts ?? false),
  );
}

export type ActionCheck =
  | { ok: true; to: OrderStatus | null }
  | { ok: false; reason: 'forbidden' }
  | { ok: false; reason: 'status_changed' };

/**
 * Decides one request: a role that may never take the action is refused outright ("forbidden");
 * an action the role may take but not from the order's status means the order has moved on.
 */
export function checkAction(
  order: { type: OrderType; status: string },
  user: { role: string },
  action: OrderAction,
): ActionCheck {
  if (!roleMayEver(user.role, order.type, action)) return { ok: false, reason: 'forbidden' };
  if (!isValidFrom(order.status, action)) return { ok: false, reason: 'status_changed' };
  return { ok: true, to: MOVES[action].to };
}

/** The roles that may take a status action on an order in `status` next (deleting it aside). */
export function rolesActingNext(type: OrderType, status: string): string[] {
  return Object.keys(ROLE_GRANTS).filter((role) =>
    STATUS_ACTIONS.some((action) => roleMayEver(role, type, action) && isValidFrom(status, action)),
  );
}
