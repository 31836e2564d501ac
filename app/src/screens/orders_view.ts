/** The orders tab's view (filters, search and sort) and its address on the web. */

/** The sorts the server takes ("created_at" newest first is its own order). */
export const ORDER_SORT_KEYS = ['created_at', 'total'] as const;
export const ORDER_TYPES = ['po', 'fuel'] as const;
// The server takes the status word as shown, capital letter included.
export const ORDER_STATUS_WORDS = ['Draft', 'Approved', 'Sent', 'Received'] as const;

export interface OrderSortChoice {
  key: string;
  descending: boolean;
}

/** The list's own order, which the address leaves out. */
export const NEWEST_FIRST: OrderSortChoice = { key: 'created_at', descending: true };

export interface OrdersView {
  type: string | null;
  status: string | null;
  query: string;
  sort: OrderSortChoice;
}

/** The address's part of a view: only what differs from the defaults. */
export interface OrdersAddress {
  type?: string;
  status?: string;
  q?: string;
  sort?: string;
  dir?: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The view an address asks for. An address may have been typed or edited by hand: a value the
 * list does not know is no filter, not an error.
 */
export function ordersViewOf(address: Partial<Record<keyof OrdersAddress, unknown>> | undefined): OrdersView {
  const type = textOf(address?.type).toLowerCase();
  const status = textOf(address?.status).toLowerCase();
  const sortKey = textOf(address?.sort);
  const dir = textOf(address?.dir).toLowerCase();
  return {
    type: (ORDER_TYPES as readonly string[]).includes(type) ? type : null,
    status: ORDER_STATUS_WORDS.find((word) => word.toLowerCase() === status) ?? null,
    query: textOf(address?.q),
    sort: (ORDER_SORT_KEYS as readonly string[]).includes(sortKey)
      ? { key: sortKey, descending: dir !== 'asc' }
      : NEWEST_FIRST,
  };
}

/** The address of a view; a default is written as undefined, so it leaves the address. */
export function ordersAddressOf(view: OrdersView): Required<Record<keyof OrdersAddress, string | undefined>> {
  const newest = view.sort.key === NEWEST_FIRST.key && view.sort.descending;
  return {
    type: view.type ?? undefined,
    status: view.status ?? undefined,
    q: view.query === '' ? undefined : view.query,
    sort: newest ? undefined : view.sort.key,
    dir: newest ? undefined : view.sort.descending ? 'desc' : 'asc',
  };
}

/** A sort as one filter value of the list ("total asc"); null for newest first. */
export function sortFilterOf(sort: OrderSortChoice): string | null {
  if (sort.key === NEWEST_FIRST.key && sort.descending) return null;
  return `${sort.key} ${sort.descending ? 'desc' : 'asc'}`;
}

export function sortOfFilter(value: string | null | undefined): OrderSortChoice {
  const [key, dir] = (value ?? '').split(' ');
  if (!key || !(ORDER_SORT_KEYS as readonly string[]).includes(key)) return NEWEST_FIRST;
  return { key, descending: dir !== 'asc' };
}
