import { memo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { PromiseBody } from '../../api/vendor_api';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { AppDialog } from '../../widgets/dialogs';
import { FormError } from '../../widgets/form_parts';
import { TextField } from '../../widgets/text_field';
import { _dayPreview, _promiseBody, MAX_DECLINE_REASON } from './vendor_answer';
import { _orDash } from './vendor_records';

/**
 * Asks when the order will be delivered before it is confirmed: one date for the order, and,
 * when asked for, a different date for some lines. "Confirm" closes with the body to send
 * (no date typed confirms without one); "Cancel" or dismissing closes with nothing.
 */
export const ConfirmPoDialog = memo(
  ({
    poNumber,
    lines,
    close,
  }: {
    poNumber: string;
    lines: readonly JsonObject[];
    close: (body?: PromiseBody) => void;
  }) => {
    const [orderDay, setOrderDay] = useState('');
    const [perLine, setPerLine] = useState(false);
    const [lineDays, setLineDays] = useState<string[]>(() => lines.map(() => ''));
    const [error, setError] = useState<{ field: 'order' | number; text: string } | null>(null);

    const _submit = () => {
      const form = _promiseBody(
        orderDay,
        perLine ? lines.map((line, index) => ({ id: line.id, typed: lineDays[index] ?? '' })) : [],
      );
      if (form.ok) close(form.body);
      else setError({ field: form.field, text: form.text });
    };
    const preview = _dayPreview(orderDay);

    return (
      <AppDialog onDismiss={() => close()} testID="dialog.confirmPo">
        <Dialog.Title
          style={styles.title}
        >{`Confirm ${poNumber !== '' ? poNumber : 'this order'}?`}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text variant="bodyMedium">When will you deliver? The buyer sees the date you promise.</Text>
            <TextField
              label="Promised delivery date (optional)"
              placeholder="e.g. 2027-01-14"
              value={orderDay}
              onChangeText={(text) => {
                setOrderDay(text);
                setError(null);
              }}
              onSubmitEditing={_submit}
              mode="outlined"
              autoFocus
              outlineStyle={styles.outline}
              testID="dialog.confirmPo.date"
            />
            {preview !== '' ? (
              <Text style={styles.preview} testID="dialog.confirmPo.preview">
                {preview}
              </Text>
            ) : null}
            <FormError text={error?.field === 'order' ? error.text : null} testID="dialog.confirmPo.error" />
            {lines.length > 1 ? (
              <Button
                mode="text"
                onPress={() => setPerLine((on) => !on)}
                textColor={palette.accent}
                style={styles.toggle}
                testID="dialog.confirmPo.perLine"
              >
                {perLine ? 'One date for the whole order' : 'Different dates for some lines'}
              </Button>
            ) : null}
            {perLine
              ? lines.map((line, index) => (
                  <View key={index} style={styles.line}>
                    <TextField
                      label={`${_orDash(readText(line, 'description'))}: date (optional)`}
                      placeholder="the order’s date"
                      value={lineDays[index] ?? ''}
                      onChangeText={(text) => {
                        setLineDays((days) => days.map((day, at) => (at === index ? text : day)));
                        setError(null);
                      }}
                      mode="outlined"
                      outlineStyle={styles.outline}
                      testID={`dialog.confirmPo.line.${index}`}
                    />
                    <FormError
                      text={error?.field === index ? error.text : null}
                      testID={`dialog.confirmPo.line.${index}.error`}
                    />
                  </View>
                ))
              : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => close()} textColor={palette.accent} testID="dialog.confirmPo.cancel">
            Cancel
          </Button>
          <Button onPress={_submit} textColor={palette.green} testID="dialog.confirmPo.confirm">
            Confirm
          </Button>
        </Dialog.Actions>
      </AppDialog>
    );
  },
);
ConfirmPoDialog.displayName = 'ConfirmPoDialog';

/** Asks why the order is declined; "Decline" closes with the reason trimmed, only once there is one. */
export const DeclinePoDialog = memo(
  ({ poNumber, close }: { poNumber: string; close: (reason?: string) => void }) => {
    const [reason, setReason] = useState('');
    const trimmed = reason.trim();
    const ready = trimmed !== '' && trimmed.length <= MAX_DECLINE_REASON;
    return (
      <AppDialog onDismiss={() => close()} testID="dialog.declinePo">
        <Dialog.Title
          style={styles.title}
        >{`Decline ${poNumber !== '' ? poNumber : 'this order'}?`}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">
            The order goes back to the buyer, who may send it again. Tell them why.
          </Text>
          <TextField
            label="Reason"
            placeholder="e.g. out of stock until March"
            value={reason}
            onChangeText={setReason}
            onSubmitEditing={() => (ready ? close(trimmed) : undefined)}
            mode="outlined"
            autoFocus
            autoCapitalize="sentences"
            maxLength={MAX_DECLINE_REASON + 20}
            outlineStyle={styles.outline}
            testID="dialog.declinePo.reason"
          />
          <Text style={styles.count} testID="dialog.declinePo.count">
            {`${trimmed.length} / ${MAX_DECLINE_REASON}`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()} textColor={palette.accent} testID="dialog.declinePo.cancel">
            Cancel
          </Button>
          <Button
            onPress={() => close(trimmed)}
            disabled={!ready}
            textColor={palette.amber}
            testID="dialog.declinePo.decline"
          >
            Decline
          </Button>
        </Dialog.Actions>
      </AppDialog>
    );
  },
);
DeclinePoDialog.displayName = 'DeclinePoDialog';

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '600' },
  scrollArea: { paddingHorizontal: 0, maxHeight: 420 },
  content: { gap: 12, paddingHorizontal: 24, paddingVertical: 8 },
  outline: { borderRadius: 8 },
  preview: { color: palette.green, fontSize: 13 },
  toggle: { alignSelf: 'flex-start' },
  line: { gap: 4 },
  count: { alignSelf: 'flex-end', fontSize: 12, color: palette.muted },
});
