/*
 * Draws the total row and the save button below it, holding no state of its own. The caller passes
 * in a finished total, which is only formatted here, and the submitting flag and press handler go
 * straight on to the button.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../palette';
import { tsh } from './text_helpers';
import { monospace } from './common';
import { SaveButton } from './form_parts';

/** The end of an order form: the running total and the button that creates the order. */
export function OrderFormFooter({
  total,
  submitting,
  onSubmit,
  submitLabel,
  testID,
}: {
  total: number;
  submitting: boolean;
  onSubmit: () => void;
  submitLabel: string;
  /**
   * Prefix for both parts: "order" gives "order.total" and "order.save".
   */
  testID: string;
}) {
  return (
    <>
      <View style={styles.totalRow}>
        <Text style={styles.totalLabel}>Total</Text>
        <Text style={styles.total} testID={`${testID}.total`}>
          {tsh(total)}
        </Text>
      </View>
      <SaveButton label={submitLabel} saving={submitting} onPress={onSubmit} testID={`${testID}.save`} />
    </>
  );
}

const styles = StyleSheet.create({
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  totalLabel: { color: palette.muted, fontSize: 16 },
  total: { color: palette.accent, fontSize: 22, fontWeight: '700', fontFamily: monospace },
});
