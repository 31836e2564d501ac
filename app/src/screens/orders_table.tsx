import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import type { OrderSummary } from '../models/order';
import { palette } from '../palette';
import { EmptyList, ErrorRetryList, monospace, StatusBadge, tsh } from '../widgets/common';
import { DataTable, type TableColumn, type TableSort } from '../widgets/data_table';
import {
  FilterChips,
  ListSpinner,
  SearchField,
  type FilterChoice,
  type SearchList,
} from '../widgets/search_list';
import { dateText, orderTypeLabel } from '../widgets/text_helpers';

// The browser's search landmark, which React Native's roles leave out.
const SEARCH_ROLE = 'search' as 'form';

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
      </View>
    ),
  },
];

/**
 * The orders tab on a desk's screen: its filters in a panel at the side and the orders as a
 * table across the rest; the same states (spinner, error, empty) as the phone's list.
 */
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
    <View style={styles.workspace} testID="orders.screen">
      <View style={styles.panel} role={SEARCH_ROLE} aria-label="Filter orders" testID="orders.filters">
        <SearchField search={search} placeholder="Search number or party…" testID="orders.search" />
        <Text style={styles.panelLabel}>Type</Text>
        <FilterChips
          choices={typeChoices}
          selected={filters.type ?? null}
          onSelect={(value) => setFilter('type', value)}
          wrap
        />
        <Text style={styles.panelLabel}>Status</Text>
        <FilterChips
          choices={statusChoices}
          selected={filters.status ?? null}
          onSelect={(value) => setFilter('status', value)}
          wrap
          testID="orders.status"
        />
      </View>
      <View style={styles.tableArea}>
        {list.refreshing ? (
          <ProgressBar indeterminate color={palette.accent} testID="orders.progress" />
        ) : null}
        {list.loading ? (
          <ListSpinner testID="orders.loading" />
        ) : list.errorText !== null ? (
          <ErrorRetryList message={list.errorText} onRetry={reload} testID="orders.error" />
        ) : list.rows.length === 0 ? (
          <EmptyList
            message="No orders found."
            icon="inbox-outline"
            onRefresh={reload}
            testID="orders.empty"
          />
        ) : (
          <DataTable
            columns={ORDER_COLUMNS}
            rows={list.rows}
            rowKey={orderKey}
            label="Orders"
            sort={sort}
            onSort={onSort}
            onOpen={onOpen}
            openKey={openKey}
            testID="orders"
          />
        )}
      </View>
    </View>
  );
}

export const orderKey = (order: OrderSummary) => `${order.type}/${order.id}`;

const styles = StyleSheet.create({
  workspace: { flex: 1, flexDirection: 'row', backgroundColor: palette.background },
  panel: {
    width: 264,
    padding: 12,
    gap: 8,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: palette.divider,
  },
  panelLabel: { color: palette.muted, fontSize: 12, fontWeight: '600', marginTop: 8 },
  tableArea: { flex: 1, minWidth: 0 },
  number: { color: palette.text, fontFamily: monospace, fontWeight: '600' },
  amount: { color: palette.text, fontFamily: monospace },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  partly: { color: palette.green, fontSize: 11, fontWeight: '600' },
});
