import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import type { RootStackParamList, ScreenProps } from '../../main/routes';
import { openForResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readNumber, readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { monospace, StatusBadge, tsh } from '../../widgets/common';
import { ListBody, listTabStyles, useListLoad } from '../../widgets/search_list';
import { _isConfirmed, _orDash, _ordersLoadText } from './vendor_records';
import { Icon } from '../../widgets/icon';
import type { TableColumn } from '../../widgets/data_table';
import { SplitView } from '../../widgets/split_view';
import { TableWorkspace } from '../../widgets/table_workspace';
import { useDesktop } from '../../widgets/wide_screen';
import { VendorPoDetailScreen } from './vendor_po_detail_screen';
import { ORDERS } from '../../push/live_events';
import { useLiveReload } from '../../widgets/screen_hooks';

interface PoRowProps {
  order: JsonObject;
  index: number;
  onOpen: (order: JsonObject) => void;
}

/** One purchase order issued to the vendor. */
const _PoRow = memo(function _PoRow({ order, index, onOpen }: PoRowProps) {
  const testID = `vendorPos.row.${index}`;
  const confirmed = _isConfirmed(order);
  const company = _orDash(readText(order, 'company_name'));
  return (
    <Pressable
      onPress={() => onOpen(order)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, confirmed && styles.tallRow, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.rowBadge}>
        <Icon name="receipt" size={20} color={palette.accent} />
      </View>
      <View style={styles.rowMain}>
        <Text style={styles.rowTitle} numberOfLines={1} testID={`${testID}.number`}>
          {_orDash(readText(order, 'po_number'))}
        </Text>
        <Text
          style={confirmed ? styles.subtitleConfirmed : styles.rowSubtitle}
          numberOfLines={2}
          testID={`${testID}.subtitle`}
        >
          {confirmed ? `${company}\nConfirmed ✓` : company}
        </Text>
      </View>
      <View style={styles.trailing}>
        <Text style={styles.total} testID={`${testID}.total`}>
          {tsh(readNumber(order, 'total_amount'))}
        </Text>
        {/* The badge keeps to its own width; the wrapper carries it to the right edge. */}
        <View>
          <StatusBadge status={readText(order, 'status')} testID={`${testID}.status`} />
        </View>
      </View>
    </Pressable>
  );
});

const _orderKey = (order: JsonObject, index: number) => {
  const id = readText(order, 'id');
  return id === '' ? `#${index}` : id;
};

/** The vendor's purchase orders as a table's columns, in the server's order. */
export const VENDOR_PO_COLUMNS: readonly TableColumn<JsonObject>[] = [
  {
    key: 'number',
    title: 'Number',
    width: 160,
    cell: (order) => (
      <Text style={styles.rowTitle} numberOfLines={1}>
        {_orDash(readText(order, 'po_number'))}
      </Text>
    ),
  },
  { key: 'party', title: 'Company', flex: 2, cell: (order) => _orDash(readText(order, 'company_name')) },
  {
    key: 'total',
    title: 'Total',
    width: 160,
    align: 'end',
    cell: (order) => (
      <Text style={styles.total} numberOfLines={1}>
        {tsh(readNumber(order, 'total_amount'))}
      </Text>
    ),
  },
  {
    key: 'status',
    title: 'Status',
    width: 120,
    cell: (order) => <StatusBadge status={readText(order, 'status')} />,
  },
  {
    key: 'confirmed',
    title: 'Confirmed',
    width: 110,
    cell: (order) => (_isConfirmed(order) ? <Text style={styles.subtitleConfirmed}>Confirmed ✓</Text> : '—'),
  },
];

/** The purchase orders issued to this vendor; each opens in its own detail, beside the table on a desk. */
export function VendorPosTab() {
  const { api, auth } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const desktop = useDesktop();
  const [pane, setPane] = useState<RootStackParamList['VendorPoDetail'] | null>(null);
  const list = useListLoad<JsonObject>(
    () => api.vendorOrders(),
    _ordersLoadText,
    () => auth.logout(),
  );
  const { load, shown } = list;

  useEffect(() => {
    void load(false);
  }, [load]);
  useLiveReload([ORDERS], () => load(true));

  const _load = useCallback(() => void load(false), [load]);

  const _open = useCallback(
    async (order: JsonObject, beside: boolean) => {
      const id = readText(order, 'id');
      if (id === '') return;
      // The detail gives no result: however it is closed, the list may have moved on.
      await openForResult<never>((params) =>
        beside ? setPane({ id, ...params }) : navigation.navigate('VendorPoDetail', { id, ...params }),
      );
      if (shown.current) void load(beside);
    },
    [navigation, load, shown, setPane],
  );

  const _onRowOpen = useCallback((order: JsonObject) => void _open(order, false), [_open]);
  const paneNavigation = useMemo(
    () =>
      ({
        ...navigation,
        goBack: () => setPane(null),
      }) as unknown as ScreenProps<'VendorPoDetail'>['navigation'],
    [navigation, setPane],
  );

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_PoRow order={item} index={index} onOpen={_onRowOpen} />,
    [_onRowOpen],
  );

  if (desktop) {
    return (
      <SplitView
        list={
          <TableWorkspace
            loadingLabel="Loading purchase orders"
            list={list}
            reload={_load}
            columns={VENDOR_PO_COLUMNS}
            rowKey={(order) => readText(order, 'id')}
            label="Purchase orders"
            sort={null}
            onOpen={(order) => void _open(order, true)}
            openKey={pane?.id ?? null}
            emptyMessage="No purchase orders yet."
            emptyIcon="receipt"
            testID="vendorPos"
          />
        }
        detail={
          pane ? (
            <VendorPoDetailScreen
              key={pane.id}
              route={{ key: `pane-vendor-po-${pane.id}`, name: 'VendorPoDetail', params: pane }}
              navigation={paneNavigation}
            />
          ) : null
        }
        label="Purchase order"
        testID="vendorPos.split"
      />
    );
  }

  return (
    <View style={styles.tab} testID="vendorPos.screen">
      <ListBody
        loadingLabel="Loading purchase orders"
        list={list}
        reload={_load}
        emptyMessage="No purchase orders yet."
        emptyIcon="receipt"
        keyExtractor={_orderKey}
        renderItem={_renderRow}
        testID="vendorPos"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ...listTabStyles,
  tallRow: { minHeight: 88 },
  rowTitle: { color: palette.text, fontFamily: monospace, fontWeight: '600' },
  rowSubtitle: { color: palette.muted },
  subtitleConfirmed: { color: palette.green },
  trailing: { alignItems: 'flex-end', gap: 4 },
  total: { color: palette.text, fontFamily: monospace },
});
