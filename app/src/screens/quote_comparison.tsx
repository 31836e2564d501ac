import { useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from '../palette';
import { monospace } from '../widgets/common';
import { tsh } from '../widgets/text_helpers';
import {
  _cellLineTotal,
  _cellOf,
  _columnTitle,
  _comparisonRows,
  _itemDetail,
  _lowestPrices,
  _vendorTotals,
  type _QuoteCell,
  type _ReqItem,
  type _RequisitionView,
  type _VendorTotal,
} from './requisition_detail';

const ITEM_COLUMN = 120;
const VENDOR_COLUMN = 132;
const HEAD_HEIGHT = 44;
const MIN_ROW_HEIGHT = 48;

interface _RowHeights {
  /** The onLayout of one half of a row, reporting its natural height. */
  measure: (key: string) => (event: LayoutChangeEvent) => void;
  /** The height both halves of the row `row` take. */
  rowHeight: (row: string) => number;
}

/**
 * The comparison table lays each row out twice, once in the fixed item column
 * and once among the scrolling vendor columns; both halves take the taller
 * natural height so the rows stay level.
 */
export function useRowHeights(): _RowHeights {
  const [natural, setNatural] = useState<Record<string, number>>({});
  return {
    measure: (key) => (event) => {
      const height = Math.ceil(event.nativeEvent.layout.height);
      setNatural((known) => (known[key] === height ? known : { ...known, [key]: height }));
    },
    rowHeight: (row) => Math.max(MIN_ROW_HEIGHT, natural[`item.${row}`] ?? 0, natural[`cells.${row}`] ?? 0),
  };
}

/**
 * Items down, vendors across, each vendor's total at the foot. Prices are per unit: the item
 * column says how many units, a cell what its line comes to. The item column stays put while
 * the vendor columns scroll sideways.
 */
export function QuoteTable({
  view,
  mayAward,
  busy,
  onAward,
  heights,
}: {
  view: _RequisitionView;
  mayAward: boolean;
  busy: boolean;
  onAward: (cell: _QuoteCell) => void;
  heights: _RowHeights;
}) {
  const rows = _comparisonRows(view);
  const lowest = _lowestPrices(view);
  const totals = _vendorTotals(view);
  const { measure, rowHeight } = heights;

  return (
    <View style={styles.table} testID="req.matrix">
      <View style={styles.itemColumn}>
        <View style={[styles.head, styles.itemCell]}>
          <Text style={styles.headText}>Item</Text>
        </View>
        {rows.map(({ item, index }) => (
          <View
            key={index}
            style={[styles.rowBox, styles.itemCell, { minHeight: rowHeight(String(index)) }]}
            testID={`req.matrix.item.${index}`}
          >
            <View onLayout={measure(`item.${index}`)} testID={`req.matrix.item.${index}.content`}>
              <Text numberOfLines={2} style={styles.itemName}>
                {item.description}
              </Text>
              <_ItemAmount item={item} testID={`req.matrix.item.${index}.amount`} />
            </View>
          </View>
        ))}
        <View style={[styles.itemCell, styles.totalBox, { minHeight: rowHeight('total') }]}>
          <View onLayout={measure('item.total')}>
            <Text style={styles.headText}>Total</Text>
          </View>
        </View>
      </View>
      <ScrollView horizontal style={styles.grow} testID="req.matrix.scroll">
        <View>
          <View style={[styles.head, styles.cellsRow]}>
            {view.vendorIds.map((vendorId, vendorIndex) => (
              <View key={vendorId} style={styles.vendorCell}>
                <Text numberOfLines={2} style={styles.headText} testID={`req.vendor.${vendorIndex}`}>
                  {_columnTitle(view, vendorId)}
                </Text>
              </View>
            ))}
          </View>
          {rows.map(({ item, index }) => (
            <View
              key={index}
              style={[styles.rowBox, { minHeight: rowHeight(String(index)) }]}
              testID={`req.matrix.cells.${index}`}
            >
              <View
                style={styles.cellsRow}
                onLayout={measure(`cells.${index}`)}
                testID={`req.matrix.cells.${index}.content`}
              >
                {view.vendorIds.map((vendorId, vendorIndex) => (
                  <_QuoteCellView
                    key={vendorId}
                    item={item}
                    cell={_cellOf(view, vendorId, item.id)}
                    lowest={lowest[item.id]?.has(vendorId) ?? false}
                    mayAward={mayAward}
                    busy={busy}
                    onAward={onAward}
                    testID={`req.cell.${index}.${vendorIndex}`}
                  />
                ))}
              </View>
            </View>
          ))}
          <View style={[styles.totalBox, { minHeight: rowHeight('total') }]}>
            <View style={styles.cellsRow} onLayout={measure('cells.total')}>
              {view.vendorIds.map((vendorId, vendorIndex) => (
                <_TotalCell key={vendorId} total={totals[vendorId]} testID={`req.total.${vendorIndex}`} />
              ))}
            </View>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/** "4 pcs" under the item's name: the count every unit price in the row is for. */
function _ItemAmount({ item, testID }: { item: _ReqItem; testID: string }) {
  const amount = _itemDetail({ ...item, notes: '' });
  // One unit of nothing in particular (a whole requisition) says nothing.
  if (amount === '' || amount === '1') return null;
  return (
    <Text style={styles.small} testID={testID}>
      {amount}
    </Text>
  );
}

function _QuoteCellView({
  item,
  cell,
  lowest,
  mayAward,
  busy,
  onAward,
  testID,
}: {
  item: _ReqItem;
  cell: _QuoteCell | null;
  lowest: boolean;
  mayAward: boolean;
  busy: boolean;
  onAward: (cell: _QuoteCell) => void;
  testID: string;
}) {
  if (!cell) {
    return (
      <View style={styles.vendorCell} testID={testID}>
        <Text style={styles.muted}>—</Text>
      </View>
    );
  }
  const price = tsh(cell.price);
  const lineTotal = _cellLineTotal(item, cell);
  // A struck-through price is not announced; its status is.
  const spoken = [price, ...(lowest ? ['lowest'] : []), ...(cell.status !== '' ? [cell.status] : [])];
  return (
    <View style={styles.vendorCell} testID={testID}>
      <Text
        style={[styles.price, cell.status === 'Rejected' ? styles.struck : null]}
        accessibilityLabel={spoken.join(', ')}
        testID={`${testID}.price`}
      >
        {price}
      </Text>
      {lineTotal !== null ? (
        <Text style={styles.lineTotal} testID={`${testID}.lineTotal`}>
          {lineTotal}
        </Text>
      ) : null}
      {lowest ? (
        <Text style={styles.lowest} testID={`${testID}.lowest`}>
          Lowest
        </Text>
      ) : null}
      {cell.notes !== '' ? (
        <Text numberOfLines={3} style={styles.note} testID={`${testID}.note`}>
          {cell.notes}
        </Text>
      ) : null}
      {cell.status === 'Awarded' ? (
        <Text style={styles.awarded} testID={`${testID}.status`}>
          Awarded
        </Text>
      ) : cell.status === 'Pending' && mayAward ? (
        <Button
          mode="text"
          compact
          disabled={busy}
          onPress={() => onAward(cell)}
          style={styles.cellButton}
          labelStyle={styles.cellButtonLabel}
          testID={`${testID}.award`}
        >
          Award
        </Button>
      ) : null}
    </View>
  );
}

function _TotalCell({ total, testID }: { total: _VendorTotal | undefined; testID: string }) {
  if (!total || total.quoted === 0) {
    return (
      <View style={styles.vendorCell} testID={testID}>
        <Text style={styles.muted}>—</Text>
      </View>
    );
  }
  return (
    <View style={styles.vendorCell} testID={testID}>
      <Text style={[styles.price, styles.bold]} testID={`${testID}.amount`}>
        {tsh(total.total)}
      </Text>
      {total.quoted < total.rows ? (
        <Text style={styles.small} testID={`${testID}.partial`}>
          {`${total.quoted} of ${total.rows} items`}
        </Text>
      ) : null}
      {total.lowest ? (
        <Text style={styles.lowest} testID={`${testID}.lowest`}>
          Lowest total
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  muted: { color: palette.muted },
  small: { fontSize: 12, color: palette.muted },
  bold: { fontWeight: '700' },
  struck: { color: palette.muted, textDecorationLine: 'line-through' },
  table: { flexDirection: 'row' },
  itemColumn: {
    width: ITEM_COLUMN,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: palette.divider,
  },
  head: {
    height: HEAD_HEIGHT,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  headText: { fontSize: 12, fontWeight: '600', color: palette.muted },
  rowBox: {
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  totalBox: { justifyContent: 'center' },
  itemCell: { paddingRight: 8 },
  itemName: { fontSize: 13 },
  cellsRow: { flexDirection: 'row', alignItems: 'center' },
  vendorCell: { width: VENDOR_COLUMN, paddingHorizontal: 8, paddingVertical: 6, alignItems: 'flex-start' },
  price: { fontFamily: monospace, fontSize: 13, color: palette.text },
  lineTotal: { fontFamily: monospace, fontSize: 11, color: palette.muted, marginTop: 2 },
  lowest: { fontSize: 11, fontWeight: '600', color: palette.accent, marginTop: 2 },
  note: { fontSize: 11, fontStyle: 'italic', color: palette.muted, marginTop: 2 },
  awarded: { fontSize: 11, fontWeight: '600', color: palette.green, marginTop: 2 },
  cellButton: { marginLeft: -8, minWidth: 0 },
  cellButtonLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 8 },
});
