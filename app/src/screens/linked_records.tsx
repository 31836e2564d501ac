import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../main/routes';
import type { OrderRequisition } from '../models/order';
import { palette } from '../palette';
import { monospace, StatusBadge } from '../widgets/common';
import { Icon } from '../widgets/icon';
import { titleCase } from '../widgets/text_helpers';
import type { _RequisitionPo } from './requisition_detail';

type _Stack = Pick<NativeStackNavigationProp<RootStackParamList>, 'getState' | 'goBack' | 'push'>;

/**
 * Opens a requisition or order named on another's screen. When the screen below is that very
 * record (requisition → its PO → back to the requisition), it goes back to it instead, so the
 * two never pile up on the stack.
 */
export function openLinked(navigation: _Stack, target: _LinkTarget): void {
  const { index, routes } = navigation.getState();
  const below = index > 0 ? routes[index - 1] : undefined;
  const params = (below?.params ?? {}) as Record<string, unknown>;
  const same =
    below?.name === target.name &&
    String(params.id) === target.params.id &&
    (target.name === 'RequisitionDetail' || params.type === target.params.type);
  if (same) navigation.goBack();
  else if (target.name === 'OrderDetail') navigation.push('OrderDetail', target.params);
  else navigation.push('RequisitionDetail', target.params);
}

export type _LinkTarget =
  | { name: 'OrderDetail'; params: { type: string; id: string } }
  | { name: 'RequisitionDetail'; params: { id: string } };

/** The requisition detail's list of the purchase orders raised from it; nothing when there are none. */
export function RequisitionOrdersCard({
  orders,
  onOpen,
}: {
  orders: readonly _RequisitionPo[];
  onOpen: (order: _RequisitionPo) => void;
}) {
  if (orders.length === 0) return null;
  return (
    <View style={styles.card} testID="req.orders">
      <Text style={styles.sectionTitle}>{`PURCHASE ORDERS (${orders.length})`}</Text>
      {orders.map((order, index) => (
        <Pressable
          key={order.id}
          onPress={() => onOpen(order)}
          accessibilityRole="button"
          style={({ pressed }) => [styles.row, index > 0 ? styles.divider : null, pressed && styles.pressed]}
          testID={`req.order.${index}`}
        >
          <View style={styles.rowInner}>
            <Icon name="receipt" size={18} color={palette.muted} />
            <Text style={styles.number} testID={`req.order.${index}.number`}>
              {order.number !== '' ? order.number : '—'}
            </Text>
            <StatusBadge status={titleCase(order.status)} testID={`req.order.${index}.status`} />
            <Icon name="chevron-right" size={20} color={palette.muted} />
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/** The order detail's line naming the requisition a purchase order was raised from. */
export function OrderRequisitionCard({
  requisition,
  onOpen,
}: {
  requisition: OrderRequisition | null;
  onOpen: (requisition: OrderRequisition) => void;
}) {
  if (requisition === null) return null;
  const title = requisition.title !== '' ? requisition.title : '—';
  return (
    <Pressable
      onPress={() => onOpen(requisition)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID="detail.requisition"
    >
      <View style={styles.rowInner}>
        <Icon name="clipboard-text-outline" size={18} color={palette.muted} />
        <View style={styles.grow}>
          <Text style={styles.small}>From requisition</Text>
          <Text testID="detail.requisition.title">{title}</Text>
        </View>
        <Icon name="chevron-right" size={20} color={palette.muted} />
      </View>
    </Pressable>
  );
}

/** The order's notes as typed, line breaks kept; nothing when there are none. */
export function OrderNotesCard({ notes }: { notes: string }) {
  if (notes.trim() === '') return null;
  return (
    <View style={styles.card} testID="detail.notes">
      <Text style={styles.cardTitle}>Notes</Text>
      <Text testID="detail.notes.text">{notes.trim()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 16,
    gap: 10,
  },
  cardTitle: { fontSize: 16, fontWeight: '600' },
  sectionTitle: { fontSize: 12, color: palette.muted, letterSpacing: 1.4, fontWeight: '600' },
  row: { paddingVertical: 8, borderRadius: 8 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  number: { flex: 1, fontFamily: monospace, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  grow: { flex: 1 },
  small: { fontSize: 12, color: palette.muted },
});
