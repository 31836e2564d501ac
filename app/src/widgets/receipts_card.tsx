import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Receipt } from '../models/receipt';
import { palette } from '../palette';
import { _qty } from '../screens/order_trace';
import { monospace } from './common';
import { RequisitionPhoto } from './requisition_photo';
import { dateText } from './text_helpers';

/** An order's receipts, oldest first: when, who, the delivery note, what came, and the photo. */
export function ReceiptsCard({ receipts }: { receipts: readonly Receipt[] }) {
  if (receipts.length === 0) return null;
  return (
    <View style={styles.card} testID="detail.receipts">
      <Text style={styles.title}>Receipts</Text>
      {receipts.map((receipt, index) => (
        <View
          key={receipt.id !== '' ? receipt.id : index}
          style={[styles.receipt, index > 0 ? styles.divider : null]}
          testID={`detail.receipt.${index}`}
        >
          <Text style={styles.small}>
            {[dateText(receipt.createdAt), receipt.receivedBy].filter((part) => part !== '').join(' · ')}
          </Text>
          {receipt.deliveryNote !== '' ? (
            <Text testID={`detail.receipt.${index}.note`}>{`Delivery note ${receipt.deliveryNote}`}</Text>
          ) : null}
          {receipt.lines.map((line, lineIndex) => (
            <View key={`${line.lineId}:${lineIndex}`} style={styles.line}>
              <Text style={styles.grow}>{line.description !== '' ? line.description : '—'}</Text>
              <Text style={styles.quantity} testID={`detail.receipt.${index}.line.${lineIndex}`}>
                {_qty(line.quantity)}
              </Text>
            </View>
          ))}
          {receipt.photoUrl !== null ? (
            <RequisitionPhoto photoUrl={receipt.photoUrl} testID={`detail.receipt.${index}.photo`} />
          ) : null}
        </View>
      ))}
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
  title: { fontSize: 16, fontWeight: '600' },
  receipt: { gap: 4, paddingVertical: 6 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  small: { fontSize: 12, color: palette.muted },
  line: { flexDirection: 'row', gap: 12 },
  grow: { flex: 1 },
  quantity: { fontFamily: monospace },
});
