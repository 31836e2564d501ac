import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { OrderSummary } from '../models/order';
import { palette } from '../palette';
import { monospace, StatusBadge, tsh } from '../widgets/common';
import type { TableColumn, TableSort } from '../widgets/data_table';
import { FilterChips, SearchField, type FilterChoice, type SearchList } from '../widgets/search_list';
import { PanelLabel, TableWorkspace } from '../widgets/table_workspace';
import { dateText, orderTypeLabel } from '../widgets/text_helpers';

/** The orders as a table's columns; date and total sort on the server. */
export const ORDER_COLUMNS: readonly TableColumn<OrderSummary>[] = [
  {
    key: 'created_at',
    title: 'Date',
    width: 128,
    sortable: true,
    cell: (order) => (order.createdAt === '' ? '—' : dateText(order.createdAt.slice(0, 10))),
  },
  {
    key: 'number',
    title: 'Number',
    width: 150,
    cell: (order) => (
      <Text style={styles.number} numberOfLines={1}>
        {order.number === '' ? '—' : order.number}
      </Text>
    ),
  },
  { key: 'type', title: 'Type', width: 64, cell: (order) => orderTypeLabel(order.type) },
  {
    key: 'party',
    title: 'Party',
    flex: 2,
    cell: (order) => (order.partyName === '' ? '—' : order.partyName),
  },
  {
    key: 'total',
    title: 'Total',
    width: 150,
    align: 'end',
    sortable: true,
    cell: (order) => (
      <Text style={styles.amount} numberOfLines={1}>
        {tsh(order.total)}
      </Text>
    ),
  },
  {
    key: 'status',
    title: 'Status',
    width: 200,
    cell: (order, index) => (
      <View style={styles.status}>
        <StatusBadge status={order.status} />
        {order.partlyReceived ? (
          <Text style={styles.partly} testID={`orders.row.${index}.partly`}>
            Partly received
          </Text>
        ) : null}
        {order.flagged ? (
          <Text style={styles.flagged} testID={`orders.row.${index}.flagged`}>
            GPS check failed
          </Text>
        ) : null}
      </View>
    ),
  },
];

/** The orders tab on a desk's screen: its filters in the side panel, the orders as a table. */
export function OrdersWorkspace({
  state,
  typeChoices,
  statusChoices,
  sort,
  onSort,
  onOpen,
  openKey,
}: {
  state: SearchList<OrderSummary, 'type' | 'status' | 'sort'>;
  typeChoices: readonly FilterChoice[];
  statusChoices: readonly FilterChoice[];
  sort: TableSort;
  onSort: (sort: TableSort) => void;
  onOpen: (order: OrderSummary) => void;
  openKey: string | null;
}) {
  const { list, search, reload, filters, setFilter } = state;
  return (
    <TableWorkspace
      loadingLabel="Loading orders"
      list={list}
      reload={reload}
      filtersLabel="Filter orders"
      filters={
        <>
          <SearchField search={search} placeholder="Search number or party…" testID="orders.search" />
          <PanelLabel>Type</PanelLabel>
          <FilterChips
            choices={typeChoices}
            selected={filters.type ?? null}
            onSelect={(value) => setFilter('type', value)}
            wrap
          />
          <PanelLabel>Status</PanelLabel>
          <FilterChips
            choices={statusChoices}
            selected={filters.status ?? null}
            onSelect={(value) => setFilter('status', value)}
            wrap
            testID="orders.status"
          />
        </>
      }
      columns={ORDER_COLUMNS}
      rowKey={orderKey}
      label="Orders"
      sort={sort}
      onSort={onSort}
      onOpen={onOpen}
      openKey={openKey}
      emptyMessage="No orders found."
      testID="orders"
    />
  );
}

export const orderKey = (order: OrderSummary) => `${order.type}/${order.id}`;

const styles = StyleSheet.create({
  number: { color: palette.text, fontFamily: monospace, fontWeight: '600' },
  amount: { color: palette.text, fontFamily: monospace },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  partly: { color: palette.green, fontSize: 11, fontWeight: '600' },
  flagged: { color: palette.amber, fontSize: 11, fontWeight: '600' },
});
